/*
 * Tests PictureWatch against a hand-driven clock, so stalls of seconds run at once and to the
 * exact millisecond. The watch helper joins a fresh watcher to its own clock and a change counter,
 * and the tests interleave clock moves with calls on the watcher. Checks read the stalled flag,
 * the change count or the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { PictureWatch, STALL_MS, type WatchClock } from './picture_watch';

/** Time moves only when the test says; timers fire as it passes them. */
class Clock implements WatchClock {
  t = 0;
  timers = new Map<number, { at: number; fn: () => void }>();
  private _next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this._next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this.timers.delete(h as number);
  };
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Looked up afresh on each pass, because a callback may arm another timer that also falls
      // due before end.
      const due = [...this.timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Set before the callback runs, so now() inside it reads the due moment and re-arming counts
      // from there.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

function watch() {
  const clock = new Clock();
  let changes = 0;
  const w = new PictureWatch(() => changes++, clock);
  return { w, clock, changes: () => changes };
}

describe('picture watch', () => {
  it('says so after three quiet seconds while connected, and clears with the next frame', () => {
    const { w, clock, changes } = watch();
    w.setWatching(true);
    clock.advance(1000);
    w.frame();
    // The timer from 0 fires at 3000, finds 2000 quiet since the frame at 1000 and re-arms for
    // 1000; this stops at 3999.
    clock.advance(STALL_MS - 1);
    expect(w.stalled).toBe(false);
    clock.advance(1);
    expect(w.stalled).toBe(true);
    w.frame();
    expect(w.stalled).toBe(false);
    expect(changes()).toBe(2);
  });

  it('a steady stream of frames never stalls and keeps one timer, not one per frame', () => {
    const { w, clock } = watch();
    w.setWatching(true);
    for (let i = 0; i < 300; i++) {
      clock.advance(33);
      w.frame();
      expect(clock.timers.size).toBe(1);
    }
    expect(w.stalled).toBe(false);
  });

  it('counts the first picture from the start of watching', () => {
    const { w, clock } = watch();
    w.setWatching(true);
    clock.advance(STALL_MS);
    expect(w.stalled).toBe(true);
  });

  it('clears and stops when the session stops being connected; frames meanwhile are ignored', () => {
    const { w, clock } = watch();
    w.setWatching(true);
    clock.advance(STALL_MS);
    w.setWatching(false);
    expect(w.stalled).toBe(false);
    expect(clock.timers.size).toBe(0);
    w.frame();
    clock.advance(10 * STALL_MS);
    expect(w.stalled).toBe(false);
  });

  it('restart gives the picture its time again after the app was away', () => {
    const { w, clock } = watch();
    w.setWatching(true);
    clock.advance(STALL_MS - 10);
    w.restart();
    // Now at 5980: the restart at 2990 moved the deadline from 3000 to 5990.
    clock.advance(STALL_MS - 10);
    expect(w.stalled).toBe(false);
    w.dispose();
    expect(clock.timers.size).toBe(0);
  });
});
