/*
 * Renders HostPage to a static HTML string from hand-made store and host objects, then checks
 * which texts appear and in what order. Static rendering runs no effects, so the page's refresher
 * is not started and no browser page is needed. Each case changes just the fixture options it is
 * about.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Host } from '../host/host';
import { HostLog } from '../host/host';
import { HostPerms, HostStats } from '../host/host_session';
import { Notifier } from '../notifier';
import type { Store } from '../store';
import { HostPage } from './host_page';

// Only the fields the page reads; the page never calls into them while rendering.
function fixture(over: { enabled?: boolean; accessibility?: boolean; logs?: number; session?: boolean } = {}) {
  // Settings, host and session are real Notifiers with plain fields added, because the page
  // subscribes to them as well as reading them.
  const settings = Object.assign(new Notifier(), {
    hostEnabled: over.enabled ?? true,
    hostControl: true,
    hostClipboard: false,
    hostAutoAccept: false,
  });
  const store = { settings } as unknown as Store;
  // The session has no closed field, which reads as not closed, so the chat card is rendered along
  // with the session card.
  const session = over.session
    ? Object.assign(new Notifier(), { who: 'Desk PC', perms: new HostPerms(true, false), startedAt: null, stats: new HostStats() })
    : null;
  const host = Object.assign(new Notifier(), {
    phase: 'online',
    error: null,
    deviceId: '123456789',
    password: 'abcd2345',
    accessibility: over.accessibility ?? true,
    request: null,
    session,
    log: Array.from({ length: over.logs ?? 0 }, (_, i) => new HostLog(`entry ${i}`, Date.now() - i * 1000)),
  }) as unknown as Host;
  return renderToStaticMarkup(<HostPage store={store} host={host} />);
}

describe('HostPage', () => {
  it('switched off shows only the title, the line and the switch card', () => {
    const html = fixture({ enabled: false, logs: 3 });
    expect(html).toContain('Allow remote control');
    expect(html).toContain('Allow computers to connect');
    // React escapes the apostrophe in its output, so the search text must use the escaped form
    // too.
    for (const absent of ["This phone&#x27;s ID", 'One-time password', 'New connections may', 'Mouse and keyboard are off', 'Activity']) {
      expect(html).not.toContain(absent);
    }
  });

  it('with the input service off, puts the warning above the ID, which shows grouped', () => {
    const html = fixture({ accessibility: false });
    const warn = html.indexOf('Mouse and keyboard are off');
    // This must hold first: a missing warning gives -1, which would pass the order check below.
    expect(warn).toBeGreaterThan(-1);
    expect(warn).toBeLessThan(html.indexOf('This phone&#x27;s ID'));
    expect(html).toContain('123 456 789');
    expect(fixture({ accessibility: true })).not.toContain('Mouse and keyboard are off');
  });

  it('shows the session card instead of the defaults while a session runs', () => {
    const idle = fixture();
    expect(idle).toContain('New connections may');
    expect(idle).toContain('Skip the Allow prompt');
    const live = fixture({ session: true });
    expect(live).not.toContain('New connections may');
    expect(live).toContain('Desk PC is connected');
    expect(live).toContain('Connecting…');
    expect(live).toContain('End session');
  });

  it('lists at most the 12 newest log entries, newest first', () => {
    // Entry 0 is the newest and each later one is a second older, so the twelve rows shown are
    // entries 0 to 11.
    const html = fixture({ logs: 20 });
    expect(html).toContain('Activity');
    expect(html.match(/<li/g)).toHaveLength(12);
    expect(html.indexOf('entry 0')).toBeLessThan(html.indexOf('entry 11'));
    expect(html).not.toContain('entry 12');
    expect(fixture({ logs: 0 })).not.toContain('Activity');
  });
});
