/*
 * Runs the session screen's state against real sessions, a real registry and a real store, with
 * the platform, the page and the network start replaced. Tests move a session's phase by hand,
 * then look at what the fake page recorded, what the registry still holds and what the fake device
 * was told. A screen counts as open from its construction until dispose, and that count is shared
 * by the whole module, so a test has to dispose the screens it makes. Time comes from an
 * adjustable clock, or from fake timers where delays matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { OstrelSession } from '../session/session';
import { Sessions, type SessionStore } from '../sessions';
import { Store } from '../store';
import { tr } from '../l10n';
import { messengerKey } from '../ui/notices';
import { FakeChannel } from '../session/session_testkit';
import type { HiddenField } from './keyboard';
import { GUIDE_KEY, resetGuideAsked, SessionScreenState, openScreens, type ConfirmSpec, type ScreenUi, type SessionResult, type SheetKind } from './state';
import { formatSize, entryPath, transferFraction, transferLabel } from './files_rules';
import { forgetLoadedFolders, lastFolder } from './last_folder';

/** A session that never dials out; tests move its phase by hand. */
class StillSession extends OstrelSession {
  override async start(): Promise<void> {}
}

/**
 * Sessions are made through this factory method, so overriding it is enough to have registry.open
 * hand out sessions that stay still.
 */
class TestRegistry extends Sessions {
  protected override createSession(_store: SessionStore, id: string): OstrelSession {
    return new StillSession(id, () => undefined, 'ws://127.0.0.1:9', null);
  }
}

/**
 * A keyboard field that does nothing, for tests where focus is of no interest. The view-only test
 * passes one that records.
 */
const field: HiddenField = { setText() {}, focus() {}, blur() {}, showSoftKeyboard() {} };

/**
 * Keeps every call in a list instead of the last one, so a test can tell closing once from closing
 * twice. The answers to dialogs and sheets are set beforehand through answer and sheetResult.
 */
class FakeUi implements ScreenUi {
  results: SessionResult[] = [];
  replaced: string[] = [];
  confirms: ConfirmSpec[] = [];
  answer = true;
  sheetResult: string | null = null;
  sheets: SheetKind[] = [];
  /**
   * Runs inside replace, before it returns, so a test can build the next screen while the first is
   * still open.
   */
  onReplace: ((id: string) => void) | null = null;
  /**
   * Resolved by default, so wait costs no real time. A test that needs something to happen during
   * the wait puts a pending promise here.
   */
  waitGate: Promise<void> = Promise.resolve();
  close(result: SessionResult): void {
    this.results.push(result);
  }
  replace(id: string): void {
    this.replaced.push(id);
    this.onReplace?.(id);
  }
  async confirm(spec: ConfirmSpec): Promise<boolean> {
    this.confirms.push(spec);
    return this.answer;
  }
  async sheet(kind: SheetKind): Promise<string | null> {
    this.sheets.push(kind);
    return this.sheetResult;
  }
  /**
   * A zero timeout plays the part of the frame. Work put off this way needs a turn of the timer
   * queue, so awaiting a resolved promise is not enough. The returned function cancels it, for a
   * screen that goes before its first frame.
   */
  afterNextFrame(fn: () => void): () => void {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  wait(): Promise<void> {
    return this.waitGate;
  }
}

const A = '111222333';
const B = '444555666';

let plat: NodePlatform;
let store: Store;
let registry: TestRegistry;

// The platform is installed before the store loads. Stored values and sessions start fresh for
// each test, but module memory does not, which is why the tests on the guide and the last folder
// reset theirs.
beforeEach(async () => {
  plat = installNodePlatform();
  store = new Store();
  await store.load();
  registry = new TestRegistry();
});

// A session sent to the background outlives its screen, so whatever the registry still holds is
// removed here, while the platform is still in place.
afterEach(async () => {
  for (const e of registry.all) registry.remove(e.id);
  await plat.dispose();
});

/**
 * Ending needs a cause, so this supplies the plain one: ended by the computer, with no reason
 * given. Tests that depend on another cause, such as a lost connection or a wrong password, call
 * setPhase themselves.
 */
function phase(s: OstrelSession, p: OstrelSession['phase']): void {
  s.setPhase(p, p === 'ended' ? { kind: 'remote', reason: null } : null);
}

/** Wall-clock time the screens see; each test starts well past any screen's opening. */
let clockMs = 0;
/**
 * Reads the variable at each call, so moving clockMs also moves time for screens that already
 * exist.
 */
const now = () => clockMs;

/**
 * Opens a session only if the id has none, so a second call after keepAlive attaches a new screen
 * to the same session. The clock jumps ten seconds once the state is built, past the short time in
 * which a tap is taken for part of the one that opened the screen. The session is returned as a
 * function because reconnect replaces it.
 */
function screen(id = A, ui = new FakeUi()) {
  if (!registry.has(id)) registry.open(store, id, 'pw');
  const state = new SessionScreenState({ store, id, registry, ui, field, now });
  clockMs += 10_000;
  return { state, ui, session: () => state.session };
}

describe('results', () => {
  it('closes with "wrong" when the password is refused before any connection, once', () => {
    const { state, ui, session } = screen();
    phase(session(), 'waiting');
    session().setPhase('ended', { kind: 'wrongPassword' });
    // A further notification with the phase still ended must not close the page a second time.
    session().notify();
    expect(ui.results).toEqual(['wrong']);
    state.dispose();
    expect(registry.has(A)).toBe(false);
  });

  it('closes with "wrong" when the password was refused before the screen attached', async () => {
    registry.open(store, A, 'pw');
    const s = registry.get(A)!.session;
    s.setPhase('ended', { kind: 'wrongPassword' });
    const { state, ui } = screen();
    // The session had ended before anyone listened, so there is no phase change to react to. The
    // result comes in a microtask after construction, and this lets it run.
    await Promise.resolve();
    expect(ui.results).toEqual(['wrong']);
    state.dispose();
  });

  // The same cancel gives different results: "connected" if the session ever got that far, and
  // null if it did not. In both cases disposing the screen drops the session from the registry.
  it.each([
    ['after a connection', true, 'connected'],
    ['without ever connecting (Cancel while waiting)', false, null],
  ])('ends by the user %s', (_what, connect, expected) => {
    const { state, ui, session } = screen();
    phase(session(), 'waiting');
    if (connect) phase(session(), 'connected');
    state.cancel();
    expect(ui.results).toEqual([expected]);
    state.dispose();
    expect(registry.has(A)).toBe(false);
  });

  it('stays open when the computer ends the session, and Close discards it', () => {
    const { state, ui, session } = screen();
    phase(session(), 'connected');
    // An end from the computer's side leaves the page open, so no result is recorded until
    // closeScreen. The result is then "connected", because the screen remembers that there was a
    // connection.
    session().setPhase('ended', { kind: 'remote', reason: { code: 'endedRemotely' } });
    expect(ui.results).toEqual([]);
    expect(state.everConnected).toBe(true);
    state.closeScreen();
    expect(ui.results).toEqual(['connected']);
    state.dispose();
    expect(registry.has(A)).toBe(false);
  });

  it('keeps "connected" after Try again and a later End', async () => {
    const { state, ui, session } = screen();
    phase(session(), 'connected');
    session().setPhase('ended', { kind: 'lost' });
    const old = session();
    // Moves the view away from its defaults first. Without this the later checks for scale 1 and
    // pan 0 would pass even if reconnect reset nothing.
    state.viewport.setZoom(3, { x: -10, y: -10 });
    await state.reconnect();
    expect(session()).not.toBe(old);
    expect(state.attached).toBe(session());
    expect(state.viewport.scale).toBe(1);
    expect(state.viewport.pan).toEqual({ x: 0, y: 0 });
    // The old session no longer reaches the screen.
    old.notify();
    expect(ui.results).toEqual([]);
    phase(session(), 'connected');
    ui.answer = true;
    await state.endPressed();
    expect(ui.confirms.map((c) => c.yes)).toEqual(['End']);
    expect(ui.results).toEqual(['connected']);
    state.dispose();
  });

  it('End answered with Stay keeps the session', async () => {
    const { state, ui, session } = screen();
    phase(session(), 'connected');
    ui.answer = false;
    await state.endPressed();
    expect(session().phase).toBe('connected');
    expect(ui.results).toEqual([]);
    state.dispose();
  });
});

describe('leaving', () => {
  it('back while connected goes to the background and the session stays', () => {
    const { state, ui, session } = screen();
    phase(session(), 'connected');
    // True means the screen has dealt with the back press itself, here by closing with
    // "background". The session then stays connected in the registry, marked as not on screen.
    expect(state.onBack()).toBe(true);
    expect(ui.results).toEqual(['background']);
    state.dispose();
    expect(registry.get(A)?.session.phase).toBe('connected');
    expect(registry.get(A)?.onScreen).toBe(false);
  });

  it('back while connecting lets the page close, and the session goes', () => {
    const { state, ui, session } = screen();
    phase(session(), 'connecting');
    // False leaves the closing to the page, so no result is recorded. With no connection worth
    // keeping, dispose removes the session.
    expect(state.onBack()).toBe(false);
    expect(ui.results).toEqual([]);
    state.dispose();
    expect(registry.has(A)).toBe(false);
  });

  // The order of the handover is what counts. The second screen is built while the first is still
  // open, so the count goes from 1 to 2 and back to 1. It does not touch 0, where the wake lock
  // and the hidden bars would be given up.
  it('switching keeps both sessions, the wake lock and the hidden bars throughout', async () => {
    const first = screen(A);
    registry.open(store, B, 'pw');
    phase(first.session(), 'connected');
    // Both follow the screen's first frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plat.device.wakeLock).toBe(true);
    expect(plat.device.immersive).toBe(true);
    let second: SessionScreenState | null = null;
    first.ui.onReplace = (id) => {
      second = new SessionScreenState({ store, id, registry, ui: new FakeUi(), field });
      expect(openScreens()).toBe(2);
      first.state.dispose();
    };
    first.ui.sheetResult = B;
    await first.state.openSwitcher();
    expect(first.ui.replaced).toEqual([B]);
    expect(first.ui.results).toEqual([]);
    expect(plat.device.wakeLock).toBe(true);
    expect(registry.has(A) && registry.has(B)).toBe(true);
    expect(openScreens()).toBe(1);
    // The cast is for the compiler, which does not follow the assignment made inside the callback
    // and would take the variable to be null still.
    (second as SessionScreenState | null)?.dispose();
    await Promise.resolve();
    expect(openScreens()).toBe(0);
    expect(plat.device.wakeLock).toBe(false);
    expect(plat.device.immersive).toBe(false);
  });

  // The empty string sends this session to the background so that another computer can be
  // connected. The screen's own id and null both leave everything as it is.
  it.each([
    ['the row to connect another computer', '', ['background'], []],
    ['its own row', A, [], []],
    ['no choice', null, [], []],
  ])('the switcher with %s', async (_what, choice, results, replaced) => {
    const { state, ui } = screen();
    ui.sheetResult = choice;
    await state.openSwitcher();
    expect(ui.results).toEqual(results);
    expect(ui.replaced).toEqual(replaced);
    state.dispose();
  });

  // The gate holds openSwitcher in its wait while the screen is disposed. The choice "" would
  // normally close with "background", so an empty result list shows that it was dropped.
  it('ignores a switcher choice that arrives after the screen has gone', async () => {
    const { state, ui } = screen();
    let open!: () => void;
    ui.waitGate = new Promise((r) => (open = r));
    ui.sheetResult = '';
    const done = state.openSwitcher();
    await Promise.resolve();
    state.dispose();
    open();
    await done;
    expect(ui.results).toEqual([]);
  });

  it('sends the phone clipboard on return to the foreground, until disposed', () => {
    const { state, session } = screen();
    const sync = vi.spyOn(session().control, 'syncClipboardToRemote').mockResolvedValue();
    plat.lifecycle.emitResume();
    expect(sync).toHaveBeenCalledTimes(1);
    state.dispose();
    plat.lifecycle.emitResume();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('releases its listeners on the session, renderer and registry', () => {
    const { state, session } = screen();
    const s = session();
    // Both counts must be at least one before dispose, otherwise the comparison afterwards would
    // prove nothing.
    const before = [s.listenerCount, s.renderer.listenerCount];
    expect(before.every((n) => n >= 1)).toBe(true);
    // Keeps the session in the registry, so a count that falls by exactly one is this screen
    // letting go of its own listener while the others stay.
    state.keepAlive = true;
    state.dispose();
    expect(s.renderer.listenerCount).toBe(before[1] - 1);
    expect(s.listenerCount).toBe(before[0] - 1);
    expect(plat.lifecycle.listenerCount).toBe(0);
  });
});

describe('system actions and files', () => {
  it('refuses lock in view-only mode without a dialog', async () => {
    // Notices can be read from messengerKey.current while something is attached. Detaching in
    // finally keeps a failed assertion from leaving it attached for the next test.
    const off = messengerKey.attach();
    try {
      const { state, ui, session } = screen();
      phase(session(), 'connected');
      session().control.setViewOnly(true);
      const sys = vi.spyOn(session(), 'sys');
      await state.systemAction('lock');
      expect(ui.confirms).toEqual([]);
      expect(sys).not.toHaveBeenCalled();
      expect(messengerKey.current?.text).toBe('Control is off, so this can’t be sent.');
      state.dispose();
    } finally {
      off();
    }
  });

  it('says what Ctrl + Alt + Del, Task Manager and "Send this phone\'s clipboard" did, or why nothing went', async () => {
    const off = messengerKey.attach();
    try {
      const { state, session } = screen();
      phase(session(), 'connected');
      const ch = new FakeChannel('control');
      session().control.attach(ch.asChannel());
      const said = () => messengerKey.current?.text;
      session().control.setViewOnly(true);
      state.sendSys('cad');
      expect(said()).toBe('Control is off, so this can’t be sent.');
      session().control.setViewOnly(false);
      // Permissions arrive as a control message from the computer. Feeding one in by hand takes
      // the same path, so the notice is chosen from the real session state.
      session().control.onMessage(JSON.stringify({ t: 'perms', input: true, files: true, clipboard: false }));
      await state.sendClipboard();
      expect(said()).toBe('Clipboard sharing is off at the computer.');
      session().control.onMessage(JSON.stringify({ t: 'perms', input: true, files: true, clipboard: true }));
      // Forgets what attaching and the earlier steps sent. The array is emptied in place, so the
      // channel goes on writing to the same one.
      ch.sent.length = 0;
      state.sendSys('cad');
      expect(said()).toBe('Ctrl + Alt + Del sent.');
      state.sendSys('taskmgr');
      expect(said()).toBe('Task Manager opened on the computer.');
      plat.clipboard.text = '';
      await state.sendClipboard();
      expect(said()).toBe("The phone's clipboard is empty.");
      plat.clipboard.text = 'ticket 4411';
      // The same text twice in a row has to go out twice, so two equal clip messages are expected
      // below. Quality messages are filtered out there because they are not what these buttons
      // send.
      await state.sendClipboard();
      await state.sendClipboard();
      expect(said()).toBe('Clipboard sent. Paste on the computer with Ctrl + V.');
      // Asked for twice, sent twice: the button is the user's say, not a sync.
      expect(ch.messages.filter((m) => m.t !== 'quality')).toEqual([
        { t: 'sys', a: 'cad' },
        { t: 'sys', a: 'taskmgr' },
        { t: 'clip', text: 'ticket 4411' },
        { t: 'clip', text: 'ticket 4411' },
      ]);
      state.dispose();
    } finally {
      off();
    }
  });

  it('asks before signing out, then sends it', async () => {
    const { state, ui, session } = screen();
    phase(session(), 'connected');
    const sys = vi.spyOn(session(), 'sys');
    // The refusal comes first, to show that asking alone sends nothing. The second try asks again
    // and does not remember the earlier answer.
    ui.answer = false;
    await state.systemAction('signout');
    expect(sys).not.toHaveBeenCalled();
    ui.answer = true;
    await state.systemAction('signout');
    expect(ui.confirms.map((c) => c.title)).toEqual(['Sign out of the computer?', 'Sign out of the computer?']);
    expect(sys).toHaveBeenCalledWith('signout');
    state.dispose();
  });

  it('queues picked files in the picker order, for the folder or the default place', async () => {
    const { state, session } = screen();
    // The stub records the jobs and starts no transfer. An empty file has to be queued like the
    // others, in its place between a.txt and c.txt.
    const queued = vi.spyOn(session().files, 'queueUpload').mockImplementation(() => undefined);
    plat.picker.enqueue([
      { name: 'a.txt', bytes: new Uint8Array(3) },
      { name: 'b.txt', bytes: new Uint8Array(0) },
      { name: 'c.txt', bytes: new Uint8Array(5) },
    ]);
    await state.upload('C:\\Users\\me');
    await state.upload(null);
    expect(queued.mock.calls.map(([j]) => [j.dir, j.name, j.size])).toEqual([
      ['C:\\Users\\me', 'a.txt', 3],
      ['C:\\Users\\me', 'b.txt', 0],
      ['C:\\Users\\me', 'c.txt', 5],
    ]);
    state.dispose();
  });

  it('lists the top level only when there is no listing yet', async () => {
    const { state, ui, session } = screen();
    const ls = vi.spyOn(session().files, 'listDir');
    await state.openFiles();
    // as if a listing had arrived
    (session().files as unknown as { _entries: unknown[] })._entries = [];
    // An empty array is a listing that came back with nothing in it, unlike null. The second
    // opening therefore shows the sheet without asking again, and the one recorded call is for the
    // top level.
    await state.openFiles();
    expect(ls.mock.calls).toEqual([['']]);
    expect(ui.sheets).toEqual(['files', 'files']);
    state.dispose();
  });
});

describe('the files panel of a computer opened again', () => {
  // Names the private fields that a finished listing changes. Setting them together and then
  // notifying looks to the screen like a reply from the computer, with or without an error.
  type Listing = { _entries: unknown[] | null; _path: string; _listError: string | null; _listing: boolean };
  const arrive = (s: OstrelSession, path: string, error: string | null = null) => {
    Object.assign(s.files as unknown as Listing, { _entries: [], _path: path, _listError: error, _listing: false });
    s.notify();
  };

  it('opens in the folder last shown for that computer, and at the top when that folder has gone', async () => {
    forgetLoadedFolders();
    const first = screen();
    await first.state.openFiles();
    arrive(first.session(), 'C:\\Users\\Demo\\Documents');
    // The folder is saved asynchronously after the notification, so the test waits until it can be
    // read back before closing the screen.
    await vi.waitFor(async () => expect(await lastFolder(A)).toBe('C:\\Users\\Demo\\Documents'));
    first.state.dispose();

    const again = screen();
    const ls = vi.spyOn(again.session().files, 'listDir');
    await again.state.openFiles();
    expect(ls.mock.calls).toEqual([['C:\\Users\\Demo\\Documents']]);
    // The remembered folder comes back with an error, and that alone makes the screen ask for the
    // top level. The list of calls grows from one to two with no further press.
    arrive(again.session(), 'C:\\Users\\Demo\\Documents', 'The folder was not found.');
    expect(ls.mock.calls).toEqual([['C:\\Users\\Demo\\Documents'], ['']]);
    again.state.dispose();

    // Another computer starts at the top.
    const other = screen(B);
    const lsB = vi.spyOn(other.session().files, 'listDir');
    await other.state.openFiles();
    expect(lsB.mock.calls).toEqual([['']]);
    other.state.dispose();
  });
});

describe('what the screen shows of the session', () => {
  it('says the picture stopped after three quiet seconds while connected, clears on a frame, and starts afresh on Try again', async () => {
    vi.useFakeTimers();
    try {
      const { state, session } = screen();
      phase(session(), 'connected');
      // A frame after two seconds restarts the count. At 2999 ms after it the picture still counts
      // as running, and at 3000 ms it is stalled. Counting from the connection instead would have
      // raised the flag 2000 ms too early.
      vi.advanceTimersByTime(2000);
      session().renderer.frameShown();
      vi.advanceTimersByTime(2999);
      expect(state.picture.stalled).toBe(false);
      vi.advanceTimersByTime(1);
      expect(state.picture.stalled).toBe(true);
      session().renderer.frameShown();
      expect(state.picture.stalled).toBe(false);
      // Lets the picture stall again, so that the end of the session has something to clear. After
      // reconnect the three seconds run from the new connection.
      vi.advanceTimersByTime(3000);
      session().setPhase('ended', { kind: 'lost' });
      expect(state.picture.stalled).toBe(false);
      await state.reconnect();
      phase(session(), 'connected');
      vi.advanceTimersByTime(2999);
      expect(state.picture.stalled).toBe(false);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the name for a moment once connected, on each screen the session is shown on', () => {
    vi.useFakeTimers();
    try {
      const { state, session } = screen();
      phase(session(), 'waiting');
      expect(state.nameFlash).toBe(false);
      phase(session(), 'connected');
      expect(state.nameFlash).toBe(true);
      vi.advanceTimersByTime(3000);
      expect(state.nameFlash).toBe(false);
      // The second screen attaches to a session that is already connected and so sees no phase
      // change. It has to show the name from the state it finds.
      state.keepAlive = true;
      state.dispose();
      const again = screen();
      expect(again.state.nameFlash).toBe(true);
      again.state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the cursor with the session: a screen opened later clicks where the cursor is, not in the middle', () => {
    const first = screen();
    phase(first.session(), 'connected');
    // Three positions are told apart here: the middle, the one this screen set, and the one the
    // computer reports while no screen is attached. The last must win.
    first.state.viewport.setCursor(0.2, 0.3);
    first.state.keepAlive = true;
    first.state.dispose();
    // The computer moves its own cursor while no screen shows the session.
    first.session().control.onMessage(JSON.stringify({ t: 'cursor', x: 0.7, y: 0.8, visible: true, id: 1 }));
    const again = screen();
    expect(again.state.viewport.cursor).toEqual({ x: 0.7, y: 0.8 });
    const sent: unknown[] = [];
    vi.spyOn(again.session(), 'input').mockImplementation((m) => void sent.push(m));
    // The finger touches the view at (10, 10), yet down and up carry 0.7 and 0.8. A tap clicks
    // where the cursor is, given as fractions of the picture, and not under the finger.
    again.state.onPointerDown({ id: 1, kind: 'touch', x: 10, y: 10 });
    again.state.onPointerUp({ id: 1, kind: 'touch', x: 10, y: 10 }, false);
    expect(sent).toEqual([
      { t: 'down', b: 0, x: 0.7, y: 0.8 },
      { t: 'up', b: 0, x: 0.7, y: 0.8 },
    ]);
    again.state.dispose();
  });

  it('takes a tap right after the screen came up as the second tap of the one that opened it', () => {
    registry.open(store, A, 'pw');
    clockMs = 50_000;
    // Built directly and not through screen(), whose ten-second jump would skip the moment under
    // test. A tap 200 ms after opening is swallowed, down and up alike. One at 600 ms goes through
    // as two messages.
    const state = new SessionScreenState({ store, id: A, registry, ui: new FakeUi(), field, now });
    phase(state.session, 'connected');
    const sent: unknown[] = [];
    vi.spyOn(state.session, 'input').mockImplementation((m) => void sent.push(m));
    const tap = () => {
      state.onPointerDown({ id: 1, kind: 'touch', x: 10, y: 10 });
      state.onPointerUp({ id: 1, kind: 'touch', x: 10, y: 10 }, false);
    };
    clockMs += 200;
    tap();
    expect(sent).toEqual([]);
    clockMs += 400;
    tap();
    expect(sent).toHaveLength(2);
    state.dispose();
  });

  it('shows the touch guide over the first picture this phone gets, and never again once dismissed', async () => {
    // Clears the module's memory of having asked, which would otherwise carry over from earlier
    // tests. Doing it again further down plays a new run of the app, while the stored answer stays
    // because the platform is the same.
    resetGuideAsked();
    const first = screen();
    expect(first.state.showGuide).toBe(false);
    phase(first.session(), 'connected');
    await vi.waitFor(() => expect(first.state.showGuide).toBe(true));
    first.state.dismissGuide();
    expect(first.state.showGuide).toBe(false);
    expect(await plat.prefs.get(GUIDE_KEY)).toBe(true);
    first.state.dispose();
    // The next run of the app: the guide was seen.
    resetGuideAsked();
    const again = screen(B);
    phase(again.session(), 'connected');
    // Something that should not appear cannot be waited for, so this leaves time for the stored
    // answer to be read before checking that the guide stayed away.
    await new Promise((r) => setTimeout(r, 10));
    expect(again.state.showGuide).toBe(false);
    again.state.dispose();
  });

  it('view only shuts the keyboard tool and closes a keyboard that is open', () => {
    const opened: string[] = [];
    const f: HiddenField = { setText() {}, focus: () => opened.push('focus'), blur: () => opened.push('blur'), showSoftKeyboard() {} };
    registry.open(store, A, 'pw');
    const state = new SessionScreenState({ store, id: A, registry, ui: new FakeUi(), field: f });
    const s = state.session;
    phase(s, 'connected');
    state.toggleKeyboard();
    expect(state.keyboardOpen).toBe(true);
    // Turning view only on closes the open keyboard without a press. The toggle after it is
    // refused before it reaches the field, so the record stays at one focus and one blur.
    s.control.setViewOnly(true);
    expect(state.keyboardOpen).toBe(false);
    state.toggleKeyboard();
    expect(state.keyboardOpen).toBe(false);
    expect(opened).toEqual(['focus', 'blur']);
    s.control.setViewOnly(false);
    state.toggleKeyboard();
    expect(state.keyboardOpen).toBe(true);
    state.dispose();
  });

  // A password or a token may get in without anyone accepting, so the waiting text is held back
  // for 1500 ms. With neither, someone has to approve and the text shows at once. It goes away as
  // soon as the phase leaves waiting.
  it.each([
    ['a password', 'pw', null, false],
    ['an account the computer knows', '', 'token', false],
    ['neither: someone has to accept', '', null, true],
  ])('with %s, says it waits for approval at once: %s, and after a while in any case', (_what, password, token, atOnce) => {
    vi.useFakeTimers();
    try {
      registry.open(store, A, password);
      // Set before the screen attaches and the phase turns to waiting, since the choice depends on
      // it. The cast opens the field for writing.
      (registry.get(A)!.session as { token: string | null }).token = token;
      const { state, session } = screen();
      phase(session(), 'waiting');
      expect(state.showsWaiting).toBe(atOnce);
      vi.advanceTimersByTime(1500);
      expect(state.showsWaiting).toBe(true);
      phase(session(), 'connecting');
      expect(state.showsWaiting).toBe(false);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('file rules', () => {
  // Units step by 1000, not 1024: 999 is still bytes and 1000 is already 1.0 KB. From KB up there
  // is one decimal, so 1536 becomes 1.5 KB.
  it.each([
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1536, '1.5 KB'],
    [2_500_000, '2.5 MB'],
    [1_000_000_000, '1.0 GB'],
  ])('formatSize(%d) is %s', (n, text) => expect(formatSize(n)).toBe(text));

  // Slashes of either kind are stripped from the end of the folder, and one backslash joins the
  // name. Those inside are left alone, so D:/data// with a.txt gives D:/data\a.txt. An empty
  // folder adds no separator.
  it.each([
    ['', 'C:', 'C:'],
    ['C:\\Users\\', 'Documents', 'C:\\Users\\Documents'],
    ['D:/data//', 'a.txt', 'D:/data\\a.txt'],
  ])('entryPath(%s, %s)', (dir, name, full) => expect(entryPath(dir, name)).toBe(full));

  // With 50 of 200 bytes the fraction is 0.25 and the label 25%. At 300 of 200 the fraction stops
  // at 1 instead of 1.5, and the label changes to bytes. A finished transfer fills the bar
  // whatever arrived, even one that failed after 10 bytes.
  it.each([
    // Size 0 is unknown, and a file may grow past its announced size: the bytes that came show.
    [{ done: 1500, size: 0, status: null }, 0, '1.5 KB'],
    [{ done: 50, size: 200, status: null }, 0.25, '25%'],
    [{ done: 300, size: 200, status: null }, 1, '300 B'],
    [{ done: 10, size: 200, status: 'failed', reason: 'connection lost' }, 1, 'Failed: connection lost'],
    [{ done: 200, size: 200, status: 'saved' }, 1, 'Saved'],
  ] as const)('transfer progress %#', (t, fraction, label) => {
    expect(transferFraction(t)).toBe(fraction);
    expect(transferLabel(t, tr)).toBe(label);
  });
});
