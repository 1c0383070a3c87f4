// The account in the browser against the reference server: creating an account from the
// welcome screen with the mailed code, the account's own computer on the Devices tab opening
// without a password, support links, the history, signing out; and pictures of the sign-in
// steps, the account screen and the Devices tab in both themes and all three languages, in
// test-results/account.
import { expect, test, type Page } from '@playwright/test';
import { ms } from '../app/l10n/ms';
import { zh } from '../app/l10n/zh';
import { api, createAccount, TestClient } from '../server/test_client';
import { startLive, waitConnected, type Live } from './live';

// The limit covers each test in the file. The picture test needs it most: it walks the whole
// sign-in flow six times, three languages by two themes, with real waits in every round.
test.describe.configure({ timeout: 180_000 });

/**
 * One server and one outbox serve all the tests here, so accounts made by one test are still there
 * in the next. Each test keeps to its own email addresses for that reason.
 */
let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  // If startLive threw, `live` is still undefined when this hook runs. The optional call keeps a
  // second error from burying the first.
  await live?.close();
});

/**
 * Written by hand and not checked against the app: a method renamed in the store still compiles
 * here and fails only when the page runs it.
 */
interface Hook {
  store: {
    setServer(s: string): void;
    markWelcomed(): void;
    setTheme(t: string): void;
    setLanguage(l: string): void;
    saveDevice(id: string, name: string, group: string): void;
    accountToken: string | null;
    saved: { id: string }[];
  };
}
/**
 * A declaration for the compiler only. The name exists in the browser page, so it can be used
 * inside page.evaluate callbacks; in the test's own Node code it would throw a ReferenceError.
 */
declare const __ostrel: Hook;

type Lang = 'en' | 'ms' | 'zh';
/**
 * The keys are the English texts themselves, so English needs no table: the lookup in `t` finds
 * null and returns the key.
 */
const TABLES: Record<Lang, Readonly<Record<string, string>> | null> = { en: null, ms, zh };
/** A catalogue text as the app shows it in `lang`. */
const t = (lang: Lang, key: string, params: Record<string, string> = {}) => {
  let s = TABLES[lang]?.[key] ?? key;
  // split and join replace every occurrence and take the value literally, where String.replace
  // would give `$` a special meaning. With { name: 'Ana' }, "Hi {name}, {name}" becomes "Hi Ana,
  // Ana".
  for (const [k, v] of Object.entries(params)) s = s.split(`{${k}}`).join(v);
  return s;
};

const PASSWORD = 'a long password';
const tab = (page: Page, lang: Lang, name: string) => page.getByRole('tab', { name: t(lang, name) });
/**
 * Skips the panels marked inert. Without this, a text that also stands in another tab's panel
 * could match twice, and Playwright's strict mode refuses an action on two matches.
 */
const shown = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');

/**
 * Leaves the page on the welcome screen, pointed at the test server. Playwright gives each test a
 * new browser context, so nothing stored by an earlier test shows up. A test that wants the tabs
 * at once calls markWelcomed itself.
 */
async function openFresh(page: Page): Promise<void> {
  await page.goto(`${live.server.url}?test`);
  // The hook can appear later than the load event that goto waits for; calling setServer before
  // then would fail on an undefined name.
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate((ws) => __ostrel.store.setServer(ws), live.server.wsUrl);
}

/**
 * Takes the newest mail to this address, since the shared outbox also holds other tests' codes. It
 * reads once and doesn't wait, so call it only after the page shows that the code was sent.
 */
function lastCode(email: string): string {
  const m = live.server.outbox.filter((x) => x.email === email).at(-1);
  if (!m) throw new Error(`no code for ${email}`);
  return m.code;
}

test('create an account from the welcome screen, open its computer without a password, sign out', async ({ page, context }) => {
  // The app writes the support link to the clipboard and the test reads it back; both need a
  // permission, granted here for the test server's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: live.server.url });
  await openFresh(page);
  // A computer saved before signing in: the merge puts it in the address book, and it stays after signing out.
  await page.evaluate(() => __ostrel.store.saveDevice('246813579', 'Old laptop', ''));

  await page.getByRole('button', { name: 'Sign in or create an account' }).tap();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('button', { name: 'Create account' }).first().tap();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Email').fill('new.user@example.com');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // Two buttons carry this name once the form is open. The first, tapped above, switches from
  // sign-in to sign-up; the last one inside main submits the form.
  await page.getByRole('main').getByRole('button', { name: 'Create account' }).last().tap();

  await expect(page.getByRole('heading', { name: 'Confirm your email' })).toBeVisible();
  await expect(page.getByText('We sent a 6-digit code to new.user@example.com. Enter it here.')).toBeVisible();
  const code = page.getByLabel('6-digit code');
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  // Types one digit too many, key by key, to check that the field stops at six: for a code of
  // 123456 the keys are 1234569 and the value must stay 123456. fill() would set the value in one
  // go, without key presses.
  await code.pressSequentially(`${lastCode('new.user@example.com')}9`);
  await expect(code).toHaveValue(lastCode('new.user@example.com'));
  await page.getByRole('button', { name: 'Confirm' }).tap();

  // Home, signed in: the welcome screen is gone for good.
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).tap();
  await expect(shown(page).getByText('new.user@example.com')).toBeVisible();
  await expect(shown(page).getByText('History, password and sign out')).toBeVisible();

  // A demo computer linked to this account.
  const token = await page.evaluate(() => __ostrel.store.accountToken);
  expect(token).toBeTruthy();
  // This password is never typed anywhere in the test, so the connection further down can succeed
  // only through the account.
  const pc = await live.computer({ token: token!, name: 'Study PC', password: 'unguessable-1' });
  // The computer's link to the account reaches the server in its own time. Refreshing the list
  // before the server counts it could fetch an account with no computers, and the checks below
  // would then wait in vain.
  await expect.poll(async () => ((await api(live.server.url, '', undefined, token!)).body.computers as unknown[]).length).toBe(1);

  await page.getByRole('tab', { name: 'Devices' }).tap();
  // Pulling the list down refreshes the account.
  await pullDown(page);
  const mine = shown(page).locator(`[data-device="${pc.id}"]`).first();
  await expect(shown(page).getByText('My computers')).toBeVisible();
  await expect(mine).toContainText('Study PC');
  await expect(mine).toContainText('Online');
  await expect(mine.locator('[aria-label="In your account"]')).toBeVisible();
  await expect(mine.getByRole('button', { name: 'More options' })).toHaveCount(0);
  await expect(shown(page).locator('[data-device="246813579"]')).toContainText('Old laptop');

  // The support section: a one-off link goes to the clipboard.
  await expect(shown(page).getByText('Your support link')).toBeVisible();
  await shown(page).getByRole('button', { name: 'One-off link' }).tap();
  await expect(page.getByText('One-off link copied. It works for 24 hours.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^http:\/\/.+\/s\/t/);
  await expect(shown(page).getByText(copied.replace(/^https?:\/\//, ''))).toBeVisible();

  // The account's own computer opens without the password sheet.
  await mine.getByRole('button').first().tap();
  await waitConnected(page);
  // Checked after the connection stands. Straight after the tap, a count of zero would pass before
  // a password sheet had time to open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'End session' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
  await expect(page.getByRole('tab', { name: 'Devices' })).toBeVisible({ timeout: 15_000 });

  await page.getByRole('tab', { name: 'Settings' }).tap();
  await shown(page).getByText('new.user@example.com').tap();
  await expect(page.getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
  await expect(page.getByTestId('account-email')).toHaveText('new.user@example.com');
  // The entry comes from the session just ended. It ran in a browser, yet the expected wording
  // names the Android app.
  const history = page.getByTestId('history');
  await expect(history).toContainText('Study PC');
  await expect(history).toContainText('You connected from the Android app');

  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.getByTestId('account-email')).toHaveCount(0);
  await expect(shown(page).getByText('Sign in or create an account')).toBeVisible();
  await page.getByRole('tab', { name: 'Devices' }).tap();
  await expect(shown(page).getByText('My computers')).toHaveCount(0);
  await expect(shown(page).getByText('Your support link')).toHaveCount(0);
  await expect(shown(page).locator('[data-device="246813579"]')).toBeVisible();
  // This computer was opened from this page a moment ago, and still must leave no row behind:
  // opening an account's computer doesn't save it on the device.
  await expect(shown(page).locator(`[data-device="${pc.id}"]`)).toHaveCount(0);
});

test('a wrong password on "Change" shows the server’s text under the new password; delete needs the password', async ({ page }) => {
  // Made straight through the server's API, with the code read from the outbox, since the sign-up
  // screens are covered by the test above.
  await createAccount(live.server.url, live.server.outbox, 'keeper@example.com', PASSWORD);
  await openFresh(page);
  await page.getByRole('button', { name: 'Sign in or create an account' }).tap();
  await page.getByLabel('Email').fill('keeper@example.com');
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  // The keyboard's done key submits.
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByTestId('sign-in-message')).toHaveText('Wrong email or password.');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('main').getByRole('button', { name: 'Sign in' }).last().tap();
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).tap();
  await shown(page).getByText('keeper@example.com').tap();
  await expect(page.getByText('No connections yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Change password' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Current password').fill('wrong current');
  await dialog.getByLabel('New password').fill('another long password');
  await dialog.getByRole('button', { name: 'Change', exact: true }).tap();
  // The error appears inside the dialog, which stays open, so it has to be cancelled before the
  // next step.
  await expect(dialog.getByRole('alert')).toHaveText("Your current password isn't right.");
  await dialog.getByRole('button', { name: 'Cancel' }).tap();

  await page.getByRole('button', { name: 'Delete account' }).tap();
  await expect(page.getByRole('dialog').getByText('Delete your account?')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).tap();
  // An empty password sends nothing: still signed in, still here.
  await expect(page.getByTestId('account-email')).toHaveText('keeper@example.com');
  // Unlike the password change, this dialog closes on Delete whatever was typed, so every attempt
  // opens it again and the server's error is looked for on the page.
  await page.getByRole('button', { name: 'Delete account' }).tap();
  await page.getByRole('dialog').getByLabel('Password').fill('wrong');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(page.getByText("Your password isn't right.")).toBeVisible();
  await page.getByRole('button', { name: 'Delete account' }).tap();
  await page.getByRole('dialog').getByLabel('Password').fill(PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(shown(page).getByText('Sign in or create an account')).toBeVisible();
  // The screen above only proves that the app signed out. A login refused with the correct
  // password proves that the account is gone from the server.
  expect((await api(live.server.url, '/login', { email: 'keeper@example.com', password: PASSWORD })).status).toBe(401);
});

/** A one-finger pull from the top of the tab's list. */
async function pullDown(page: Page): Promise<void> {
  const box = await shown(page).boundingBox();
  if (!box) throw new Error('no tab panel');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 120) });
  // Twelve moves of 25 px carry the finger 300 px, from 120 to 420 px below the panel's top. The
  // pause of about one frame between them makes it a drag and not a single jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 120 + i * 25) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: touchPoints names the fingers still down, and none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pictures of the sign-in steps, the account screen and the Devices tab', async ({ page }) => {
  const email = 'pictures@example.com';
  const token = await createAccount(live.server.url, live.server.outbox, email, PASSWORD);
  // An address that never confirmed: signing in to it asks for the code.
  await api(live.server.url, '/signup', { email: 'unconfirmed@example.com', password: PASSWORD });
  await api(live.server.url, '/contacts', { device_id: '135792468', name: 'Reception', group: 'Office' }, token);
  await api(live.server.url, '/support/tickets', { note: '' }, token);
  const pc = await live.computer({ token, name: 'Workshop PC', password: 'unguessable-2' });
  // Someone who opened the permanent link and waits for help.
  const link = (await api(live.server.url, '/support', undefined, token)).body.link as string;
  await live.computer({ support: link, name: 'Aunt Mary', password: 'unguessable-3' });
  // A connection in the history, made with the account's token.
  const viewer = await TestClient.open(live.server.wsUrl);
  viewer.send({ type: 'connect', device_id: pc.id, password: '', token, client: 'android' });
  // Waiting for the offer makes sure the session really reached the computer before it is ended;
  // the account picture below relies on its history entry.
  await viewer.next('offer', 15_000);
  viewer.send({ type: 'end' });
  await viewer.close();

  await openFresh(page);
  await page.evaluate(() => __ostrel.store.markWelcomed());
  const dir = 'test-results/account';
  // Endless animations are left out of the wait, as they would never come to rest. Language and
  // theme are part of the file name, so the rounds don't overwrite each other: seven pictures in
  // six rounds make 42. The size in the name is fixed text and has to match the configured
  // viewport.
  const snap = async (name: string, lang: Lang, theme: string) => {
    // Pages slide in: wait for them to come to rest.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: `${dir}/${name}-${lang}-${theme}-390x844.png` });
  };

  // Every round must start signed out, because it enters through the sign-in row in Settings. The
  // language is set first, since all the locators after it search for translated text.
  for (const lang of ['en', 'ms', 'zh'] as const) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate(([l, th]) => {
        __ostrel.store.setLanguage(l);
        __ostrel.store.setTheme(th);
      }, [lang, theme]);
      await tab(page, lang, 'Settings').tap();
      await shown(page).getByText(t(lang, 'Sign in or create an account')).tap();
      // Exact, because a name otherwise matches as a substring and a longer heading containing the
      // same words would count too.
      const heading = (key: string) => page.getByRole('heading', { name: t(lang, key), exact: true });
      await expect(heading('Sign in')).toBeVisible();
      await page.getByLabel(t(lang, 'Email')).fill(email);
      await snap('sign-in', lang, theme);

      await page.getByRole('button', { name: t(lang, 'Create account') }).first().tap();
      await expect(heading('Create account')).toBeVisible();
      // Filled for the picture only; this form is never submitted, as the address already has an
      // account.
      await page.getByLabel(t(lang, 'Password'), { exact: true }).fill(PASSWORD);
      await snap('sign-up', lang, theme);

      await page.getByRole('button', { name: t(lang, 'Sign in') }).first().tap();
      await page.getByRole('button', { name: t(lang, 'Forgot password?') }).tap();
      await expect(heading('Forgot password')).toBeVisible();
      await snap('forgot', lang, theme);
      // Requests a reset code that is never used, so the password stays the same and the sign-in
      // later in this round, and in the next ones, still works.
      await page.getByRole('button', { name: t(lang, 'Send code') }).tap();
      await expect(heading('Choose a new password')).toBeVisible();
      await snap('reset', lang, theme);

      await page.getByRole('button', { name: t(lang, 'Back to sign in') }).tap();
      // The address is never confirmed in any round, so signing in leads to the code step each
      // time.
      await page.getByLabel(t(lang, 'Email')).fill('unconfirmed@example.com');
      await page.getByLabel(t(lang, 'Password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('main').getByRole('button', { name: t(lang, 'Sign in') }).last().tap();
      await expect(heading('Confirm your email')).toBeVisible();
      await expect(page.getByTestId('sign-in-message')).toHaveText(t(lang, 'Confirm your email first. We sent you a code.'));
      await snap('verify', lang, theme);

      await page.getByRole('button', { name: t(lang, 'Back to sign in') }).tap();
      await page.getByLabel(t(lang, 'Email')).fill(email);
      await page.getByLabel(t(lang, 'Password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('main').getByRole('button', { name: t(lang, 'Sign in') }).last().tap();
      await expect(shown(page).getByText(email)).toBeVisible();

      await shown(page).getByText(email).tap();
      await expect(page.getByTestId('history')).toContainText('Workshop PC');
      await snap('account', lang, theme);
      await page.getByRole('button', { name: t(lang, 'Sign out') }).tap();
      await expect(shown(page).getByText(t(lang, 'Sign in or create an account'))).toBeVisible();

      // The Devices tab while signed in: sign in again through the row.
      await shown(page).getByText(t(lang, 'Sign in or create an account')).tap();
      await page.getByLabel(t(lang, 'Email')).fill(email);
      await page.getByLabel(t(lang, 'Password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('main').getByRole('button', { name: t(lang, 'Sign in') }).last().tap();
      await expect(shown(page).getByText(email)).toBeVisible();
      await tab(page, lang, 'Devices').tap();
      // This name comes from the server's support data, so seeing it means the account has loaded
      // and the picture won't show a half-filled tab.
      await expect(shown(page).getByText('Aunt Mary')).toBeVisible({ timeout: 10_000 });
      await expect(shown(page).locator(`[data-device="${pc.id}"]`).first()).toContainText('Workshop PC');
      await snap('devices', lang, theme);

      // Signed out again for the next round.
      await page.evaluate(() => (__ostrel.store as unknown as { account: { signOut(): Promise<void> } }).account.signOut());
      await expect(shown(page).getByText('Aunt Mary')).toHaveCount(0);
    }
  }
});
