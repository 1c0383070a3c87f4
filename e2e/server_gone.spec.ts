// A running session when the signalling server goes: the picture runs peer to peer, so the
// screen stays, the connection dot says the server is being looked for, and input still works.
import { expect, test } from '@playwright/test';
import { connectTo, openAppLive, stageBox, startLive, waitControl, type Live } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

test('the session outlives the signalling server and says so on its dot', async ({ page }) => {
  test.setTimeout(90_000);
  const pc = await live.computer();
  await openAppLive(page, live);
  await connectTo(page, pc.id);
  await live.server.close();
  const dot = page.getByRole('toolbar').locator('[data-band]');
  await expect(dot).toHaveAttribute('aria-label', 'Reconnecting to the server. The session goes on.', { timeout: 10_000 });
  await page.waitForTimeout(2000);
  await expect(page.getByTestId('status-overlay')).toHaveCount(0);
  const box = await stageBox(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await waitControl(pc, (m) => m.t === 'down');
  await page.screenshot({ path: test.info().outputPath('server-gone.png') });
});
