// Behaviour earlier tests let through: moves coalesced to the frame, and the presence asked
// again when the Devices tab is chosen.
import { expect, test, type Page } from '@playwright/test';
import { connectTo, controlOf, openAppLive, startLive, type Live } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});
test.describe.configure({ timeout: 60_000 });

test('pointer moves that come faster than frames go out as one move per frame, ending where the finger stopped', async ({ page }) => {
  const pc = await live.computer();
  await openAppLive(page, live);
  await connectTo(page, pc.id);
  const before = controlOf(pc, 'move').length;
  // Thirty moves inside one task: the browser's own frame alignment of touch input is out of the way.
  const frames = await page.evaluate(async () => {
    const stage = document.querySelector('[data-testid="stage"]') as HTMLElement;
    const r = stage.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const at = (type: string, x: number) =>
      stage.dispatchEvent(new PointerEvent(type, { pointerId: 41, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    let frames = 0;
    let counting = true;
    const count = () => {
      frames++;
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    at('pointerdown', r.left + 60);
    for (let i = 1; i <= 30; i++) at('pointermove', r.left + 60 + i * 6);
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    at('pointerup', r.left + 60 + 180);
    counting = false;
    return frames;
  });
  await expect.poll(() => controlOf(pc, 'move').length - before).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  const moves = controlOf(pc, 'move').slice(before);
  // One move per frame at most (the first of a frame goes at once, the rest as one at its end).
  expect(moves.length).toBeLessThanOrEqual(frames + 1);
  expect(moves.length).toBeLessThan(10);
  // The last one carries where the finger stopped: to the right of where it started.
  expect((moves.at(-1) as { x: number }).x).toBeGreaterThan(0.5);
});

/** Presence questions the page sends to the server, counted as they leave. */
function countPresence(page: Page): { n: number } {
  const seen = { n: 0 };
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"type":"presence"')) seen.n++;
    }),
  );
  return seen;
}

test('choosing the Devices tab asks the server again which computers are online', async ({ page }) => {
  const pc = await live.computer();
  const presence = countPresence(page);
  await openAppLive(page, live);
  // A computer the phone knows: connected to once, so it is on the recent list.
  await connectTo(page, pc.id);
  await page.getByTestId('session-screen').getByRole('button', { name: 'End session' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
  await expect(page.getByLabel('Computer ID, 9 digits')).toBeVisible();
  // Whatever the return home asked has gone out.
  await page.waitForTimeout(1_000);
  const asked = presence.n;
  await page.getByRole('tab', { name: 'Devices' }).tap();
  await expect.poll(() => presence.n).toBeGreaterThan(asked);
});
