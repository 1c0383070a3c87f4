// The device book: every computer this phone knows, saved with a name and group or only
// in the recent list, kept in the preferences store as one "devices" text.

import { Notifier } from './notifier';

/** Groups an ID in threes: "123456789" -> "123 456 789". Other characters stay. */
export function fmtId(text: string): string {
  return text.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export interface DeviceJson {
  id: string;
  name: string;
  group: string;
  last: number | null;
  saved: boolean;
}

/** Puts back what a removal took. */
export type Undo = () => Promise<void>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One computer known to this phone. */
export class Device {
  constructor(
    public id: string,
    public name = '',
    public group = '',
    /** Last connection attempt; null = not in the recent list. */
    public last: Date | null = null,
    public saved = false,
  ) {}

  get label(): string {
    return this.name !== '' ? this.name : fmtId(this.id);
  }

  /** Throws on anything malformed: one bad record makes the whole stored list unreadable. */
  static fromJson(o: unknown): Device {
    if (!isRecord(o)) throw new Error('device is not an object');
    if (typeof o.id !== 'string') throw new Error('device without id');
    const text = (k: 'name' | 'group'): string => {
      const x = o[k];
      if (x === undefined || x === null) return '';
      if (typeof x !== 'string') throw new Error(`device ${k} is not text`);
      return x;
    };
    let last: Date | null = null;
    if (o.last !== undefined && o.last !== null) {
      if (typeof o.last !== 'number' || !Number.isInteger(o.last)) throw new Error('device last is not an integer');
      last = new Date(o.last);
    }
    return new Device(o.id, text('name'), text('group'), last, o.saved === true);
  }

  toJson(): DeviceJson {
    return {
      id: this.id,
      name: this.name,
      group: this.group,
      last: this.last === null ? null : Math.floor(this.last.getTime()),
      saved: this.saved,
    };
  }
}

/** Reads the stored "devices" text; any fault gives an empty list. */
function decodeDevices(raw: unknown): Device[] {
  if (typeof raw !== 'string') return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.map((e) => Device.fromJson(e));
  } catch {
    return [];
  }
}

function encodeDevices(devices: readonly Device[]): string {
  return JSON.stringify(devices.map((d) => d.toJson()));
}

/** What the book tells the account when a saved computer changes. */
export interface ContactSync {
  saveContact(id: string, name: string, group: string): Promise<void>;
  deleteContact(id: string): Promise<void>;
}

function ignore(): void {}

export class DeviceBook extends Notifier {
  devices: Device[] = [];

  /** `write` persists a preference; `contacts` is the signed-in account's address book, if any. */
  constructor(
    private readonly _write: (key: string, value: unknown) => void,
    private readonly _contacts: () => ContactSync | null,
  ) {
    super();
  }

  load(raw: unknown): void {
    this.devices = decodeDevices(raw);
  }

  /** Saved devices by lower-cased label, in plain character-code order. */
  get saved(): Device[] {
    const keyed = this.devices.filter((d) => d.saved).map((d) => ({ d, k: d.label.toLowerCase() }));
    keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    return keyed.map((x) => x.d);
  }

  /** Dated devices, newest first, at most eight. */
  get recent(): Device[] {
    return this.devices
      .filter((d): d is Device & { last: Date } => d.last !== null)
      .sort((a, b) => b.last.getTime() - a.last.getTime())
      .slice(0, 8);
  }

  get groups(): string[] {
    const set = new Set<string>();
    for (const d of this.devices) if (d.saved && d.group !== '') set.add(d.group);
    return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  find(id: string): Device | null {
    return this.devices.find((d) => d.id === id) ?? null;
  }

  private _findOrAdd(id: string): Device {
    let d = this.find(id);
    if (!d) {
      d = new Device(id);
      this.devices.push(d);
    }
    return d;
  }

  touch(id: string): void {
    this._findOrAdd(id).last = new Date();
    this._save();
  }

  saveDevice(id: string, name: string, group: string, sync = true): void {
    const d = this._findOrAdd(id);
    d.saved = true;
    d.name = name.trim();
    d.group = group.trim();
    this._save();
    if (sync) this._contacts()?.saveContact(id, d.name, d.group).catch(ignore);
  }

  /** Removes the computer; the result puts it back in its place, for the notice's Undo. */
  remove(id: string): Undo {
    const index = this.devices.findIndex((d) => d.id === id);
    const device = index < 0 ? null : Device.fromJson(this.devices[index].toJson());
    this.devices = this.devices.filter((d) => d.id !== id);
    this._save();
    const contacts = this._contacts();
    contacts?.deleteContact(id).catch(ignore);
    return () => {
      if (device && !this.find(id)) {
        this.devices.splice(Math.min(index, this.devices.length), 0, device);
        this._save();
        if (device.saved && contacts && contacts === this._contacts()) contacts.saveContact(id, device.name, device.group).catch(ignore);
      }
      return Promise.resolve();
    };
  }

  /**
   * The account's address book in one step: each contact saved with its name and group,
   * every other saved computer not in `keep` un-saved, then one write and one notification.
   * Contacts are applied as `saveDevice(..., false)` would, then `keepSaved` of all their IDs.
   */
  applyAddressBook(contacts: readonly { id: string; name: string; group: string }[], keep: Iterable<string> = []): void {
    const byId = new Map<string, Device>();
    for (const d of this.devices) if (!byId.has(d.id)) byId.set(d.id, d);
    const kept = new Set(keep);
    for (const c of contacts) {
      let d = byId.get(c.id);
      if (!d) {
        d = new Device(c.id);
        this.devices.push(d);
        byId.set(c.id, d);
      }
      d.saved = true;
      d.name = c.name.trim();
      d.group = c.group.trim();
      kept.add(c.id);
    }
    for (const d of this.devices) if (d.saved && !kept.has(d.id)) d.saved = false;
    this.devices = this.devices.filter((d) => d.saved || d.last !== null);
    this._save();
  }

  keepSaved(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const d of this.devices) if (d.saved && !keep.has(d.id)) d.saved = false;
    this.devices = this.devices.filter((d) => d.saved || d.last !== null);
    this._save();
  }

  /** Empties the recent list; the result puts it back, leaving later changes alone. */
  clearRecent(): Undo {
    const before = this.devices.map((d, index) => ({ index, last: d.last, json: d.toJson() }));
    for (const d of this.devices) d.last = null;
    this.devices = this.devices.filter((d) => d.saved);
    this._save();
    return () => {
      for (const b of before) {
        const now = this.find(b.json.id);
        if (!now) this.devices.splice(Math.min(b.index, this.devices.length), 0, Device.fromJson(b.json));
        else if (now.last === null) now.last = b.last;
      }
      this._save();
      return Promise.resolve();
    };
  }

  private _save(): void {
    this._write('devices', encodeDevices(this.devices));
    this.notify();
  }
}
