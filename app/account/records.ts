// The account API's records, read from JSON by explicit readers. Readers return null for a
// record that lacks a required field; lists drop such entries and keep the rest.

import { peerLine, withoutBidi } from '../peer_text';

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(o: Json, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

/** Text another party chose (a computer's name, a helper's note), as it may be shown. */
function shown(o: Json, key: string): string {
  return peerLine(text(o, key));
}

function required(o: Json, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

function list<T>(v: unknown, read: (e: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) {
    const r = read(e);
    if (r !== null) out.push(r);
  }
  return out;
}

/** The only error account calls raise; `message` is ready to show. */
export class AccountError extends Error {
  constructor(
    message: string,
    /** The server wants the e-mail address confirmed first. */
    readonly verify = false,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** One of the account's own computers. */
export class Computer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly online: boolean,
  ) {}

  static fromJson(v: unknown): Computer | null {
    if (!isObject(v)) return null;
    const id = required(v, 'id');
    return id === null ? null : new Computer(id, shown(v, 'name'), v.online === true);
  }
}

/** One entry of the address book. */
export interface Contact {
  id: string;
  name: string;
  group: string;
}

export function readContacts(record: Json): Contact[] {
  return list(record.contacts, (e) => {
    if (!isObject(e)) return null;
    const id = required(e, 'device_id');
    return id === null ? null : { id, name: withoutBidi(text(e, 'name')), group: withoutBidi(text(e, 'group')) };
  });
}

export function readComputers(record: Json): Computer[] {
  return list(record.computers, (e) => Computer.fromJson(e));
}

/** A one-off support link. */
export class SupportLink {
  constructor(
    readonly code: string,
    readonly url: string,
    readonly note: string,
  ) {}

  static fromJson(v: unknown): SupportLink | null {
    if (!isObject(v)) return null;
    const code = required(v, 'code');
    const url = required(v, 'url');
    return code === null || url === null ? null : new SupportLink(code, url, text(v, 'note'));
  }
}

/** A person who opened a support link; `online` while they still wait. */
export class SupportWaiting {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly note: string,
    readonly online: boolean,
  ) {}

  static fromJson(v: unknown): SupportWaiting | null {
    if (!isObject(v)) return null;
    const id = required(v, 'device_id');
    return id === null ? null : new SupportWaiting(id, shown(v, 'name'), shown(v, 'note'), v.online === true);
  }
}

export class Support {
  constructor(
    /** The account's permanent link, a full URL. */
    readonly link: string,
    /** Server order; the first is the newest. */
    readonly tickets: readonly SupportLink[],
    readonly waiting: readonly SupportWaiting[],
  ) {}

  static fromJson(v: unknown): Support | null {
    if (!isObject(v)) return null;
    const link = required(v, 'link');
    if (link === null) return null;
    return new Support(link, list(v.tickets, (e) => SupportLink.fromJson(e)), list(v.waiting, (e) => SupportWaiting.fromJson(e)));
  }
}

/** One connection of the account's history. */
export class HistoryEntry {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    /** This account connected out to the computer. */
    readonly outgoing: boolean,
    /** Who connected in; null when they were not signed in. */
    readonly by: string | null,
    readonly client: string,
    readonly started: Date,
    /** Null while the connection runs. */
    readonly ended: Date | null,
  ) {}

  static fromJson(v: unknown): HistoryEntry | null {
    if (!isObject(v)) return null;
    const id = required(v, 'device_id');
    const started = v.started;
    if (id === null || typeof started !== 'number' || !Number.isInteger(started)) return null;
    const ended = typeof v.ended === 'number' && Number.isInteger(v.ended) ? new Date(v.ended * 1000) : null;
    const by = typeof v.by === 'string' ? peerLine(v.by) : null;
    return new HistoryEntry(id, shown(v, 'device_name'), v.direction === 'out', by, shown(v, 'client'), new Date(started * 1000), ended);
  }
}

export function readHistory(body: Json): HistoryEntry[] {
  return list(body.history, (e) => HistoryEntry.fromJson(e));
}
