/*
 * Drives the registry of live sessions with stubs that stop at `waiting`, so each test decides
 * when a session connects or ends. Every test gets a new registry and store, while one Node
 * platform serves the whole run and records the calls on the session channel. A phase change made
 * on a stub passes through the registry's listener and comes out as entry flags, notifications and
 * background-end events, which the assertions read. The last group calls the web handler of the
 * same channel directly, with the page title and notes held in local variables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { OstrelSession } from './session/session';
import { sessionChannelHandler } from '../platform/web/session_channel';
import { distinctNameOf, Sessions, sessionStatus, type SessionStore } from './sessions';
import { Device } from './store';
import { SignalLink } from './rtc/signal_link';

/** A session that goes no further than `waiting` on its own; tests move it on. */
class StubSession extends OstrelSession {
  /**
   * The password given to the latest `start`; null means the session was never started.
   */
  startedWith: string | null = null;
  override async start(password: string): Promise<void> {
    this.startedWith = password;
    this.setPhase('waiting');
  }
  to(phase: OstrelSession['phase']): void {
    // An end made here carries the reason `remote`, which the registry does not count as the
    // user's own, so it can raise a background-end event. Other phases carry no reason.
    this.setPhase(phase, phase === 'ended' ? { kind: 'remote', reason: null } : null);
  }
}

/**
 * Replaces only the creation step: opening, watching, restarting and removing still run the
 * registry's own code.
 */
class TestSessions extends Sessions {
  readonly made: StubSession[] = [];
  protected override createSession(store: SessionStore, id: string): OstrelSession {
    const s = new StubSession(id, store.thumbs.set, store.settings.server, store.settings.accountToken);
    s.control.setQuality(store.settings.quality);
    this.made.push(s);
    return s;
  }
  /** The session the real registry would make. */
  real(store: SessionStore, id: string): OstrelSession {
    return super.createSession(store, id);
  }
}

let plat: NodePlatform;
let reg: TestSessions;
let store: SessionStore;
let shown: string[];

beforeAll(() => {
  plat = installNodePlatform();
  plat.channels.registerChannelHandler('ostrel/session', () => true);
});
afterAll(async () => {
  await plat.dispose();
});
beforeEach(() => {
  reg = new TestSessions();
  store = {
    settings: { server: 'ws://127.0.0.1:9/ws', accountToken: 'tok', quality: 'low' },
    thumbs: { set: () => undefined },
    book: { find: (id: string) => (id === '111111111' ? new Device(id, 'Office PC') : id === '222222222' ? new Device(id, '') : null) },
  };
  // The platform outlives each test, so the calls recorded by earlier ones have to be emptied
  // here.
  plat.channels.calls.length = 0;
  shown = [];
  reg.ended.listen((e) => shown.push(`Session with ${e.name} ended.`));
});
afterEach(() => {
  for (const e of reg.all) reg.remove(e.id);
  vi.restoreAllMocks();
});

/**
 * Reduces each call to its method and title; `stop` is sent without arguments, so its title reads
 * as undefined.
 */
const serviceCalls = () => plat.channels.callsOf('ostrel/session').map((c) => [c.method, c.args?.title]);

describe('open, restart and remove', () => {
  it('builds the session from the store once the engine is in, and starts it with the password', async () => {
    // The engine is held by the registry instance, so this new one throws until `loadEngine` has
    // run on it.
    expect(() => reg.real(store, '111111111')).toThrow('not loaded');
    await reg.loadEngine();
    const real = reg.real(store, '111111111');
    expect([real.deviceId, real.server, real.token, real.control.quality, real.onThumb]).toEqual(['111111111', store.settings.server, 'tok', 'low', store.thumbs.set]);
    // This session never became an entry, so the clean-up after the test would not reach it.
    real.dispose();

    const e = reg.open(store, '111111111', 'pw');
    expect(reg.has('111111111')).toBe(true);
    expect(reg.get('111111111')).toBe(e);
    expect((e.session as StubSession).startedWith).toBe('pw');
  });

  // Both stubs are in the phase `waiting`; only the entry's password, empty or not, makes the two
  // texts differ.
  it('only a request without a password waits for approval; a password is simply connecting', () => {
    expect(sessionStatus(reg.open(store, '111111111', ''))).toBe('Waiting for approval');
    expect(sessionStatus(reg.open(store, '222222222', 'pw'))).toBe('Connecting');
  });

  it('reopening an ID disposes the old session first and moves the entry to the end', () => {
    const first = reg.open(store, '111111111', 'a');
    reg.open(store, '333333333', 'b');
    const again = reg.open(store, '111111111', 'c');
    expect(first.session.disposed).toBe(true);
    expect(again).not.toBe(first);
    // `open` deletes the entry before setting the new one. Merely overwriting a key in a Map would
    // have kept its first place.
    expect(reg.all.map((e) => e.id)).toEqual(['333333333', '111111111']);
  });

  it('restart keeps the entry, its place and everConnected, and ignores the old session', () => {
    const e = reg.open(store, '111111111', 'pw');
    reg.open(store, '333333333', 'x');
    const old = e.session as StubSession;
    old.to('connected');
    // The flag sits on the entry and not on the session, which is why it survives the replacement
    // below.
    expect(e.everConnected).toBe(true);
    e.onScreen = true;
    reg.restart('111111111');
    expect(old.disposed).toBe(true);
    expect(e.session).not.toBe(old);
    expect((e.session as StubSession).startedWith).toBe('pw');
    expect([e.everConnected, e.onScreen]).toEqual([true, true]);
    expect(reg.all.map((x) => x.id)).toEqual(['111111111', '333333333']);

    // the disposed session no longer reaches the entry
    let notified = 0;
    // Added after the restart, so the restart's own notification is not counted.
    reg.addListener(() => notified++);
    old.to('ended');
    // This is the new session's phase; the old one's end went unheard because `replace` stops
    // watching before it disposes.
    expect(e.session.phase).toBe('waiting');
    expect(notified).toBe(0);
  });

  it("a screen's close removes only its own entry, never the session that replaced it", () => {
    const old = reg.open(store, '111111111', 'a');
    const newer = reg.open(store, '111111111', 'b');
    // The ID matches but the entry object does not, and `close` compares the object, so nothing is
    // removed.
    reg.close('111111111', old);
    expect(reg.get('111111111')).toBe(newer);
    expect(newer.session.disposed).toBe(false);
    reg.close('111111111', newer);
    expect(reg.has('111111111')).toBe(false);
    expect(newer.session.disposed).toBe(true);
  });

  // Each row gives an end reason or a phase to move to, then the IDs expected to be marked. A
  // refused password counts although the session ends, because only the computer itself can refuse
  // it; the last two reasons leave the list empty.
  it.each([
    ['the computer refused the password', { kind: 'wrongPassword' } as const, null, ['111111111']],
    ['the computer sent its offer', null, 'connecting' as const, ['111111111']],
    ['the server could not be reached', { kind: 'unreachable', address: 'ws://x' } as const, null, []],
    ['the server said it is offline', { kind: 'refused', reason: { code: 'offline' } } as const, null, []],
  ])('marks the computer online when %s', (_, reason, to, online) => {
    const marked: string[] = [];
    const e = reg.open({ ...store, presence: { markOnline: (id) => marked.push(id) } }, '111111111', 'pw');
    if (to) (e.session as StubSession).to(to);
    else e.session.setPhase('ended', reason);
    expect(marked).toEqual(online);
  });

  it('remove disposes without telling the computer', () => {
    const e = reg.open(store, '111111111', 'pw');
    // The spy is set after `open`, so only a message sent during the removal would count.
    const sent = vi.spyOn(SignalLink.prototype, 'send');
    reg.remove('111111111');
    expect(e.session.disposed).toBe(true);
    expect(sent).not.toHaveBeenCalled();
    expect(reg.all).toEqual([]);
  });
});

describe('background session service', () => {
  // Five operations give four calls, because a restart leaves the number of entries unchanged and
  // does not sync. After the first removal one entry is left, whose saved name is empty, so its
  // title falls back to the grouped ID.
  it('starts with the one name, counts several, and stops with the last removal', () => {
    reg.open(store, '111111111', 'a');
    reg.open(store, '222222222', 'b');
    reg.restart('222222222');
    reg.remove('111111111');
    reg.remove('222222222');
    expect(serviceCalls()).toEqual([
      ['start', 'Remote session with Office PC'],
      ['start', '2 remote sessions'],
      ['start', 'Remote session with 222 222 222'],
      ['stop', undefined],
    ]);
    expect(plat.channels.callsOf('ostrel/session', 'start')[0].args?.text).toBe('Tap to return to the session');
  });

  it('ignores a failing service', () => {
    // The handler belongs to the shared platform, so it is put back at the end of the test, before
    // the clean-up removes the entry and sends `stop`.
    plat.channels.registerChannelHandler('ostrel/session', () => {
      throw new Error('no service');
    });
    expect(() => reg.open(store, '111111111', 'a')).not.toThrow();
    plat.channels.registerChannelHandler('ostrel/session', () => true);
  });
});

describe('a session that ends in the background', () => {
  // The columns are: connect first, on screen, ended by the user, expected messages. Each row
  // after the first breaks one condition of the event, so each condition is seen to silence it
  // alone.
  it.each([
    ['connected, ended off screen', true, false, false, ['Session with Office PC ended.']],
    ['ended while on screen', true, true, false, []],
    ['ended by the user', true, false, true, []],
    ['rejected before connecting', false, false, false, []],
  ])('%s', (_, connect, onScreen, byUser, messages) => {
    const e = reg.open(store, '111111111', 'pw');
    const s = e.session as StubSession;
    e.onScreen = onScreen;
    if (connect) s.to('connected');
    if (byUser) s.end();
    else s.to('ended');
    expect(shown).toEqual(messages);
    expect(sessionStatus(e)).toBe('Ended. Tap to reconnect.');
  });

  it('names a computer by its saved name, else the account\'s name for it, else its grouped ID', () => {
    // No computer has been opened yet, so the registry holds no store and can only group the
    // digits.
    expect(reg.nameOf('111111111')).toBe('111 111 111');
    const computers = [
      { id: '222222222', name: 'Demo PC' },
      { id: '111111111', name: 'Account name loses to the saved one' },
    ];
    const withAccount: SessionStore = { ...store, account: { computers } };
    // Opening any computer hands its store to the registry, which then uses it to name every ID,
    // live or not.
    reg.open(withAccount, '333333333', 'pw');
    // The first ID has a saved name, which beats the account's; the second is saved with an empty
    // name, so the account's is used; the third is known to neither.
    expect([reg.nameOf('111111111'), reg.nameOf('222222222'), reg.nameOf('999999999')]).toEqual([
      'Office PC',
      'Demo PC',
      '999 999 999',
    ]);
  });

  it('puts the ID beside a name that another live computer shares', () => {
    const twins: SessionStore = { ...store, book: { find: (id: string) => (id === '444444444' || id === '555555555' ? new Device(id, 'Demo PC') : null) } };
    reg.open(twins, '444444444', 'pw');
    // The only live computer is this one, and an ID is never compared with itself.
    expect(reg.nameOf('444444444')).toBe('Demo PC');
    reg.open(twins, '555555555', 'pw');
    expect([reg.nameOf('444444444'), reg.nameOf('555555555')]).toEqual(['Demo PC · 444 444 444', 'Demo PC · 555 555 555']);
    // The comparison covers just the IDs passed in: the twin is absent from this list, and the
    // other ID goes by its digits.
    expect(distinctNameOf(twins, '444444444', ['444444444', '666666666'])).toBe('Demo PC');
  });
});

describe('web stand-in for the session service', () => {
  it('shows the title while sessions live and restores the page title after', () => {
    let title = 'Ostrel';
    const notes: { text: string; closed: boolean }[] = [];
    const handler = sessionChannelHandler({
      getTitle: () => title,
      // Writes the variable that `getTitle` reads, so at the second `start` the handler sees its
      // own title on the page and must not take it for the one to restore.
      setTitle: (t) => (title = t),
      notify: (t, text) => {
        const n = { text: `${t} / ${text}`, closed: false };
        notes.push(n);
        return { close: () => (n.closed = true) };
      },
    });
    handler('start', { title: 'Remote session with Office PC', text: 'Tap to return to the session' });
    handler('start', { title: '2 remote sessions', text: 'Tap to return to the session' });
    expect(title).toBe('2 remote sessions');
    // The second `start` replaces the first note, so at most one stays open.
    expect(notes.map((n) => n.closed)).toEqual([true, false]);
    handler('stop', undefined);
    expect(title).toBe('Ostrel');
    expect(notes.every((n) => n.closed)).toBe(true);
  });
});
