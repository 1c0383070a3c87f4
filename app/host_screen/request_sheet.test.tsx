import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { HostRequest, type Host } from '../host/host';
import { Notifier } from '../notifier';
import type { PageHandle } from '../ui/pages';
import { HostRequestSheet } from './request_sheet';

const page: PageHandle = { id: 1, close: () => undefined, setBackGuard: () => undefined };

function render(accessibility: boolean, account: string | null) {
  const request = new HostRequest('s1', account ? `${account} (Desk PC)` : 'Desk PC', account, Date.now(), true, false);
  const host = Object.assign(new Notifier(), { accessibility, request }) as unknown as Host;
  return renderToStaticMarkup(<HostRequestSheet host={host} request={request} page={page} />);
}

/** The checkbox input that follows a row's title. */
function switchAfter(html: string, title: string): string {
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

  it('without the input service shows control off and locked, whatever the answer holds', () => {
    const html = render(false, null);
    const input = switchAfter(html, 'Control this phone');
    expect(input).not.toContain('checked');
    expect(input).toContain('disabled');
    expect(html).toContain('Not switched on in Android settings');
  });
});
