/*
 * Drives the session screen in a phone-like page against demo computers over real WebRTC, and
 * checks both ends: what the page shows and what the computer received. The tests share one live
 * setup, but each starts its own computer, so message counts and session counts begin at zero. The
 * usual path is to start a computer, open the app, connect by id, act on the page, then read the
 * control messages or state on the computer's side. Effects that cross the connection arrive late,
 * so they are polled or awaited; checks that nothing was sent come after a step that shows the
 * action has taken effect.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { connectTo, controlOf, openAppLive, openFolders, stageBox, startLive, Touch, waitControl, type Live } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

test.describe('session screen', () => {
  // Each case connects over real WebRTC first, which takes a while on a busy machine.
  test.describe.configure({ timeout: 60_000 });

  test('fits the picture, and a tap clicks button 0 at the cursor', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);

    // 1600 × 900 contained in the phone's view: full width, centred vertically.
    const box = await stageBox(page);
    const fit = await page.getByTestId('remote-video').evaluate((v: HTMLVideoElement) => ({
      w: v.videoWidth,
      h: v.videoHeight,
      fit: getComputedStyle(v).objectFit,
    }));
    // videoWidth and videoHeight are the decoded picture's own size, not the element's, so 1600 ×
    // 900 also shows that real frames have arrived.
    expect(fit).toEqual({ w: 1600, h: 900, fit: 'contain' });
    expect(await page.getByRole('application').getAttribute('aria-label')).toContain("Touch moves the computer's mouse");

    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const down = await waitControl(pc, (m) => m.t === 'down');
    const up = await waitControl(pc, (m) => m.t === 'up');
    expect([down.b, up.b]).toEqual([0, 0]);
    // Trackpad taps click where the cursor already is: the middle of the screen at the start.
    expect(down.x).toBeCloseTo(0.5, 5);
    expect(down.y).toBeCloseTo(0.5, 5);
    // The tap is a click in place: a move message here would mean the touch had dragged the cursor
    // to the finger.
    expect(controlOf(pc, 'move')).toEqual([]);
  });

  test('a trackpad drag moves the cursor, one move per frame at most', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const box = await stageBox(page);
    const touch = await Touch.on(page);
    const y = box.y + box.height / 2;
    // The finger travels 200 points to the right at a constant height. The cursor starts at 0.5,
    // 0.5, so x has to grow while y stays where it was.
    await touch.drag({ x: box.x + 100, y }, { x: box.x + 300, y }, 20);
    await expect.poll(() => controlOf(pc, 'move').length).toBeGreaterThan(0);
    const last = controlOf(pc, 'move').at(-1) as { x: number; y: number };
    // A loose bound, which leaves the exact ratio of finger travel to cursor travel open.
    expect(last.x).toBeGreaterThan(0.6);
    expect(last.y).toBeCloseTo(0.5, 5);
    // Moving the cursor must not press a button, or each trackpad drag would drag things on the
    // computer.
    expect(controlOf(pc, 'down')).toEqual([]);
    // 20 pointer moves, at most one message per frame and never more than the moves.
    expect(controlOf(pc, 'move').length).toBeLessThanOrEqual(20);
  });

  test('a pinch zooms the picture and a two-finger drag scrolls the wheel', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const box = await stageBox(page);
    const touch = await Touch.on(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The zoom sits on the video's parent element. The inline style is read because the computed
    // one would come back as a matrix, without the text scale(2).
    const transform = () => page.getByTestId('remote-video').evaluate((v) => (v.parentElement as HTMLElement).style.transform);

    // Fingers 100 points apart spread to 200: twice the size, about their midpoint.
    await touch.start([
      { x: cx - 50, y: cy, id: 1 },
      { x: cx + 50, y: cy, id: 2 },
    ]);
    // d is half the distance between the fingers: it runs from 50 to 100 in steps of 5, so the
    // distance goes from 100 to 200 and the scale from 1 to 2. The first pass repeats the starting
    // position.
    for (let d = 50; d <= 100; d += 5) {
      await touch.move([
        { x: cx - d, y: cy, id: 1 },
        { x: cx + d, y: cy, id: 2 },
      ]);
    }
    await touch.end();
    await expect.poll(transform).toContain('scale(2)');
    // The two gestures both use two fingers, so this checks that a pinch is not taken for a scroll
    // as well.
    expect(controlOf(pc, 'wheel')).toEqual([]);

    // Fingers keeping their distance and moving down: wheel steps of +120.
    await touch.start([
      { x: cx - 50, y: cy - 100, id: 3 },
      { x: cx + 50, y: cy - 100, id: 4 },
    ]);
    // Both fingers get the same dy, 20 steps of 5 points, so their distance stays at 100 and there
    // is no change to read as a zoom.
    for (let dy = 5; dy <= 100; dy += 5) {
      await touch.move([
        { x: cx - 50, y: cy - 100 + dy, id: 3 },
        { x: cx + 50, y: cy - 100 + dy, id: 4 },
      ]);
    }
    await touch.end();
    // At least two steps are asked for, which leaves open how many points of travel make one step.
    await expect.poll(() => controlOf(pc, 'wheel').length).toBeGreaterThanOrEqual(2);
    // The set folds equal values together, so a single step of another size or the opposite sign
    // would add a member and fail.
    expect(new Set(controlOf(pc, 'wheel').map((m) => m.d))).toEqual(new Set([120]));
    // A scroll is no zoom and no click.
    expect(await transform()).toContain('scale(2)');
    expect(controlOf(pc, 'down')).toEqual([]);
  });

  test('typing reaches the notepad, and Ctrl on the key bar goes with the next key', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'Keyboard' }).tap();
    await expect(page.getByTestId('key-bar')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Hide keyboard' })).toHaveAttribute('aria-pressed', 'true');
    // These keystrokes go to whatever has focus in the page, so the Keyboard button has to be
    // tapped first.
    await page.keyboard.type('hello');
    await expect.poll(() => pc.desktop.notepad).toContain('hello');

    const ctrl = page.getByRole('button', { name: 'Ctrl, held for the next key' });
    await ctrl.tap();
    await expect(ctrl).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.type('c');
    // The count covers the whole session, so exactly 4 also shows that typing hello produced no
    // messages of type key: plain text travels another way.
    await expect.poll(() => controlOf(pc, 'key').length).toBe(4);
    // Order matters: Ctrl has to be down before C goes down and released after it comes up, or the
    // computer would see a bare C.
    expect(controlOf(pc, 'key').map((m) => `${String(m.code)} ${m.down ? 'down' : 'up'}`)).toEqual([
      'ControlLeft down',
      'KeyC down',
      'KeyC up',
      'ControlLeft up',
    ]);
    // Ctrl is spent by one key. If it stayed pressed, the next letter typed would become a
    // shortcut too.
    await expect(ctrl).toHaveAttribute('aria-pressed', 'false');
    // The key bar stays while typing: the field kept its focus.
    await expect(page.getByTestId('key-bar')).toBeVisible();
    // The C went out as a shortcut, so no letter may be added to the text.
    expect(pc.desktop.notepad).not.toContain('helloc');
  });

  test('End asks first; Stay keeps the session, End closes the screen and ends it', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'End session' }).tap();
    const dialog = page.getByRole('dialog', { name: 'End the session?' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Stay' }).tap();
    await expect(dialog).toBeHidden();
    // Stay closes the dialog and leaves the computer's viewer in place.
    expect(pc.sessions).toBe(1);

    await page.getByRole('button', { name: 'End session' }).tap();
    // Names match as substrings by default; exact limits this to the button called just End.
    await page.getByRole('dialog', { name: 'End the session?' }).getByRole('button', { name: 'End', exact: true }).tap();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    // The page closes its screen without proving that the computer knows, so the computer's own
    // count is polled until it drops.
    await expect.poll(() => pc.sessions).toBe(0);
    // Back on the home screen, and no live session left to return to.
    await expect(page.getByLabel('Computer ID, 9 digits')).toBeVisible();
  });

  test('Cancel while waiting for the person at the computer closes the screen', async ({ page }) => {
    // With ask set, the computer holds the request for a person to answer. Nobody answers in this
    // test, so the connection stays at the waiting overlay.
    const pc = await live.computer({ ask: 30 });
    await openAppLive(page, live);
    await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
    // The same button name appears on the home screen and in the password dialog, hence first()
    // here and the dialog scope below.
    await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
    await page.getByRole('dialog').getByLabel('Password', { exact: true }).fill('demo-pass-1');
    await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
    const overlay = page.getByTestId('status-overlay');
    await expect(overlay).toContainText('Waiting for');
    await overlay.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    await expect(page.getByLabel('Computer ID, 9 digits')).toBeVisible();
    // The request was cancelled before it was accepted, so it must not have become a session.
    expect(pc.sessions).toBe(0);
  });

  test('the back gesture while connected keeps the session running', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    // Going back in the browser's history closes the screen, not the session; End session is the
    // way to finish it.
    await page.goBack();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    // Listed on the home screen as still connected, and the computer still has its viewer.
    const row = page.locator(`[data-live="${pc.id}"]`);
    await expect(row).toContainText('Connected');
    expect(pc.sessions).toBe(1);
    // Show returns to the running session, so no password is asked for; the tap further down then
    // shows that input still reaches the computer.
    await row.getByRole('button', { name: 'Show', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'End session' })).toBeVisible();
    const box = await stageBox(page);
    // A tap within a double tap's time of "Show" would count as its second tap.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await waitControl(pc, (m) => m.t === 'down');
  });

  test('a session the computer ends while in the background is told above the home screen', async ({ page }) => {
    const pc = await live.computer({ name: 'Gamma' });
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.goBack();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    // Called once the screen is gone, so the end reaches a session in the background and the
    // notice has to appear on the home screen.
    pc.endSessions();
    await expect(page.getByText(/^Session with .+ ended\.$/)).toBeVisible();
    await expect(page.locator(`[data-live="${pc.id}"]`)).toContainText('Ended. Tap to reconnect.');
  });

  test('a download lands with the right bytes and an upload reaches the inbox', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'Files' }).tap();
    const panel = page.getByRole('dialog', { name: 'Files' });
    await expect(panel.getByTestId('files-path')).toHaveText('This PC');
    // This PC is the top of the tree, so there is nothing to go up to.
    await expect(panel.getByRole('button', { name: 'Up one folder' })).toBeDisabled();
    await openFolders(panel, ['C:\\', 'Users', 'Demo', 'Documents']);
    await expect(panel.getByTestId('files-path')).toHaveText('C:\\Users\\Demo\\Documents');
    // The browser keeps the app's folders private, so the file is handed to its downloads too.
    const handed = page.waitForEvent('download');
    // The download listener is registered before this tap, because the event could fire before a
    // later listener was in place. The file chooser below is handled the same way.
    await panel.getByRole('button', { name: 'Download report.txt', exact: true }).tap();
    await expect(panel.getByTestId('transfer').filter({ hasText: 'report.txt' })).toContainText('Saved');
    const download = await handed;
    expect(download.suggestedFilename()).toBe('report.txt');
    expect(readFileSync(await download.path(), 'utf8')).toBe('Quarterly report\n\nRevenue: 1,234\nCosts: 567\n');
    await expect(page.getByText("report.txt saved to this browser's downloads")).toBeVisible();
    // Walks the browser's private file system directly. getDirectoryHandle without the create
    // option rejects on a missing folder, so a file saved under another path fails the test
    // instead of reading as empty.
    const saved = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const d of ['storage', 'emulated', '0', 'Download', 'Ostrel']) dir = await dir.getDirectoryHandle(d);
      return (await (await dir.getFileHandle('report.txt')).getFile()).text();
    });
    expect(saved).toBe('Quarterly report\n\nRevenue: 1,234\nCosts: 567\n');

    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Send files to this folder' }).tap();
    await (await chooser).setFiles({ name: 'from-phone.txt', mimeType: 'text/plain', buffer: Buffer.from('hello from the phone') });
    // Waits for the finished upload, as the entry at index 0 is read straight after.
    await expect.poll(() => pc.uploads.length, { timeout: 15_000 }).toBe(1);
    expect(path.basename(pc.uploads[0])).toBe('from-phone.txt');
    expect(readFileSync(pc.uploads[0], 'utf8')).toBe('hello from the phone');
    // The upload is a real file on the machine running the test, somewhere under the computer's
    // own root. Separators are normalised so that the check holds on Windows as well, and just the
    // folder part is compared.
    expect(pc.uploads[0].split(path.sep).join('/')).toContain('Users/Demo/Documents');
  });

  test('a chat line goes both ways', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    // Sent while the chat is closed, so the message counts as unread and the button shows 1.
    pc.sendChat('Hello from the computer');
    await expect(page.getByRole('button', { name: 'Chat' })).toContainText('1');
    await page.getByRole('button', { name: 'Chat' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Chat' });
    await expect(sheet.getByTestId('chat-theirs')).toHaveText('Hello from the computer');
    const field = sheet.getByLabel('Message');
    await expect(field).toBeFocused();
    // A message of blanks is cleared from the field but not sent. The count of one chat message at
    // the end confirms it: a sent blank would make two.
    await field.fill('   ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await field.fill('Hi there');
    await sheet.getByRole('button', { name: 'Send' }).tap();
    await expect(sheet.getByTestId('chat-mine')).toHaveText('Hi there');
    const got = await waitControl(pc, (m) => m.t === 'chat');
    expect(got.text).toBe('Hi there');
    expect(controlOf(pc, 'chat')).toHaveLength(1);
  });

  test('the switcher moves between two computers and both stay connected', async ({ page }) => {
    const one = await live.computer({ name: 'Alpha' });
    const two = await live.computer({ name: 'Beta' });
    await openAppLive(page, live);
    await connectTo(page, one.id);
    await page.getByRole('button', { name: 'Switch computer' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Connected computers' });
    await expect(sheet.getByTestId('switcher-row')).toHaveCount(1);
    await expect(sheet.getByTestId('switcher-row')).toContainText('On screen now');
    // Leaves the first session running in the background and goes back to the home screen to
    // connect the second.
    await sheet.getByText('Connect to another computer').tap();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);

    // The new screen covers the home in the same commit that adds the second live row: the
    // home never shows a row for a session about to be shown.
    await page.evaluate(() => {
      // A wrong state might last for a single frame, which polling from the test would miss. The
      // observer looks at each batch of DOM changes, and the flag stays true once set. It has to
      // be installed before the second connection starts.
      const w = window as unknown as { twoRowsShown: boolean };
      w.twoRowsShown = false;
      new MutationObserver(() => {
        const rows = document.querySelectorAll('[data-live]');
        // Two rows are fine while the home lies under an aria-hidden ancestor, since the session
        // screen then covers it. Attributes are observed too, because that cover can change
        // without a node being added.
        if (rows.length >= 2 && !rows[0].closest('[aria-hidden="true"]')) w.twoRowsShown = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await connectTo(page, two.id);
    expect(await page.evaluate(() => (window as unknown as { twoRowsShown: boolean }).twoRowsShown)).toBe(false);
    // Two sessions are live and the button says 1: the count leaves out the computer on screen.
    await expect(page.getByRole('button', { name: 'Switch computer' })).toContainText('1');
    await page.getByRole('button', { name: 'Switch computer' }).tap();
    const rows = page.getByRole('dialog', { name: 'Connected computers' }).getByTestId('switcher-row');
    await expect(rows).toHaveCount(2);
    // The screen waits for the sheet to close before it is replaced: wait for the old one to go.
    const old = await page.getByTestId('session-screen').elementHandle();
    // The sheet has two rows and one is marked as on screen, so the filter leaves the other
    // computer. The handle taken above is bound to the old element, whereas a locator would match
    // the new screen too and could not tell when the old one had gone.
    await rows.filter({ hasNotText: 'On screen now' }).tap();
    await old!.waitForElementState('hidden');
    await expect(page.getByTestId('session-screen')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'End session' })).toBeVisible();
    // The picture of the first computer again, and the second still connected behind it.
    const box = await stageBox(page);
    // Taken before the tap, so the check is for exactly one more click and does not depend on
    // earlier ones.
    const before = controlOf(one, 'down').length;
    // A tap within a double tap's time of the switch would count as its second tap.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => controlOf(one, 'down').length).toBe(before + 1);
    // Input must go to the computer on screen alone, although both are connected.
    expect(controlOf(two, 'down')).toEqual([]);
    expect([one.sessions, two.sessions]).toEqual([1, 1]);
  });

  test('More sheet: key chips, view only and the computer taking permissions away', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'More' }).tap();
    const sheet = page.getByRole('dialog', { name: 'More' });
    // Figures may not be there yet, so either form passes, for example "12 ms · 30 fps · 1.5
    // Mbit/s · direct" or the measuring text.
    await expect(sheet.getByTestId('stats-line')).toHaveText(/^(\d+ ms · \d+ fps · \d+\.\d Mbit\/s · (direct|relayed)|Measuring…)$/);
    // One tap sends a whole chord: the modifier goes down first and comes up last, so Alt is held
    // for the full press of Tab.
    await sheet.getByRole('button', { name: 'Alt + Tab' }).tap();
    await expect(sheet).toBeHidden();
    await expect.poll(() => controlOf(pc, 'key').map((m) => `${String(m.code)} ${m.down ? 'down' : 'up'}`)).toEqual([
      'AltLeft down',
      'Tab down',
      'Tab up',
      'AltLeft up',
    ]);

    // View only: the lock is refused with a notice and nothing is sent.
    await page.getByRole('button', { name: 'More' }).tap();
    // The chip closed the sheet, so it was opened again for this switch, which leaves it open for
    // the next tap.
    await page.getByRole('dialog', { name: 'More' }).getByRole('switch', { name: 'View only' }).tap();
    await page.getByRole('dialog', { name: 'More' }).getByText('Lock the PC').tap();
    await expect(page.getByText('Control is off, so this can’t be sent.')).toBeVisible();
    // The refusal comes before the confirmation, so no question is asked about something that
    // can't be sent.
    await expect(page.getByRole('dialog', { name: 'Lock the computer?' })).toHaveCount(0);
    expect(controlOf(pc, 'sys')).toEqual([]);

    // The computer withdraws input and files: the banner shows and the folder tool goes.
    pc.setPerms({ input: false, files: false });
    // The permissions change at the computer, and the page learns of them over the connection, so
    // the banner is awaited before the tool is checked.
    await expect(page.getByText('The person at the computer paused your control. You can still watch.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Files' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Hide tools' }).tap();
    // Two buttons remain when the tools are hidden, and one of them has to be the way back, Show
    // tools.
    await expect(page.getByRole('toolbar', { name: 'Session' }).getByRole('button')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Show tools' })).toBeVisible();
  });
});
