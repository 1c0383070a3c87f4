// The home screen against the reference server and demo computers: first launch, the
// Connect tab and the password flow, saved passwords behind the prompt, the device lists
// and sheets, the live sessions bar and the language switch.
import { expect, test, type Page } from '@playwright/test';
import { openAppLive, PASSWORD, startLive, waitConnected, type Live } from './live';

// Each test starts the app from scratch and some connect for real: slower than the default allows on a busy machine.
test.describe.configure({ timeout: 90_000 });

/**
 * Playwright runs beforeAll once per worker, so the tests in that worker share this one object,
 * while each test still gets its own page and browser context with empty storage.
 */
let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  // afterAll runs even when beforeAll has failed. `live` is then still undefined, and the `?.`
  // keeps a second error from being added to the real one.
  await live?.close();
});

/**
 * Types only the part of the page's store that these tests call. Nothing checks it against the
 * app, so a renamed method still compiles here and fails only when the page runs the call.
 */
interface Hook {
  store: {
    passwordIds: Set<string>;
    recent: { id: string }[];
    touch(id: string): void;
    saveDevice(id: string, name: string, group: string): void;
    savePassword(id: string, pw: string): Promise<void>;
    find(id: string): { name: string; saved: boolean } | null;
    server: string;
    setServer(s: string): void;
  };
}
/**
 * `declare` emits no code. The name exists in the browser, so it may be used only inside callbacks
 * handed to page.evaluate; in the Node part of a test it would throw a ReferenceError.
 */
declare const __ostrel: Hook;

const idField = (page: Page) => page.getByLabel('Computer ID, 9 digits');
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer name
 * containing "Connect" would match too.
 */
const connectButton = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Connect', exact: true });
/**
 * Locators are looked up again at each use, so after one dialog closes the same call finds the
 * next one. An action on it fails if two dialogs match at that moment.
 */
const sheet = (page: Page) => page.getByRole('dialog');
/** A computer's row on the tab showing now (the hidden tabs keep theirs). */
const row = (page: Page, id: string) => page.locator(`[role="tabpanel"]:not([inert]) [data-device="${id}"]`);
/**
 * Leaves out inert panels just as `row` does; otherwise a count would include rows of tabs that
 * are not showing.
 */
const rows = (page: Page) => page.locator('[role="tabpanel"]:not([inert]) [data-device]');

/**
 * Fills in the open sheet and submits it, but does not wait for the outcome. The caller has to
 * follow with its own wait: waitConnected for the right password, the sheet's alert for a wrong
 * one.
 */
async function answerPassword(page: Page, password: string, save = false): Promise<void> {
  const dialog = sheet(page);
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  // check() sets the switch on instead of toggling it, so a switch that is already on stays on.
  if (save) await dialog.getByRole('switch', { name: 'Save on this phone' }).check();
  await dialog.getByRole('button', { name: 'Connect', exact: true }).tap();
}

test.describe('first launch', () => {
  test('shows the welcome screen; "Get started" leads home and stays done', async ({ page }) => {
    await page.goto(live.server.url);
    await expect(page.getByRole('heading', { name: 'Control your computer from your phone' })).toBeVisible();
    await expect(page.getByText('Download it from ostrel.app. It shows a 9-digit ID and a password.')).toBeVisible();
    await page.getByRole('button', { name: 'Get started' }).tap();
    await expect(page.getByRole('heading', { name: 'Control a computer' })).toBeVisible();
    // A reload keeps the browser context's storage but drops everything in memory, so this tells a
    // stored choice from one held only by the running page.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Control a computer' })).toBeVisible();
    // A count of zero would also pass on a page that has drawn nothing yet. The heading awaited
    // just before rules that out.
    await expect(page.getByRole('button', { name: 'Get started' })).toHaveCount(0);
  });

  test('"Get started" tapped in the first frame it is drawn still leads home', async ({ page }) => {
    // A tap before the screen has subscribed to the settings must not be lost.
    await page.addInitScript(() => {
      // Compares the whole trimmed text, so a button that merely contains these words is not
      // clicked.
      const find = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Get started');
      const obs = new MutationObserver(() => {
        const button = find();
        if (!button) return;
        // Disconnecting first means that later changes to the page cannot schedule a second click.
        obs.disconnect();
        // The callback runs just before the browser paints the next frame. A Playwright tap could
        // not be this early, as it first waits for the button to hold still over several frames.
        requestAnimationFrame(() => button.click());
      });
      // An init script runs before the document has a body, so observing waits for
      // DOMContentLoaded. `subtree` is needed because the button may be inserted at any depth.
      document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
    });
    await page.goto(live.server.url);
    await expect(page.getByRole('heading', { name: 'Control a computer' })).toBeVisible();
  });
});

test.describe('connect tab', () => {
  test('Connect is enabled only at nine digits; pasted text keeps the first nine digits', async ({ page }) => {
    await openAppLive(page, live);
    const field = idField(page);
    // Sends one key at a time, so the field regroups its digits after each: eight digits end up as
    // "123 456 78".
    await field.pressSequentially('12345678');
    await expect(field).toHaveValue('123 456 78');
    await expect(connectButton(page)).toBeDisabled();
    // Enter reaches the form even though the button is disabled, and has to explain itself with
    // the note. The ninth digit then takes the note away without another submit.
    await field.press('Enter');
    await expect(page.getByText('An ID has 9 digits.')).toBeVisible();
    await field.pressSequentially('9');
    await expect(page.getByText('An ID has 9 digits.')).toHaveCount(0);
    await expect(connectButton(page)).toBeEnabled();
    await field.press('Backspace');
    await expect(field).toHaveValue('123 456 78');
    await expect(connectButton(page)).toBeDisabled();

    // Empties the field and puts the focus there, because the insertText command below goes to
    // whatever element has the focus.
    await field.fill('');
    await field.focus();
    // Inserts the text in one go, as a paste does. Its digits are 987 654 321 000; the letters,
    // the dash and the spaces are dropped, and so are the last three digits.
    await page.evaluate(() => document.execCommand('insertText', false, 'ID: 987-654 abc 321 000'));
    await expect(field).toHaveValue('987 654 321');
    // Nine digits and two spaces make 11 characters, so the caret stands at the end with nothing
    // selected. A field that rewrites its own value can easily leave the caret elsewhere.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([11, 11]);
    await expect(connectButton(page)).toBeEnabled();
  });

  test('a double tap on Connect opens one password sheet', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await idField(page).fill(pc.id);
    // Both taps land before the first one's sheet is drawn.
    await connectButton(page).evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(sheet(page).getByLabel('Password', { exact: true })).toBeVisible();
    // The count below passes as soon as it sees one dialog. The pause gives a late second sheet
    // time to appear and be counted.
    await page.waitForTimeout(500);
    // A second sheet would hide the first from assistive technology, so count them all.
    await expect(page.locator('[role="dialog"]')).toHaveCount(1);
  });

  test('a wrong password reopens the sheet with the note; the right one connects; back leaves it in the bar', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await idField(page).fill(pc.id);
    await connectButton(page).tap();
    await answerPassword(page, 'not-it');
    // The session screen, refused, closes by itself (possibly before it was ever drawn).
    await expect(page.getByTestId('session-screen')).toHaveCount(0, { timeout: 20_000 });
    await expect(sheet(page).getByRole('alert')).toHaveText(
      "That password didn't work. Check the one shown on that computer; it changes each time Ostrel restarts.",
      { timeout: 20_000 },
    );
    // Answers in the sheet that reopened by itself, without tapping Connect again.
    await answerPassword(page, PASSWORD);
    await waitConnected(page);

    // Back leaves the session running: the home screen lists it.
    await page.goBack();
    // The locator is kept for the whole test: it finds the bar again each time the test comes back
    // from the session screen.
    const bar = page.getByRole('region', { name: 'Live sessions' });
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('Connected');
    // No password is given between this tap and waitConnected, so Show has to return to the
    // session that is still running.
    await bar.getByRole('button', { name: 'Show', exact: true }).tap();
    await waitConnected(page);
    await page.goBack();
    await expect(bar).toBeVisible();
    // A recent row for a computer in session says so.
    await expect(row(page, pc.id)).toContainText('In session');

    // Ending takes two taps, as the bar's button only opens a dialog. The bar has to stay until
    // "End" is confirmed there.
    await bar.getByRole('button', { name: 'End session' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
    await expect(bar).toHaveCount(0);
  });
});

test.describe('saved passwords', () => {
  test('"Save on this phone" stores it only after connecting; the next connect unlocks it through the prompt', async ({ page }) => {
    // The virtual authenticator is reached through the Chrome DevTools Protocol, so this test
    // needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Stands in for a phone's built-in fingerprint reader. With the user already verified and
    // presence simulated, it answers every request by itself, so no system prompt stops the test.
    // The WebAuthn domain must be enabled before this call.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const pc = await live.computer();
    // WebAuthn refuses IP addresses as relying party ids; "localhost" is still loopback.
    await openAppLive(page, { ...live, server: { ...live.server, url: live.server.url.replace('127.0.0.1', 'localhost') } });
    await idField(page).fill(pc.id);
    await connectButton(page).tap();
    await answerPassword(page, PASSWORD, true);
    await waitConnected(page);
    // Read while the session screen is still up: the connection stands, yet the password is not
    // among the saved ones. It is found there only after going back.
    expect(await page.evaluate((id) => __ostrel.store.passwordIds.has(id), pc.id)).toBe(false);

    await page.goBack();
    // Saving finishes at a moment the test cannot see on the screen, so the store is read
    // repeatedly until the id turns up.
    await expect.poll(() => page.evaluate((id) => __ostrel.store.passwordIds.has(id), pc.id)).toBe(true);
    const bar = page.getByRole('region', { name: 'Live sessions' });
    await bar.getByRole('button', { name: 'End session' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
    await expect(bar).toHaveCount(0);
    await expect(row(page, pc.id).getByRole('button', { name: /password saved/ })).toBeVisible();

    // The ID typed at the start is still in the field, otherwise the button would be disabled. No
    // password is typed this time, so reaching waitConnected shows that the saved one was used.
    await connectButton(page).tap();
    await waitConnected(page);
    await expect(sheet(page)).toHaveCount(0);
    await cdp.detach();
  });
});

test.describe('device lists', () => {
  test('the recent list, its menu (save, rename, forget password, remove) and Clear', async ({ page }) => {
    await openAppLive(page, live);
    await expect(page.getByText('No recent connections')).toBeVisible();
    // Fills the lists through the store, which needs no real computer. page.evaluate waits for the
    // async callback, so the password is saved before the row is checked.
    await page.evaluate(async () => {
      __ostrel.store.touch('111222333');
      __ostrel.store.touch('444555666');
      await __ostrel.store.savePassword('444555666', 'secret');
    });
    // Found by its data-device id and not by its text, so the same locator still fits after the
    // computer is renamed.
    const office = row(page, '444555666');
    await expect(office.getByRole('button', { name: '444 555 666, offline, password saved' })).toBeVisible();

    await office.getByRole('button', { name: 'More options' }).tap();
    await sheet(page).getByRole('button', { name: 'Save to Devices' }).tap();
    await expect(sheet(page).getByLabel('Ostrel ID')).toHaveValue('444 555 666');
    await sheet(page).getByLabel('Name (optional)').fill('Office PC');
    await sheet(page).getByLabel('Group (optional)').fill('Work');
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    await expect(office).toContainText('Office PC');
    // toMatchObject compares only the keys given here, so the record may hold further fields.
    expect(await page.evaluate(() => __ostrel.store.find('444555666'))).toMatchObject({ name: 'Office PC', saved: true });

    await office.getByRole('button', { name: 'More options' }).tap();
    await expect(sheet(page).getByRole('button', { name: 'Rename' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Forget saved password' }).tap();
    // `exact` carries the check: as a substring, "Office PC, offline" would also match "Office PC,
    // offline, password saved", the name from before the password was forgotten.
    await expect(office.getByRole('button', { name: 'Office PC, offline' , exact: true })).toBeVisible();
    await office.getByRole('button', { name: 'More options' }).tap();
    await expect(sheet(page).getByRole('button', { name: 'Forget saved password' })).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'Remove' }).tap();
    await expect(office).toHaveCount(0);
    // Remove has to take away the saved device as well as the recent entry, so looking the id up
    // gives nothing at all.
    expect(await page.evaluate(() => __ostrel.store.find('444555666'))).toBeNull();

    // 111222333 is still listed at this point, so Clear has something to remove.
    await page.getByRole('button', { name: 'Clear' }).tap();
    await expect(page.getByText('No recent connections')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('the add sheet wants nine digits; the Devices tab filters by group and searches from five', async ({ page }) => {
    await openAppLive(page, live);
    await page.getByRole('tab', { name: 'Devices' }).tap();
    await expect(page.getByText('No saved computers yet')).toBeVisible();
    await page.getByRole('button', { name: 'Add' }).tap();
    const id = sheet(page).getByLabel('Ostrel ID');
    await id.pressSequentially('1234');
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    await expect(sheet(page).getByText('An ID has 9 digits.')).toBeVisible();
    // The field shows "123 4" and the focus has been on Save. End puts the caret behind the 4, so
    // the next digits complete 123456789 instead of landing in the middle.
    await id.press('End');
    await id.pressSequentially('56789');
    await expect(id).toHaveValue('123 456 789');
    await sheet(page).getByLabel('Group (optional)').fill('Home');
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, '123456789')).toBeVisible();

    // With the computer added by hand this makes four, one below the number that brings up the
    // search field.
    await page.evaluate(() => {
      for (const [id, name, group] of [
        ['200000001', 'Laptop', 'Home'],
        ['200000002', 'Office PC', 'Work'],
        ['200000003', 'Front desk', 'Work'],
      ])
        __ostrel.store.saveDevice(id, name, group);
    });
    // Accepts either way of finding the field, by role or by label, so the check for its absence
    // does not depend on which one the field offers.
    await expect(page.getByRole('searchbox').or(page.getByLabel('Search by name or ID'))).toHaveCount(0);
    // The fifth computer has to bring up the search field by itself, without a reload.
    await page.evaluate(() => __ostrel.store.saveDevice('200000004', 'Studio', 'Work'));
    const search = page.getByLabel('Search by name or ID');
    await expect(search).toBeVisible();
    // Upper case and starting inside the word: it must still find "Office PC", and only that one.
    await search.fill('FFICE');
    await expect(rows(page)).toHaveCount(1);
    // Spaces in the query are ignored against the plain ids: "20000000" is found in 200000001 to
    // 200000004, but not in 123456789.
    await search.fill('200 000 00');
    await expect(rows(page)).toHaveCount(4);

    // A group too small for the search field drops the query with the field.
    await search.fill('FFICE');
    // Home holds 123456789 and 200000001, so two rows remain.
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(rows(page)).toHaveCount(2);
    await expect(search).toHaveCount(0);
    await page.getByRole('button', { name: 'All', exact: true }).tap();
    await expect(search).toHaveValue('');
    // Five rows show that the old query no longer filters; with "FFICE" still in force there would
    // be one.
    await expect(rows(page)).toHaveCount(5);
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(rows(page)).toHaveCount(2);
    // Moving the group's computers elsewhere falls back to "All".
    await page.evaluate(() => {
      // Saving an id that is already known changes its record instead of adding another, so the
      // total stays at five. After these two calls nothing is left in Home.
      __ostrel.store.saveDevice('123456789', '', 'Work');
      __ostrel.store.saveDevice('200000001', 'Laptop', 'Work');
    });
    await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows(page)).toHaveCount(5);
  });
});

test.describe('settings', () => {
  test('saved passwords with "Forget all", the server sheet and the licences page', async ({ page }) => {
    await openAppLive(page, live);
    await page.evaluate(async () => {
      for (const id of ['100000001', '100000002', '100000003']) await __ostrel.store.savePassword(id, 'pw');
    });
    await page.getByRole('tab', { name: 'Settings' }).tap();
    await expect(page.getByText('3 saved, unlocked with your fingerprint')).toBeVisible();
    await page.getByRole('button', { name: 'Forget all' }).tap();
    await expect(page.getByText('None saved')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Forget all' })).toHaveCount(0);
    // Checks the store as well, so that a text which merely changed on the screen is not enough.
    expect(await page.evaluate(() => __ostrel.store.passwordIds.size)).toBe(0);

    // An empty address stores the default, as "Use default" does.
    const mine = await page.evaluate(() => __ostrel.store.server);
    const fallback = await page.evaluate(() => {
      __ostrel.store.setServer('');
      return __ostrel.store.server;
    });
    // The .invalid domain is reserved, so this name never leads to a real host.
    await page.evaluate((s) => __ostrel.store.setServer(s), 'ws://example.invalid/ws');
    await page.getByRole('button', { name: /^Server/ }).tap();
    const field = sheet(page).getByLabel('Server');
    await expect(field).toHaveValue('ws://example.invalid/ws');
    // An address of spaces only counts as empty, so saving it stores the default read above.
    await field.fill('   ');
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => __ostrel.store.server)).toBe(fallback);
    await page.getByRole('button', { name: /^Server/ }).tap();
    // The address is typed with a space on each side and must be stored without them.
    await sheet(page).getByLabel('Server').fill(` ${mine} `);
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    expect(await page.evaluate(() => __ostrel.store.server)).toBe(mine);

    // Tapping the option already chosen closes the chooser and changes nothing.
    await page.getByRole('button', { name: /^Theme,/ }).tap();
    await sheet(page).getByRole('radio', { name: 'Match phone' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: /^Theme,/ }).tap();
    // Taps the label this time instead of the radio. A radio that is already checked fires no
    // change event, so the chooser cannot rely on one to close.
    await sheet(page).getByText('Match phone').tap();
    await expect(sheet(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Open-source licences' }).tap();
    await expect(page.getByRole('heading', { name: 'Figtree', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'DM Mono', exact: true })).toBeVisible();
    await expect(page.getByText('SIL OPEN FONT LICENSE', { exact: false }).first()).toBeVisible();
  });
});

test.describe('language', () => {
  test('switching to Malay re-translates every visible text at once', async ({ page }) => {
    await openAppLive(page, live);
    await page.getByRole('tab', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: /^Language,/ }).tap();
    await sheet(page).getByRole('radio', { name: 'Bahasa Melayu' }).tap();
    // The Settings tab is found under its Malay name and is still selected, so the switch neither
    // reloaded the page nor moved to another tab.
    await expect(page.getByRole('tab', { name: 'Tetapan' })).toHaveAttribute('aria-selected', 'true');
    // Only the end of the name is matched, because the word in front of the comma is translated
    // too.
    await expect(page.getByRole('button', { name: /, Bahasa Melayu$/ })).toBeVisible();
    await page.getByRole('tab', { name: 'Sambung' }).tap();
    await expect(page.getByRole('heading', { name: 'Kawal komputer' })).toBeVisible();
    await expect(page.getByRole('main').getByRole('button', { name: 'Sambung', exact: true })).toBeDisabled();
    await expect(page.getByText('Tiada sambungan terkini')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Peranti' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Kongsi' })).toBeVisible();
  });
});
