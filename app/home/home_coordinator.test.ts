import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostLog, HostRequest, type Host } from '../host/host';
import { Notifier } from '../notifier';
import { Emitter } from '../rtc/shared';
import type { Store } from '../store';
import { COMPUTER_CHAT_KEY, hostChatOf } from './host_chat';
import { ASK_NOTIFICATIONS_AFTER_MS, HomeCoordinator, type HomeSheets } from './home_coordinator';
import type { HomeUpdater } from './services';

/**
 * Has just the parts of the host that the coordinator and the chat read. Fields may be set without
 * notifying, which some tests use to change state quietly.
 */
class FakeHost extends Notifier {
  request: HostRequest | null = null;
  log: HostLog[] = [];
  session: { who: string; closed: boolean } | null = null;
  readonly notices = new Emitter<string>();
  /** Logs as the host does, newest first. */
  logLine(key: string, params: Record<string, string> = {}): void {
    this.log.unshift(new HostLog(key, Date.now(), params));
    this.notify();
  }
  pend(sid: string): HostRequest {
    this.request = new HostRequest(sid, 'Desk PC', null, Date.now(), true, true);
    this.notify();
    return this.request;
  }
}

/** Sheets that stay open until the test closes them. */
function sheets() {
  // One entry per request sheet, in opening order. Calling `close` resolves the promise the
  // coordinator is waiting on, as a closed sheet would.
  const open: { sid: string; close: () => void }[] = [];
  // Holds the resolvers of the open questions: `asked[0](true)` is the user saying yes to the
  // first.
  const asked: Array<(yes: boolean) => void> = [];
  const told: string[] = [];
  const s: HomeSheets = {
    showRequest: (_host, request) => new Promise((close) => open.push({ sid: request.sid, close: () => close(null) })),
    askNotifications: () => new Promise((answer) => asked.push(answer)),
    showUpdate: async () => null,
    chatNotice: () => undefined,
    notice: (text) => void told.push(text),
  };
  return { s, open, asked, told };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the coordinator's `finally` has run
 * by then. It needs real timers; under fake ones it would not resolve until the clock was
 * advanced.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('host requests', () => {
  it('opens one sheet per request over the Share tab, and one for a request that replaced it while open', async () => {
    const host = new FakeHost();
    const { s, open } = sheets();
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const selected = vi.fn();
    home.attach({ selectShareTab: selected });

    host.pend('a');
    // A repeated notification for the same request must not open a second sheet or select the tab
    // again.
    host.notify();
    expect(open.map((o) => o.sid)).toEqual(['a']);
    expect(selected).toHaveBeenCalledTimes(1);

    // The second computer's request replaces the first while its sheet is still up.
    host.pend('b');
    // The sheet for "a" is still up, so "b" waits. Closing the first sheet makes the coordinator
    // look at the host again, and it finds "b" there.
    expect(open).toHaveLength(1);
    open[0].close();
    await settle();
    expect(open.map((o) => o.sid)).toEqual(['a', 'b']);

    // Answered: nothing pending, nothing reopens.
    host.request = null;
    // The request was cleared without a notification, so it is the check after closing that has to
    // see that nothing is pending.
    open[1].close();
    await settle();
    expect(open).toHaveLength(2);
  });

  it("says the host's failures as notices while the home screen is up", () => {
    const host = new FakeHost();
    const { s, told } = sheets();
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const detach = home.attach({ selectShareTab: () => undefined });
    host.notices.emit('Screen sharing was not allowed on this phone.');
    expect(told).toEqual(['Screen sharing was not allowed on this phone.']);
    detach();
    host.notices.emit('Could not start sharing this screen.');
    expect(told).toHaveLength(1);
    // Detaching must also remove the listener itself, not merely silence it.
    expect(host.notices.listenerCount).toBe(0);
  });

  it('shows a request that was pending before the home screen came up, and none once it has gone', async () => {
    const host = new FakeHost();
    host.pend('early');
    const { s, open } = sheets();
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const detach = home.attach({ selectShareTab: () => undefined });
    // No notification came after attaching: `attach` looks for a pending request by itself.
    expect(open.map((o) => o.sid)).toEqual(['early']);
    detach();
    // The sheet outlives the screen here. Closing it triggers another look at the host, which
    // stops because no view is attached.
    open[0].close();
    await settle();
    host.pend('late');
    expect(open).toHaveLength(1);
    // Only the conversation's own listener is left: it lives as long as the host.
    expect(host.listenerCount).toBe(1);
  });
});

describe('chat from the computer', () => {
  it('shows each new line as a notice whose Reply opens the Share tab; older lines and other log lines stay quiet', () => {
    const host = new FakeHost();
    host.session = { who: 'Desk PC', closed: false };
    // Logged before `attach` first asks for the conversation, so it appears neither as a notice
    // nor in `chat.lines` below.
    host.logLine(COMPUTER_CHAT_KEY, { text: 'before the home screen' });
    const notices: [string, string, () => void][] = [];
    const { s } = sheets();
    s.chatNotice = (who, text, reply) => notices.push([who, text, reply]);
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const selected = vi.fn();
    home.attach({ selectShareTab: selected });
    host.logLine('online as {id}', { id: '123 456 789' });
    host.logLine(COMPUTER_CHAT_KEY, { text: 'can you open the settings?' });
    host.logLine(COMPUTER_CHAT_KEY, { text: 'thanks' });
    expect(notices.map(([who, text]) => [who, text])).toEqual([
      ['Desk PC', 'can you open the settings?'],
      ['Desk PC', 'thanks'],
    ]);
    // The third element is the reply callback passed to `chatNotice`.
    notices[0][2]();
    expect(selected).toHaveBeenCalledTimes(1);
    // Returns the conversation that `attach` already set up for this host, with both lines in it,
    // and not a fresh one.
    const chat = hostChatOf(host as unknown as Host);
    expect(chat.lines.map((l) => l.text)).toEqual(['can you open the settings?', 'thanks']);
    expect(chat.unread).toBe(2);
    chat.markRead();
    // A new session starts a new conversation.
    host.session = { who: 'Laptop', closed: false };
    // The session was swapped by plain assignment; the conversation learns of it through this
    // notification.
    host.notify();
    expect(chat.lines).toEqual([]);
  });

  it('answers on the session and refuses when there is none to carry it', () => {
    const host = new FakeHost();
    const chat = hostChatOf(host as unknown as Host);
    expect(chat.send('hello')).toBe(false);
    const sent: string[] = [];
    // From here on the session can carry a message, and `sent` records what reaches it.
    host.session = Object.assign({ who: 'Desk PC', closed: false }, { sendChat: (t: string) => sent.push(t) });
    host.notify();
    // Blank text is refused even with a session; the next line shows that other text is trimmed
    // before it is sent and stored.
    expect(chat.send('   ')).toBe(false);
    expect(chat.send('  on my way ')).toBe(true);
    expect(sent).toEqual(['on my way']);
    expect(chat.lines).toMatchObject([{ from: 'phone', text: 'on my way' }]);
  });
});

describe('the notification question', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(supported: boolean, asked = false) {
    // The mock really sets the flag, because the coordinator reads it again before asking a second
    // time.
    const settings = { askedNotifications: asked, markAskedNotifications: vi.fn(() => (settings.askedNotifications = true)) };
    const store = { settings };
    const updater = Object.assign(new Notifier(), { supported, state: 'idle', fromNotification: false, requestNotifications: vi.fn(async () => undefined) });
    const registry = Object.assign(new Notifier(), { all: [] as { onScreen: boolean; session: { phase: string } }[] });
    const { s, asked: questions } = sheets();
    const home = new HomeCoordinator(
      { store: store as unknown as Store, host: null, updater: updater as unknown as HomeUpdater, registry },
      s,
    );
    return { store, updater, registry, questions, home };
  }

  it('is not asked at start, only once an update is found, and the platform is asked only on yes', async () => {
    const { store, updater, questions, home } = setup(true);
    const detach = home.attach({ selectShareTab: () => undefined });
    // With the updater idle and no sessions, no timer is started, so even a minute brings no
    // question.
    vi.advanceTimersByTime(60_000);
    expect(questions).toHaveLength(0);
    expect(store.settings.markAskedNotifications).not.toHaveBeenCalled();

    updater.state = 'available';
    updater.notify();
    vi.advanceTimersByTime(ASK_NOTIFICATIONS_AFTER_MS);
    expect(questions).toHaveLength(1);
    // Already marked while the question is still unanswered, so leaving it open does not lead to
    // another.
    expect(store.settings.markAskedNotifications).toHaveBeenCalledTimes(1);
    questions[0](true);
    await vi.runAllTimersAsync();
    expect(updater.requestNotifications).toHaveBeenCalledTimes(1);

    detach();
    // A new attach and a new notification both look for a reason to ask, and the update is still
    // available; the stored flag is what stops them.
    home.attach({ selectShareTab: () => undefined });
    updater.notify();
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(1);
  });

  it('is asked when a session first runs in the background, not while it is on screen', () => {
    const { registry, questions, home } = setup(true);
    home.attach({ selectShareTab: () => undefined });
    const live = { onScreen: true, session: { phase: 'connected' } };
    registry.all = [live];
    registry.notify();
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(0);
    // Same session object, changed in place: connected and now off screen, which is what counts as
    // running in the background.
    live.onScreen = false;
    registry.notify();
    vi.advanceTimersByTime(ASK_NOTIFICATIONS_AFTER_MS);
    expect(questions).toHaveLength(1);
  });

  it.each([
    ['the updater cannot notify', false, false],
    ['it was asked before', true, true],
  ])('is not asked when %s', (_, supported, asked) => {
    const { updater, questions, home } = setup(supported, asked);
    home.attach({ selectShareTab: () => undefined });
    // This state would normally lead to the question, so the silence comes from the case under
    // test.
    updater.state = 'ready';
    updater.notify();
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(0);
  });

  it('a home screen gone before the delay leaves the question for the next need', () => {
    const { updater, questions, home } = setup(true);
    updater.state = 'available';
    // Attached and detached at once: attaching starts the delay because an update is available,
    // and detaching cancels it before the question is marked as asked.
    home.attach({ selectShareTab: () => undefined })();
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    home.attach({ selectShareTab: () => undefined });
    vi.advanceTimersByTime(ASK_NOTIFICATIONS_AFTER_MS);
    expect(questions).toHaveLength(1);
  });
});

describe('the update sheet', () => {
  it('opens by itself once when the updater asks (back from the install permission page without it)', async () => {
    const shown: unknown[] = [];
    const { s } = sheets();
    s.showUpdate = async (u) => void shown.push(u);
    const updater = Object.assign(new Notifier(), { supported: true, state: 'ready', fromNotification: false, showSheet: false });
    const home = new HomeCoordinator({ store: { settings: { askedNotifications: true } } as unknown as Store, host: null, updater: updater as unknown as HomeUpdater }, s);
    home.attach({ selectShareTab: () => undefined });
    updater.notify();
    expect(shown).toHaveLength(0);
    // The coordinator resets this flag before opening the sheet, so one request from the updater
    // gives one sheet.
    updater.showSheet = true;
    updater.notify();
    await settle();
    // The first sheet has closed by now, so it is the reset flag, not the guard against a second
    // open sheet, that keeps this notification quiet.
    updater.notify();
    await settle();
    expect(shown).toHaveLength(1);
    expect(updater.showSheet).toBe(false);
  });
});
