import { Worker } from 'node:worker_threads';

/**
 * libwebrtc's close() can deadlock the main thread inside native code, where no timer of
 * ours runs again. A thread of its own watches a heartbeat and ends the process, so a test
 * run fails (and can retry in a fresh process) instead of hanging for good.
 */
export function exitIfBlocked(seconds: number): void {
  const g = globalThis as { __ostrelWatchdog?: boolean };
  if (g.__ostrelWatchdog) return;
  g.__ostrelWatchdog = true;
  const beat = new Int32Array(new SharedArrayBuffer(4));
  // Kept before any test can fake the clock; the interval itself stays a real timer.
  const realNow = Date.now;
  const tick = () => Atomics.store(beat, 0, Math.floor(realNow() / 1000));
  tick();
  setInterval(tick, 1000).unref();
  new Worker(
    `const { workerData } = require('node:worker_threads');
    setInterval(() => {
      if (Math.floor(Date.now() / 1000) - Atomics.load(workerData.beat, 0) > workerData.seconds) {
        require('node:fs').writeSync(2, 'watchdog: main thread blocked for ' + workerData.seconds + ' s; ending process ' + process.pid + '\\n');
        process.kill(process.pid, 'SIGKILL');
      }
    }, 1000);`,
    { eval: true, workerData: { beat, seconds } },
  ).unref();
}
