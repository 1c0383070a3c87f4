import { expect, test } from '@playwright/test';
import { connectTo, controlOf, openAppLive, stageBox, startLive, Touch, waitControl, type Live } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

test.describe('session screen', () => {
  test('fits the picture, and a tap clicks button 0 at the cursor', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);

    // 1920 × 1080 contained in the phone's view: full width, centred vertically.
    const box = await stageBox(page);
    const fit = await page.getByTestId('remote-video').evaluate((v: HTMLVideoElement) => ({
      w: v.videoWidth,
      h: v.videoHeight,
      fit: getComputedStyle(v).objectFit,
    }));
    expect(fit).toEqual({ w: 1920, h: 1080, fit: 'contain' });
    expect(await page.getByRole('application').getAttribute('aria-label')).toContain("Touch moves the computer's mouse");

    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const down = await waitControl(pc, (m) => m.t === 'down');
    const up = await waitControl(pc, (m) => m.t === 'up');
    expect([down.b, up.b]).toEqual([0, 0]);
    // Trackpad taps click where the cursor already is: the middle of the screen at the start.
    expect(down.x).toBeCloseTo(0.5, 5);
    expect(down.y).toBeCloseTo(0.5, 5);
    expect(controlOf(pc, 'move')).toEqual([]);
  });

  test('a trackpad drag moves the cursor, one move per frame at most', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const box = await stageBox(page);
    const touch = await Touch.on(page);
    const y = box.y + box.height / 2;
    await touch.drag({ x: box.x + 100, y }, { x: box.x + 300, y }, 20);
    const moves = await expect.poll(() => controlOf(pc, 'move').length).toBeGreaterThan(0);
    void moves;
    const last = controlOf(pc, 'move').at(-1) as { x: number; y: number };
    expect(last.x).toBeGreaterThan(0.6);
    expect(last.y).toBeCloseTo(0.5, 5);
    expect(controlOf(pc, 'down')).toEqual([]);
    // 20 pointer moves, at most one message per frame and never more than the moves.
    expect(controlOf(pc, 'move').length).toBeLessThanOrEqual(20);
  });
});
