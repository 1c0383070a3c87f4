// Test doubles for the session screen's rules: a session that records what it is sent,
// frames that end when the test says so, and a clock that moves only when told.

import type { InputMessage } from '../wire';
import type { GestureClock, GestureHost } from './gesture';
import { Viewport, type InputSink, type Size, type TouchMode } from './viewport';

export class RecordingSession implements InputSink {
  sent: InputMessage[] = [];
  input(message: InputMessage): void {
    this.sent.push(message);
  }
  /** The messages sent so far, then forgets them. */
  take(): InputMessage[] {
    const out = this.sent;
    // A new array, so the list handed out does not grow with later messages.
    this.sent = [];
    return out;
  }
}

export class FrameQueue {
  private _pending: (() => void)[] = [];
  /**
   * An arrow property keeps its `this` when makeRig passes it on as a bare function.
   */
  afterNextFrame = (fn: () => void): (() => void) => {
    this._pending.push(fn);
    return () => {
      this._pending = this._pending.filter((f) => f !== fn);
    };
  };
  /** Ends the current frame. */
  flush(): void {
    const due = this._pending;
    // Emptied before the calls, so a callback that queues another puts it in the next frame, not
    // in this loop.
    this._pending = [];
    for (const fn of due) fn();
  }
  get size(): number {
    return this._pending.length;
  }
}

export class ManualClock implements GestureClock {
  t = 0;
  private _timers = new Map<number, { at: number; fn: () => void }>();
  private _next = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  /**
   * Fires the due timers one by one and looks again after each, so a timer set by a callback still
   * fires if it falls within the span. From 0 with timers at 100 and 300, advance(250) runs the
   * first at 100 and ends at 250 with the second pending.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The sort is stable and a Map keeps insertion order, so timers due together fire in the
      // order they were set.
      const due = [...this._timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      // The callback must read its own due time from now(), not the end of the span.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
  get pending(): number {
    return this._timers.size;
  }
}

export interface Rig {
  session: RecordingSession;
  frames: FrameQueue;
  viewport: Viewport;
  host: GestureHost & { mode: TouchMode; isConnected: boolean; haptics: number; rebuilds: number };
}

/** A 400 × 800 view showing a 1920 × 1080 picture: it lies at (0, 287.5)–(400, 512.5). */
export function makeRig(mode: TouchMode = 'trackpad', video: Size = { width: 1920, height: 1080 }): Rig {
  const session = new RecordingSession();
  const frames = new FrameQueue();
  const host = {
    mode,
    isConnected: true,
    haptics: 0,
    rebuilds: 0,
    // Read from `host` at each call, so a test can change the mode or the connection midway.
    connected: () => host.isConnected,
    touchMode: () => host.mode,
    session: () => session,
    haptic: () => {
      host.haptics++;
    },
    rebuild: () => {
      host.rebuilds++;
    },
  };
  const viewport = new Viewport({
    session: () => session,
    videoSize: () => video,
    touchMode: () => host.mode,
    afterNextFrame: frames.afterNextFrame,
    rebuild: host.rebuild,
  });
  // The picture fills the width: 1080 × 400 / 1920 = 225 high, which leaves (800 − 225) / 2 =
  // 287.5 above it.
  viewport.setViewSize({ width: 400, height: 800 });
  return { session, frames, viewport, host };
}
