// Plain pages the server serves itself.

export const PRIVACY_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrel privacy policy</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#222}</style>
</head><body>
<h1>Privacy policy</h1>
<p>Ostrel connects your phone and your computers directly. The picture, input, files, chat and clipboard travel
between the two ends over an encrypted peer-to-peer connection, or through a relay that cannot read them.</p>
<h2>What the server keeps</h2>
<ul>
<li>For an account: your e-mail address, a hash of your password, your address book, the computers linked to it,
your support links and a history of connections (which computer, when, and from which kind of app).</li>
<li>For each computer: its ID, its name and a hash of its device key, so no one else can take over the ID.</li>
<li>Crash reports you choose to send: the app version, the system version and the error text, with computer IDs masked.</li>
</ul>
<p>Passwords of computers are never stored by the server. Nothing is sold or shared.</p>
<h2>Deleting your data</h2>
<p>Deleting your account in the app removes your address book, history and support links.
Your computers keep working with their ID and password.</p>
</body></html>
`;

/**
 * Replaces the five characters that can end text or a quoted attribute value with decimal
 * character references, so `<` (code 60) becomes `&#60;` and `"` becomes `&#34;`. The single pass
 * never revisits the ampersands it inserts, but input that is already escaped gets escaped again:
 * `&lt;` turns into `&#38;lt;`. Pass raw text, once.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a support link opens in a browser. */
export function supportPage(code: string): string {
  // The template inserts values as they are, so `code` goes through `escapeHtml` first: `a<b`
  // arrives as `a&#60;b` and shows as typed instead of opening a tag. Any further value put into
  // this markup needs the same call. The code's form is not checked here, and an empty one still
  // yields the full page, with nothing between the `code` tags.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrel support</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#222}code{font-size:1.1em}</style>
</head><body>
<h1>Get help with Ostrel</h1>
<p>Open Ostrel on your computer and enter this support code, so the person helping you sees that you are waiting:</p>
<p><code>${escapeHtml(code)}</code></p>
</body></html>
`;
}
