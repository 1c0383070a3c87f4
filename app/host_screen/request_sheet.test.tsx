/*
 * Checks the request sheet in three ways. The component is rendered to static markup, where
 * effects do not run, so neither the countdown timer nor the request watcher starts and the
 * assertions see the first render only. Opening the sheet is checked through a spy on the page
 * stack, and the watcher is called directly with a bare notifier that carries a request.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { HostRequest, type Host } from '../host/host';
import { Notifier } from '../notifier';
import type { PageHandle } from '../ui/pages';
import { pages } from '../ui/pages';
import { HostRequestSheet, showHostRequestSheet, watchRequest } from './request_sheet';

const page: PageHandle = { id: 1, close: () => undefined, setBackGuard: () => undefined };

function render(accessibility: boolean, account: string | null) {
  // The last two arguments are the prepared answers, control on and paste off, which the first
  // test reads back from the switches. Taking the current time as the request's start keeps the
  // countdown at its full 30.
  const request = new HostRequest('s1', account ? `${account} (Desk PC)` : 'Desk PC', account, Date.now(), true, false);
  // Rendering reads just these two fields and the notifier's listener support; the cast covers the
  // methods that only a click would call.
  const host = Object.assign(new Notifier(), { accessibility, request }) as unknown as Host;
  return renderToStaticMarkup(<HostRequestSheet host={host} request={request} page={page} />);
}

/** The checkbox input that follows a row's title. */
function switchAfter(html: string, title: string): string {
  // Relies on the row placing its title before its input, so the first input after the title
  // belongs to that row.
  const at = html.indexOf(title);
  return /<input[^>]*>/.exec(html.slice(at))?.[0] ?? '';
}

describe('HostRequestSheet', () => {
  it('warns about strangers, shows the prepared answers and counts down from 30', () => {
    const html = render(true, null);
    expect(html).toContain('Desk PC wants to see and control this phone.');
    expect(html).toContain('Only allow this if you asked someone you trust');
    expect(switchAfter(html, 'Control this phone')).toContain('checked');
    expect(switchAfter(html, 'Paste into this phone')).not.toContain('checked');
    expect(html).toContain('Deny (30)');
  });

  it('names the own account instead of the warning', () => {
    const html = render(true, 'me@example.com');
    expect(html).toContain('Signed in as me@example.com on your account.');
    expect(html).not.toContain('someone you trust');
  });

  it('opens as a sheet that only an answer closes, not a swipe or a tap outside', async () => {
    const request = new HostRequest('s1', 'Desk PC', null, Date.now(), true, true);
    const host = Object.assign(new Notifier(), { accessibility: true, request }) as unknown as Host;
    const sheet = vi.spyOn(pages, 'sheet').mockResolvedValue(null);
    // The request argument is left out, so the default, the host's own pending request, is used;
    // with null there the call would resolve without opening a sheet.
    await showHostRequestSheet(host);
    expect(sheet).toHaveBeenCalledTimes(1);
    // The second argument holds the options; the first is the builder, which the stub does not
    // run.
    expect(sheet.mock.calls[0][1]).toMatchObject({ dismissible: false });
    sheet.mockRestore();
  });

  it('without the input service shows control off and locked, whatever the answer holds', () => {
    // The helper's request still has control allowed, so an unchecked box here comes from the
    // locked row and not from the answer.
    const html = render(false, null);
    const input = switchAfter(html, 'Control this phone');
    expect(input).not.toContain('checked');
    expect(input).toContain('disabled');
    expect(html).toContain('Not switched on in Android settings');
  });
});

describe('watchRequest', () => {
  it('closes the sheet as soon as the host drops its request, once, with no listener left', () => {
    const host = Object.assign(new Notifier(), { request: { sid: 's1' } as { sid: string } | null });
    const onGone = vi.fn();
    watchRequest(host, 's1', onGone);
    // The same session id is still held, so this notification must change nothing.
    host.notify();
    expect(onGone).not.toHaveBeenCalled();

    // Replaced by a newer request: this sheet's request is gone.
    host.request = { sid: 's2' };
    host.notify();
    expect(onGone).toHaveBeenCalledTimes(1);
    host.request = null;
    host.notify();
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(host.listenerCount).toBe(0);
  });

  it('a request already gone closes at once; stopping leaves nothing behind', () => {
    const host = Object.assign(new Notifier(), { request: null as { sid: string } | null });
    const onGone = vi.fn();
    watchRequest(host, 's1', onGone);
    // No notification was sent: the watcher checks once itself right after subscribing, which
    // catches a request that went away earlier.
    expect(onGone).toHaveBeenCalledTimes(1);
    const live = Object.assign(new Notifier(), { request: { sid: 's1' } });
    const stop = watchRequest(live, 's1', onGone);
    stop();
    expect(live.listenerCount).toBe(0);
  });
});
