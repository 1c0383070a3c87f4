import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePacer, PROBE_FPS, type EncoderCount, type I420Frame } from './desktop';

const FRAME: I420Frame = { width: 2, height: 2, data: new Uint8Array(6) };

/**
 * An encoder stand-in: takes pushed frames into a queue and finishes up to `perSecond` of
 * them a second while `busyShare` of its time goes on encoding; `stalled` stops it, and
 * `drops` throws away what it did not finish, as rate control does.
 */
function encoder(perSecond: number, busyShare: number, drops = false) {
  const e = { queued: 0, frames: 0, seconds: 0, perSecond, busyShare, stalled: false, answers: true, maxQueued: 0 };
  const tick = setInterval(() => {
    if (e.stalled) return;
    const n = Math.min(e.queued, e.perSecond / 10);
    e.queued = drops ? 0 : e.queued - n;
    e.frames += n;
    e.seconds += e.busyShare / 10;
  }, 100);
  return {
    e,
    stop: () => clearInterval(tick),
    push: () => {
      e.queued++;
      e.maxQueued = Math.max(e.maxQueued, e.queued);
    },
    count: (): Promise<EncoderCount | null> => (e.answers ? Promise.resolve({ frames: e.frames, seconds: e.seconds }) : new Promise(() => undefined)),
  };
}

describe('FramePacer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function run(enc: ReturnType<typeof encoder>, fps = 30) {
    const pacer = new FramePacer({ fps, frame: () => FRAME, push: enc.push, encoder: enc.count });
    pacer.start();
    return pacer;
  }

  it('keeps the full rate before the encoder has started and while it keeps up', async () => {
    // Nobody connected: libwebrtc discards the frames, and the first picture must not wait.
    const enc = encoder(30, 0.3);
    enc.e.stalled = true;
    const pacer = run(enc);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pacer.pushed).toBeGreaterThanOrEqual(58);
    enc.e.stalled = false;
    enc.e.queued = enc.e.maxQueued = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(pacer.fps).toBe(30);
    expect(enc.e.maxQueued).toBeLessThanOrEqual(6);
    pacer.stop();
    enc.stop();
  });

  it('drops to a probe frame a second while the encoder stalls, and climbs back when it resumes', async () => {
    const enc = encoder(30, 0.3);
    const pacer = run(enc);
    await vi.advanceTimersByTimeAsync(2000);
    enc.e.stalled = true;
    await vi.advanceTimersByTimeAsync(1000);
    const during = pacer.pushed;
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds of a stalled encoder cost about ten probe frames, not three hundred copies.
    expect(pacer.pushed - during).toBeLessThanOrEqual(10 * PROBE_FPS + 2);
    expect(enc.e.queued).toBeLessThan(40);
    enc.e.stalled = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pacer.fps).toBe(30);
    pacer.stop();
    enc.stop();
  });

  it('paces a saturated encoder to what it finishes, so its queue stays short', async () => {
    const enc = encoder(8, 1);
    const pacer = run(enc);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pacer.fps).toBeLessThan(12);
    // At 30 frames a second its queue would hold over 400 by now.
    expect(enc.e.queued).toBeLessThan(30);
    pacer.stop();
    enc.stop();
  });

  it('an encoder that skips frames with time to spare keeps the full rate', async () => {
    // Rate control dropping frames is cheap for libwebrtc; the picture should not slow for it.
    const enc = encoder(15, 0.2, true);
    const pacer = run(enc);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pacer.fps).toBe(30);
    pacer.stop();
    enc.stop();
  });

  it('holds back when the encoder stops answering, and stop ends every timer', async () => {
    const enc = encoder(30, 0.3);
    const pacer = run(enc);
    await vi.advanceTimersByTimeAsync(1000);
    enc.e.answers = false;
    await vi.advanceTimersByTimeAsync(300);
    const held = pacer.pushed;
    await vi.advanceTimersByTimeAsync(5000);
    expect(pacer.pushed - held).toBeLessThanOrEqual(16);
    pacer.stop();
    enc.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
