import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostRequest, type Host } from '../host/host';
import { Notifier } from '../notifier';
import type { Store } from '../store';
import { ASK_NOTIFICATIONS_AFTER_MS, HomeCoordinator, type HomeSheets } from './home_coordinator';
import type { HomeUpdater } from './services';

class FakeHost extends Notifier {
  request: HostRequest | null = null;
  pend(sid: string): HostRequest {
    this.request = new HostRequest(sid, 'Desk PC', null, Date.now(), true, true);
    this.notify();
    return this.request;
  }
}

/** Sheets that stay open until the test closes them. */
function sheets() {
  const open: { sid: string; close: () => void }[] = [];
  const asked: Array<(yes: boolean) => void> = [];
  const s: HomeSheets = {
    showRequest: (_host, request) => new Promise((close) => open.push({ sid: request.sid, close: () => close(null) })),
    askNotifications: () => new Promise((answer) => asked.push(answer)),
    showUpdate: async () => null,
  };
  return { s, open, asked };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('host requests', () => {
  it('opens one sheet per request over the Share tab, and one for a request that replaced it while open', async () => {
    const host = new FakeHost();
    const { s, open } = sheets();
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const selected = vi.fn();
    home.attach({ selectShareTab: selected });

    host.pend('a');
    host.notify();
    expect(open.map((o) => o.sid)).toEqual(['a']);
    expect(selected).toHaveBeenCalledTimes(1);

    // The second computer's request replaces the first while its sheet is still up.
    host.pend('b');
    expect(open).toHaveLength(1);
    open[0].close();
    await settle();
    expect(open.map((o) => o.sid)).toEqual(['a', 'b']);

    // Answered: nothing pending, nothing reopens.
    host.request = null;
    open[1].close();
    await settle();
    expect(open).toHaveLength(2);
  });

  it('shows a request that was pending before the home screen came up, and none once it has gone', async () => {
    const host = new FakeHost();
    host.pend('early');
    const { s, open } = sheets();
    const home = new HomeCoordinator({ store: {} as Store, host: host as unknown as Host, updater: null }, s);
    const detach = home.attach({ selectShareTab: () => undefined });
    expect(open.map((o) => o.sid)).toEqual(['early']);
    detach();
    open[0].close();
    await settle();
    host.pend('late');
    expect(open).toHaveLength(1);
    expect(host.listenerCount).toBe(0);
  });
});

describe('the notification question', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(supported: boolean, asked = false) {
    const store = { askedNotifications: asked, markAskedNotifications: vi.fn(() => (store.askedNotifications = true)) };
    const updater = Object.assign(new Notifier(), { supported, state: 'idle', fromNotification: false, requestNotifications: vi.fn(async () => undefined) });
    const { s, asked: questions } = sheets();
    const home = new HomeCoordinator({ store: store as unknown as Store, host: null, updater: updater as unknown as HomeUpdater }, s);
    return { store, updater, questions, home };
  }

  it('asks once, shortly after the first frame, and asks the platform only on yes', async () => {
    const { store, updater, questions, home } = setup(true);
    const detach = home.attach({ selectShareTab: () => undefined });
    expect(store.markAskedNotifications).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ASK_NOTIFICATIONS_AFTER_MS - 1);
    expect(questions).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(questions).toHaveLength(1);
    questions[0](true);
    await vi.runAllTimersAsync();
    expect(updater.requestNotifications).toHaveBeenCalledTimes(1);

    detach();
    home.attach({ selectShareTab: () => undefined });
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(1);
  });

  it.each([
    ['the updater cannot notify', false, false],
    ['it was asked before', true, true],
  ])('does not ask when %s', (_, supported, asked) => {
    const { questions, home } = setup(supported, asked);
    home.attach({ selectShareTab: () => undefined });
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(0);
  });

  it('a home screen gone before the delay leaves the question for its next showing', () => {
    const { questions, home } = setup(true);
    home.attach({ selectShareTab: () => undefined })();
    vi.advanceTimersByTime(5000);
    expect(questions).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    home.attach({ selectShareTab: () => undefined });
    vi.advanceTimersByTime(ASK_NOTIFICATIONS_AFTER_MS);
    expect(questions).toHaveLength(1);
  });
});
