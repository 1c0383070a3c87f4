// Keeps this process's threads off real-time scheduling while sessions run.
//
// libwebrtc asks for SCHED_FIFO for its encoder queues, which succeeds whenever the process
// may (as root), and libvpx's VP8 encoder threads (eight for a 1080p screen) inherit it. Their
// row sync spin-waits with sched_yield, which at a real-time priority only hands the core to
// another spinner: a few computers encoding at once took every core, starved every ordinary
// thread (ours, the server's, the viewers') down to the kernel's 5 % real-time throttle, and
// nothing was left to notice the viewers had gone, stop the frames or close the connections.
// Threads that start later inherit the policy of their parent, so demoting the queues soon
// after they appear keeps the encoder's own threads ordinary too.
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

const SCHED_FIFO = 1;
const SCHED_RR = 2;
const SWEEP_MS = 500;

/** Thread IDs in a /proc task folder whose scheduling policy is real-time. */
export function realtimeThreads(taskDir = '/proc/self/task'): number[] {
  let tids: string[];
  try {
    tids = readdirSync(taskDir);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const tid of tids) {
    let stat: string;
    try {
      stat = readFileSync(`${taskDir}/${tid}/stat`, 'utf8');
    } catch {
      continue; // the thread ended meanwhile
    }
    // The name may hold spaces and parentheses; the fields after its closing one do not.
    // Counted from there, policy is the 39th field (the 41st of the line).
    const policy = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]);
    if (policy === SCHED_FIFO || policy === SCHED_RR) out.push(Number(tid));
  }
  return out;
}

export interface Demoter {
  /** Sets every thread of the process to the ordinary policy; rejects when it cannot. */
  demote(pid: number): Promise<void>;
  /** The real-time threads of the process now. */
  find(): number[];
}

const system: Demoter = {
  demote: (pid) =>
    new Promise((resolve, reject) => {
      execFile('chrt', ['--all-tasks', '--other', '--pid', '0', String(pid)], { timeout: 5000 }, (e) => (e ? reject(e) : resolve()));
    }),
  find: () => realtimeThreads(),
};

/**
 * Watches this process while at least one holder needs it. Where the threads cannot be found
 * or changed (no /proc, no chrt) it says so once and stops looking.
 */
export class RealtimeGuard {
  private _holders = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _gaveUp = false;

  constructor(
    private readonly _d: Demoter = system,
    private readonly _log: (line: string) => void = () => undefined,
    private readonly _everyMs = SWEEP_MS,
  ) {}

  get watching(): boolean {
    return this._timer !== null;
  }

  hold(): void {
    this._holders++;
    if (this._timer || this._gaveUp) return;
    this._timer = setInterval(() => void this.sweep(), this._everyMs);
    this._timer.unref();
  }

  release(): void {
    if (this._holders === 0) return;
    this._holders--;
    if (this._holders > 0 || !this._timer) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  /** Demotes the process's threads if any of them is real-time. */
  async sweep(): Promise<void> {
    if (this._busy || this._gaveUp || this._d.find().length === 0) return;
    this._busy = true;
    try {
      await this._d.demote(process.pid);
    } catch (e) {
      this._gaveUp = true;
      if (this._timer) clearInterval(this._timer);
      this._timer = null;
      this._log(`could not take the video encoder off real-time scheduling: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._busy = false;
    }
  }
}
