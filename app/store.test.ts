/*
 * Checks the store against a Node platform that is installed anew for every test. A test usually
 * puts values into the platform's storage, loads a store, changes one of its pieces, and reads the
 * outcome from the piece and from the storage beneath it. Some writes run on after the call that
 * began them, so tests wait for them with `settle` or `whenWritten` before reading storage. A
 * second `loaded()` on the same platform stands for the next start of the app, and switches such
 * as `fail`, `denied` and `failWrites` make the storage refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, NODE_DIRS, type NodePlatform } from '../platform/node';
import { activeLanguage, setActiveLanguage } from './l10n';
import { DEFAULT_SERVER, Device, Store, fmtId, type StoreAccount, type StoreOptions } from './store';

let np: NodePlatform;

beforeEach(() => {
  np = installNodePlatform();
});

afterEach(async () => {
  vi.useRealTimers();
  // The active language is module state and not part of a store, so a test that picks another one
  // would change the texts seen by the next.
  setActiveLanguage('en');
  await np.dispose();
});

function storedDevices(): unknown {
  // Parsed twice: the preferences keep every value as JSON, and the device list is itself a JSON
  // text inside that value.
  const raw = np.prefs.data.get('devices');
  return raw === undefined ? undefined : JSON.parse(JSON.parse(raw) as string);
}

async function setPref(key: string, value: unknown): Promise<void> {
  await np.prefs.set(key, value);
}

async function loaded(opts?: StoreOptions<StoreAccount>): Promise<Store<StoreAccount>> {
  const s = new Store<StoreAccount>(opts);
  await s.load();
  return s;
}

/** Lets the writes the store started without waiting settle. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Records the contact calls it receives in order. Its `load` leaves `token` null, so the account
 * stays signed out unless a test replaces that method.
 */
class FakeAccount implements StoreAccount {
  token: string | null = null;
  computers: { id: string }[] = [];
  saved: string[][] = [];
  deleted: string[] = [];
  async load(): Promise<void> {}
  async saveContact(id: string, name: string, group: string): Promise<void> {
    this.saved.push([id, name, group]);
  }
  async deleteContact(id: string): Promise<void> {
    this.deleted.push(id);
  }
}

describe('loading', () => {
  it('a fresh install has every default and is not welcomed', async () => {
    const s = await loaded();
    expect(s.book.devices).toEqual([]);
    // Only the listed fields are compared, so a setting added later does not fail here until it is
    // listed.
    expect(s.settings).toMatchObject({
      server: DEFAULT_SERVER,
      touchMode: 'trackpad',
      quality: 'auto',
      theme: 'system',
      language: 'system',
      crashReports: true,
      askedNotifications: false,
      welcomed: false,
      hostEnabled: false,
      hostAutoAccept: false,
      hostControl: true,
      hostClipboard: true,
      accountToken: null,
    });
    expect(s.presence.online.size).toBe(0);
    expect(s.passwords.ids.size).toBe(0);
    expect(s.thumbs.ids()).toEqual([]);
  });

  it('counts as welcomed when computers are stored but the flag is not', async () => {
    // Only the list is written, with no `welcomed` key, so the true below has to be derived from
    // the stored computers.
    await setPref('devices', JSON.stringify([{ id: '123456789', saved: true }]));
    expect((await loaded()).settings.welcomed).toBe(true);
  });

  // One bad element empties the whole list: the first row also holds a valid computer, and it is
  // dropped with the broken one. Wrong types are refused and not converted, so a date given as
  // text or as 1.5 counts as broken.
  it.each([
    ['an object lacking "id"', [{ id: '111111111' }, { name: 'x' }]],
    ['a numeric id', [{ id: 123456789 }]],
    ['a numeric name', [{ id: '111111111', name: 5 }]],
    ['a boolean group', [{ id: '111111111', group: false }]],
    ['a text "last"', [{ id: '111111111', last: '1700000000000' }]],
    ['a fractional "last"', [{ id: '111111111', last: 1.5 }]],
    ['an element that is not an object', ['111111111']],
    ['an object instead of a list', { id: '111111111' }],
  ])('stored devices with %s load as an empty list', async (_, value) => {
    await setPref('devices', JSON.stringify(value));
    expect((await loaded()).book.devices).toEqual([]);
  });

  it('malformed JSON and a failing preferences store fall back to defaults', async () => {
    await setPref('devices', '[{"id":');
    expect((await loaded()).book.devices).toEqual([]);
    // From here reads fail as well. `hostControl` is checked because its default is true, which a
    // plain fallback to false would miss.
    np.prefs.fail = true;
    const s = await loaded();
    expect(s.settings.server).toBe(DEFAULT_SERVER);
    expect(s.settings.hostControl).toBe(true);
  });

  // Null is accepted where a wrong type is not: null texts become empty and a null date stays
  // null. The text 'true' is not the boolean, so the first computer loads as unsaved.
  it('reads lenient fields: null texts, missing last, saved only when exactly true', async () => {
    await setPref(
      'devices',
      JSON.stringify([
        { id: '111111111', name: null, group: null, last: null, saved: 'true' },
        { id: '222222222', name: 'Office', group: 'Work', last: 1700000000000, saved: true },
      ]),
    );
    const [a, b] = (await loaded()).book.devices;
    expect(a).toMatchObject({ id: '111111111', name: '', group: '', last: null, saved: false });
    expect(b).toMatchObject({ name: 'Office', group: 'Work', saved: true });
    expect(b.last?.getTime()).toBe(1700000000000);
  });

  it('keeps stored settings and ignores values outside their set', async () => {
    await setPref('touchMode', 'direct');
    await setPref('quality', 'ultra');
    await setPref('hostClipboard', false);
    await setPref('language', 'ms');
    const s = await loaded();
    expect(s.settings.touchMode).toBe('direct');
    // 'ultra' is not one of the known qualities, so the default stands, while the valid settings
    // stored beside it are kept.
    expect(s.settings.quality).toBe('auto');
    expect(s.settings.hostClipboard).toBe(false);
    // Loading also switches the module's active language, and it has done so by the time `load`
    // resolves.
    expect(activeLanguage).toBe('ms');
  });

  it('takes the account token once the account has loaded', async () => {
    const acc = new FakeAccount();
    // The token appears only while `load` runs, so a store that read it any earlier would be left
    // with null.
    acc.load = async () => {
      acc.token = 'tok';
    };
    const s = await loaded({ createAccount: () => acc });
    expect(s.account).toBe(acc);
    expect(s.settings.accountToken).toBe('tok');
  });
});

describe('pieces', () => {
  it('each change notifies only the piece that changed, so a screen redraws only for what it shows', async () => {
    const s = await loaded();
    const notes = { settings: 0, book: 0, passwords: 0, thumbs: 0, presence: 0 };
    // Each piece gets a listener that raises only its own counter, so a change that also notified
    // another piece would show as a 2 below.
    for (const k of Object.keys(notes) as (keyof typeof notes)[]) s[k].addListener(() => notes[k]++);
    s.settings.setTheme('dark');
    s.book.touch('123456789');
    // Awaited because the ID is marked only once the secure write has succeeded.
    await s.passwords.save('123456789', 'pw');
    s.thumbs.set('123456789', new Uint8Array([1]));
    s.presence.markOnline('123456789');
    expect(notes).toEqual({ settings: 1, book: 1, passwords: 1, thumbs: 1, presence: 1 });
  });
});

describe('computers', () => {
  it('writes a stored "last" back as the same integer', async () => {
    // The date ends in 123 milliseconds, so rounding to whole seconds anywhere on the way would
    // show.
    await setPref('devices', JSON.stringify([{ id: '111111111', name: 'A', group: '', last: 1700000000123, saved: false }]));
    const s = await loaded();
    // Touching another computer makes the store write the whole list again, including the entry
    // that was only read.
    s.book.touch('222222222');
    await settle();
    expect((storedDevices() as { last: number }[])[0].last).toBe(1700000000123);
    expect(Device.fromJson({ id: '1', last: 1700000000123 }).toJson().last).toBe(1700000000123);
  });

  it('recent keeps the eight newest dated devices, newest first', async () => {
    // The dates run from 1,000,000 to 1,009,000 in step with the last digit of the ID, so the
    // newest eight are those ending in 9 down to 2, and 0 and 1 fall out.
    const list = Array.from({ length: 10 }, (_, i) => ({ id: `10000000${i}`, last: 1_000_000 + i * 1000 }));
    // A saved computer without a date is put among them; it must neither appear in `recent` nor
    // use up one of the eight places.
    list.splice(3, 0, { id: '999999999', saved: true } as never);
    await setPref('devices', JSON.stringify(list));
    const s = await loaded();
    expect(s.book.recent.map((d) => d.id)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `10000000${i}`));
  });

  it('touch adds an unsaved device dated now and notifies', async () => {
    const s = await loaded();
    let notes = 0;
    s.book.addListener(() => notes++);
    s.book.touch('123456789');
    expect(notes).toBe(1);
    expect(s.book.find('123456789')).toMatchObject({ saved: false, name: '' });
    expect(s.book.recent[0].id).toBe('123456789');
    // Read without settling, so the list must already be in the preferences when `touch` returns.
    expect((storedDevices() as unknown[]).length).toBe(1);
  });

  it('clearRecent keeps saved devices undated and drops the rest', async () => {
    const s = await loaded();
    s.book.touch('111111111');
    s.book.touch('222222222');
    s.book.saveDevice('222222222', 'B', '');
    s.book.clearRecent();
    // The first computer was only recent and goes. The second is saved, so it stays but loses its
    // date, which also takes it out of `recent`.
    expect(s.book.devices.map((d) => [d.id, d.last])).toEqual([['222222222', null]]);
    expect(s.book.recent).toEqual([]);
  });

  it('keepSaved with an empty set un-saves all and drops those not recent', async () => {
    const s = await loaded();
    s.book.saveDevice('111111111', 'A', '');
    s.book.saveDevice('222222222', 'B', '');
    s.book.touch('222222222');
    // The set names the computers that stay saved. With none named, the first has neither a saved
    // mark nor a date and is dropped, while the second was touched and stays as a recent one.
    s.book.keepSaved(new Set());
    expect(s.book.devices.map((d) => [d.id, d.saved])).toEqual([['222222222', false]]);
    s.book.saveDevice('333333333', 'C', '');
    // A plain array is accepted as well as a Set.
    s.book.keepSaved(['333333333']);
    expect(s.book.saved.map((d) => d.id)).toEqual(['333333333']);
  });

  it('trims names and groups; groups are distinct, sorted and skip empty ones', async () => {
    const s = await loaded();
    s.book.saveDevice('111111111', '  Office PC \t', '  Work ');
    s.book.saveDevice('222222222', 'b', 'Work');
    s.book.saveDevice('333333333', '', '   ');
    s.book.saveDevice('444444444', 'a', 'Family');
    s.book.touch('555555555');
    expect(s.book.find('111111111')).toMatchObject({ name: 'Office PC', group: 'Work' });
    // 'Work' comes once although two computers are in it, because the spaces around the first
    // one's group are trimmed before comparing. The blank group trims to an empty text and is left
    // out.
    expect(s.book.groups).toEqual(['Family', 'Work']);
    // Sorted by lower-cased label; a nameless device sorts by its grouped ID.
    expect(s.book.saved.map((d) => d.label)).toEqual(['333 333 333', 'a', 'b', 'Office PC']);
  });

  it('saveDevice and forget reach the account, unless syncing is off', async () => {
    const acc = new FakeAccount();
    const s = await loaded({ createAccount: () => acc });
    s.book.saveDevice('111111111', ' A ', 'G');
    // The last argument keeps this save local, so the account must see only the first computer.
    s.book.saveDevice('222222222', 'B', '', false);
    await s.forget('111111111');
    // The account receives the trimmed name, the same text that the book keeps.
    expect(acc.saved).toEqual([['111111111', 'A', 'G']]);
    expect(acc.deleted).toEqual(['111111111']);
    expect(s.book.devices.map((d) => d.id)).toEqual(['222222222']);
  });

  it('forget removes the device, its thumbnail and its saved password', async () => {
    const s = await loaded();
    s.book.saveDevice('111111111', 'A', '');
    s.thumbs.set('111111111', new Uint8Array([1, 2, 3]));
    // The file has to exist before `forget` runs, or finding it absent at the end would prove
    // nothing.
    await s.thumbs.whenWritten();
    await s.passwords.save('111111111', 'secret');
    await s.forget('111111111');
    // The list is written in the background and the thumbnails have a wait of their own, so both
    // are awaited before storage is read.
    await settle();
    await s.thumbs.whenWritten();
    expect(s.book.find('111111111')).toBeNull();
    expect(s.thumbs.get('111111111') !== undefined).toBe(false);
    expect(s.passwords.ids.has('111111111')).toBe(false);
    expect(await np.secure.get('pw:111111111')).toBeNull();
    expect(await np.files.exists(NODE_DIRS.documents + '/thumbs/111111111.png')).toBe(false);
    expect(storedDevices()).toEqual([]);
  });

  it("forget's undo puts the device back in its place with its group, thumbnail, password and contact", async () => {
    const acc = new FakeAccount();
    const s = await loaded({ createAccount: () => acc });
    s.book.saveDevice('111111111', 'A', '');
    s.book.saveDevice('222222222', 'Office', 'Work');
    // This computer sits between two others and has a date, so the undo must restore its position
    // and its time as well as its name.
    s.book.touch('222222222');
    s.book.saveDevice('333333333', 'C', '');
    s.thumbs.set('222222222', new Uint8Array([7]));
    await s.passwords.save('222222222', 'secret');
    // Taken as text, so the comparison after the undo covers the order of the list and every
    // field.
    const stored = JSON.stringify(storedDevices());
    const undo = await s.forget('222222222');
    expect(s.book.find('222222222')).toBeNull();
    await undo();
    await s.thumbs.whenWritten();
    expect(JSON.stringify(storedDevices())).toBe(stored);
    expect([...s.thumbs.get('222222222')!]).toEqual([7]);
    expect(await np.secure.get('pw:222222222')).toBe('secret');
    expect(s.passwords.ids.has('222222222')).toBe(true);
    // `forget` deleted the contact from the account, so the undo has to save it again; that makes
    // it the newest call recorded.
    expect(acc.saved.at(-1)).toEqual(['222222222', 'Office', 'Work']);
    expect(await np.files.exists(NODE_DIRS.documents + '/thumbs/222222222.png')).toBe(true);
  });

  it("clearRecent's undo restores the list and its dates but keeps what changed since", async () => {
    const s = await loaded();
    s.book.touch('111111111');
    s.book.saveDevice('222222222', 'B', 'G');
    s.book.touch('222222222');
    s.book.touch('333333333');
    const recent = s.book.recent.map((d) => [d.id, d.last]);
    // At this point two computers are recent only and one is saved and recent, so the clearing
    // drops the first and third and merely removes the date of the second.
    const undo = s.book.clearRecent();
    s.book.touch('111111111'); // connected again before Undo
    const again = s.book.find('111111111')!.last;
    await undo();
    // Sorted first, so the position of the restored computers is left open here.
    expect(s.book.devices.map((d) => d.id).sort()).toEqual(['111111111', '222222222', '333333333']);
    // `toBe` compares Date objects by identity: the undo must leave the newer record's date alone
    // and not put the cleared one over it.
    expect(s.book.find('111111111')!.last).toBe(again);
    expect(s.book.recent.filter((d) => d.id !== '111111111').map((d) => [d.id, d.last])).toEqual(recent.filter(([id]) => id !== '111111111'));
    expect(s.book.find('222222222')).toMatchObject({ name: 'B', group: 'G', saved: true });
  });

  // Digits are grouped in threes from the left, and a space is set only where another digit
  // follows, so '1234' gives '123 4' and '123456789' has none at its end. Letters belong to no
  // group and get no space after them, as the last row shows.
  it.each([
    ['123456789', '123 456 789'],
    ['1234', '123 4'],
    ['12', '12'],
    ['', ''],
    ['abc123456', 'abc123 456'],
  ])('fmtId(%j) is %j', (input, out) => {
    expect(fmtId(input)).toBe(out);
  });
});

describe('thumbnails', () => {
  it('are written as PNG files and read back at the next start', async () => {
    const s = await loaded();
    let notes = 0;
    s.thumbs.addListener(() => notes++);
    const png = new Uint8Array([137, 80, 78, 71, 9]);
    s.thumbs.set('123456789', png);
    // The piece notifies as soon as the image is set, before its file has been written.
    expect(notes).toBe(1);
    await s.thumbs.whenWritten();
    // A foreign file in the same folder, which the next load must not take for a computer's
    // thumbnail.
    await np.files.writeFile(NODE_DIRS.documents + '/thumbs/notes.txt', new Uint8Array([1]));
    const again = await loaded();
    expect(again.thumbs.ids()).toEqual(['123456789']);
    expect([...again.thumbs.get('123456789')!]).toEqual([...png]);
  });

  it('a later write wins and a dropped thumbnail stays gone', async () => {
    const s = await loaded();
    s.book.saveDevice('123456789', 'A', '');
    s.thumbs.set('123456789', new Uint8Array([1]));
    // Set again with no wait between, so the two writes have to reach the file in the order they
    // were made.
    s.thumbs.set('123456789', new Uint8Array([2]));
    await s.thumbs.whenWritten();
    expect([...(await np.files.readFile(NODE_DIRS.documents + '/thumbs/123456789.png'))]).toEqual([2]);
    s.thumbs.set('123456789', new Uint8Array([3]));
    // The write of the third image may still be under way, so the removal has to come after it;
    // otherwise the file would return at the next start.
    await s.forget('123456789');
    await s.thumbs.whenWritten();
    expect((await loaded()).thumbs.ids()).toEqual([]);
  });

  it('file errors are ignored and an ID that is not a plain name never becomes a path', async () => {
    const s = await loaded();
    // File access under the documents folder is refused from here on, so the image can live only
    // in memory, and it must still be there.
    np.files.denied.push(NODE_DIRS.documents);
    s.thumbs.set('111111111', new Uint8Array([1]));
    await s.thumbs.whenWritten();
    expect(s.thumbs.get('111111111') !== undefined).toBe(true);
    // Access is allowed again before the next step, so the file missing below cannot be put down
    // to a refusal.
    np.files.denied.length = 0;
    // Used as a file name inside `thumbs`, this ID would climb to the folder above documents. It
    // is kept in memory like any other, but no file may be made for it.
    s.thumbs.set('../../escape', new Uint8Array([1]));
    await s.thumbs.whenWritten();
    expect(s.thumbs.get('../../escape') !== undefined).toBe(true);
    expect(await np.files.exists(NODE_DIRS.documents + '/escape.png')).toBe(false);
    expect(await np.files.exists('/data/user/0/app.ostrel/escape.png')).toBe(false);
  });
});

describe('settings', () => {
  it('setServer trims, and blanks give the default address', async () => {
    const s = await loaded();
    s.settings.setServer('  ws://127.0.0.1:9000/ws ');
    expect(s.settings.server).toBe('ws://127.0.0.1:9000/ws');
    s.settings.setServer('   ');
    expect(s.settings.server).toBe(DEFAULT_SERVER);
    await settle();
    // Loading again shows that what was stored for the blank entry also leads to the default
    // address.
    expect((await loaded()).settings.server).toBe(DEFAULT_SERVER);
  });

  it('each setter persists its value under the field name and notifies', async () => {
    const s = await loaded();
    let notes = 0;
    s.settings.addListener(() => notes++);
    s.settings.setTouchMode('direct');
    s.settings.setQuality('low');
    s.settings.setTheme('dark');
    // Awaited because a language takes effect only after its texts have loaded.
    await s.settings.setLanguage('zh');
    s.settings.setCrashReports(false);
    s.settings.setHostAutoAccept(true);
    s.settings.setHostControl(false);
    s.settings.setHostClipboard(false);
    s.settings.markWelcomed();
    await s.settings.setHostEnabled(true);
    s.settings.markAskedNotifications();
    // The eleven calls above give ten notifications, so one of them stores its value without
    // telling listeners.
    expect(notes).toBe(10);
    expect(activeLanguage).toBe('zh');
    await settle();
    const again = await loaded();
    // Every value here differs from its default, so a setting that was not stored, or was stored
    // under another name, would show.
    expect(again.settings).toMatchObject({
      touchMode: 'direct',
      quality: 'low',
      theme: 'dark',
      language: 'zh',
      crashReports: false,
      hostAutoAccept: true,
      hostControl: false,
      hostClipboard: false,
      welcomed: true,
      hostEnabled: true,
      askedNotifications: true,
    });
  });

  describe('language', () => {
    // Fresh modules, so no table is loaded yet and the load is really asynchronous.
    async function fresh() {
      vi.resetModules();
      // The platform module was reset too, and its new instance knows nothing of the platform
      // installed before the test.
      (await import('../platform')).setPlatform(np.platform);
      // Handed to the test because the `activeLanguage` imported at the top still belongs to the
      // old module instance.
      const l10n = await import('./l10n');
      const { Store: FreshStore } = await import('./store');
      const s = new FreshStore();
      let notes = 0;
      s.settings.addListener(() => notes++);
      // A function, so a test reads the count as it stands then and not as it was when the helper
      // returned.
      return { l10n, s, notes: () => notes };
    }

    afterEach(() => {
      vi.doUnmock('./l10n/ms');
      vi.resetModules();
    });

    it('keeps the old language until the new texts are in, and a later choice wins over one still loading', async () => {
      const { l10n, s, notes } = await fresh();
      // Not awaited, so the next lines see the moment while the texts are still loading.
      const zh = s.settings.setLanguage('zh');
      expect([l10n.activeLanguage, s.settings.language, notes()]).toEqual(['en', 'system', 0]);
      expect(l10n.tr('Connect')).toBe('Connect');
      await zh;
      expect([l10n.tr('Connect'), s.settings.language, notes()]).toEqual(['连接', 'zh', 1]);

      const ms = s.settings.setLanguage('ms');
      // Chosen while 'ms' is still loading. When the 'ms' texts arrive afterwards, they must
      // change neither the active language nor the setting.
      await s.settings.setLanguage('en');
      await ms;
      // Two notifications, one for 'zh' and one for 'en'; the overtaken choice gives none.
      expect([l10n.activeLanguage, s.settings.language, notes()]).toEqual(['en', 'en', 2]);
      await settle();
      expect(np.prefs.data.get('language')).toBe(JSON.stringify('en'));
    });

    it('changes nothing when the texts fail to load, and tries again on the next choice', async () => {
      const { l10n, s, notes } = await fresh();
      // `doMock` is not hoisted like `mock`, so it applies only to imports made after this line,
      // which is when the store asks for the texts.
      vi.doMock('./l10n/ms', () => {
        throw new Error('chunk missing');
      });
      await s.settings.setLanguage('ms');
      // The call resolves although the load failed, and the state is the same as before it.
      expect([l10n.activeLanguage, s.settings.language, notes()]).toEqual(['en', 'system', 0]);
      vi.doUnmock('./l10n/ms');
      // The second attempt has to import the texts afresh; a remembered failure would leave the
      // language unchanged.
      await s.settings.setLanguage('ms');
      expect([l10n.tr('Connect'), s.settings.language, notes()]).toEqual(['Sambung', 'ms', 1]);
    });
  });

  it('setHostEnabled notifies even when the write fails', async () => {
    const s = await loaded();
    np.prefs.fail = true;
    let notes = 0;
    s.settings.addListener(() => notes++);
    await s.settings.setHostEnabled(true);
    s.settings.setTheme('light');
    // One notification for each of the two setters, both of whose writes are refused.
    expect(notes).toBe(2);
    expect(s.settings.hostEnabled).toBe(true);
  });
});

describe('saved passwords', () => {
  it('are rebuilt from "pw:" keys only', async () => {
    await np.secure.set('pw:111111111', 'a');
    await np.secure.set('pw:222222222', 'b');
    // Secure storage is shared with other parts of the app; keys without the `pw:` prefix must not
    // be taken for computer IDs.
    await np.secure.set('account:token', 't');
    await np.secure.set('host_device_key', 'k');
    expect([...(await loaded()).passwords.ids].sort()).toEqual(['111111111', '222222222']);
    // When the keys cannot be read, the set is empty and loading still succeeds.
    np.secure.failReads = true;
    expect((await loaded()).passwords.ids.size).toBe(0);
  });

  it('unlock without a saved password shows no prompt', async () => {
    const s = await loaded();
    expect(await s.unlockPassword('123456789')).toBeNull();
    // An empty list of reasons means the prompt was never shown, not that it was declined.
    expect(np.auth.reasons).toEqual([]);
  });

  it('unlock names the device, and a declined or failed prompt returns nothing but keeps the password', async () => {
    const s = await loaded();
    s.book.saveDevice('111111111', 'Office PC', '');
    // Saved with spaces around it and expected back without them.
    await s.passwords.save('111111111', '  hunter2 ');
    await s.passwords.save('222222222', 'other');
    expect(await s.unlockPassword('111111111')).toBe('hunter2');
    np.auth.nextResult = false;
    expect(await s.unlockPassword('222222222')).toBeNull();
    // Set back to true, so the null that follows can come only from the prompt that throws and not
    // from another refusal.
    np.auth.nextResult = true;
    np.auth.throwOnPrompt = true;
    expect(await s.unlockPassword('222222222')).toBeNull();
    // All three attempts asked. The second ID was never added to the book, so its prompt falls
    // back to the grouped digits.
    expect(np.auth.reasons).toEqual([
      'Unlock the saved password for Office PC',
      'Unlock the saved password for 222 222 222',
      'Unlock the saved password for 222 222 222',
    ]);
    expect(s.passwords.ids.has('222222222')).toBe(true);
    expect(await np.secure.get('pw:222222222')).toBe('other');
  });

  it('a failed write reaches the caller and marks nothing', async () => {
    const s = await loaded();
    np.secure.failWrites = true;
    await expect(s.passwords.save('111111111', 'x')).rejects.toThrow();
    // The ID is added only after the write, so a failed one leaves no mark for a password that was
    // not kept.
    expect(s.passwords.ids.size).toBe(0);
  });

  it('forgetPassword drops the ID even when the delete fails', async () => {
    const s = await loaded();
    await s.passwords.save('111111111', 'x');
    np.secure.failDeletes = true;
    await s.passwords.forget('111111111');
    expect(s.passwords.ids.has('111111111')).toBe(false);
    // The deletion failed, yet nothing is returned: unlocking goes by the set of IDs, so a value
    // left behind in secure storage is not offered.
    expect(await s.unlockPassword('111111111')).toBeNull();
  });

  it('forgetting all removes every saved password', async () => {
    const s = await loaded();
    for (const id of ['111111111', '222222222', '333333333']) await s.passwords.save(id, 'p');
    await s.passwords.forgetAll();
    expect(s.passwords.ids.size).toBe(0);
    // Read from secure storage itself, since an empty set of IDs alone would not show that the
    // entries are gone.
    expect(await np.secure.keys()).toEqual([]);
  });

  it('canUseBiometrics follows the platform and is false on errors', async () => {
    const s = await loaded();
    expect(await s.passwords.canUseBiometrics()).toBe(true);
    np.auth.available = false;
    expect(await s.passwords.canUseBiometrics()).toBe(false);
    // A rejected query must come back as false and not reach the caller as an error.
    np.auth.canUseBiometrics = () => Promise.reject(new Error('no'));
    expect(await s.passwords.canUseBiometrics()).toBe(false);
  });
});
