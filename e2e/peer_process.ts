// One demo computer or demo viewer in a process of its own, driven over the IPC channel by
// e2e/live.ts. Native WebRTC has deadlocked whole processes inside close(); out here such a
// deadlock costs one peer, never the test worker.
//   node --import tsx e2e/peer_process.ts computer|viewer '<options as JSON>'
import { startComputer, type Computer, type ComputerOptions, type Received } from '../peer/computer/index';
import { runHostile, type HostilePlan } from '../peer/computer/hostile';
import { Viewer, type ChannelMessage, type ViewerOptions } from '../peer/viewer/index';
import { exitIfBlocked } from '../peer/watchdog';
import type { ViewerControl, ViewerFiles } from '../app/wire';

/** Parent → child: a method call; the answer comes back under the same id. */
export interface PeerCall {
  op: 'call';
  id: number;
  method: string;
  args: unknown[];
}

export interface ComputerState {
  sessions: number;
  pending: number;
  online: boolean;
  uploads: string[];
  notepad: string;
  password: string;
}

export interface ViewerState {
  phase: string;
  frames: number;
  width: number;
  height: number;
  ended: { type: string; reason: string | null } | null;
}

/** Child → parent. */
export type PeerEvent =
  | { op: 'ready'; id: string; password: string }
  | { op: 'failed'; error: string }
  | { op: 'received'; r: Received | ChannelMessage }
  | { op: 'state'; state: ComputerState | ViewerState }
  | { op: 'result'; id: number; value?: unknown; error?: string };

const send = (e: PeerEvent) => {
  // A parent that went away ends this process through 'disconnect'.
  if (process.connected) process.send!(e);
};

type Peer = { close(): Promise<void> };

async function computer(opts: ComputerOptions): Promise<{ peer: Peer; calls: Record<string, (...a: never[]) => unknown> }> {
  const c: Computer = await startComputer(opts);
  const state = (): ComputerState => ({
    sessions: c.sessions,
    pending: c.pending,
    online: c.online,
    uploads: [...c.uploads],
    notepad: c.desktop.notepad,
    password: c.password,
  });
  let last = '';
  const push = () => {
    const s = state();
    const key = JSON.stringify(s);
    if (key === last) return;
    last = key;
    send({ op: 'state', state: s });
  };
  // State first, then the message: a test that sees the message also sees what it changed.
  c.on('message', (r: Received) => {
    push();
    send({ op: 'received', r });
  });
  for (const ev of ['session', 'ended', 'upload', 'request', 'offline', 'registered', 'password']) c.on(ev, push);
  setInterval(push, 100).unref();
  push();
  send({ op: 'ready', id: c.id, password: c.password });
  return {
    peer: c,
    calls: {
      sendChat: (text: string) => c.sendChat(text),
      sendClip: (text: string) => c.sendClip(text),
      sendClipFiles: (n: number) => c.sendClipFiles(n),
      setPerms: (p: Parameters<Computer['setPerms']>[0]) => c.setPerms(p),
      failDownloadsAfter: (n: number | null, reason?: string) => c.failDownloadsAfter(n, reason),
      endSessions: (reason: string | null, sid?: string) => c.endSessions(reason, sid),
      freezeVideo: (on: boolean) => c.freezeVideo(on),
      dropConnection: () => c.dropConnection(),
      addAlias: (name: string, win: string) => c.addAlias(name, win),
      sandboxRoot: () => c.sandbox.root,
      hostile: (plan: HostilePlan) => runHostile(c, plan),
    },
  };
}

async function viewer(opts: ViewerOptions): Promise<{ peer: Peer; calls: Record<string, (...a: never[]) => unknown> }> {
  const v = new Viewer(opts);
  const state = (): ViewerState => ({ phase: v.phase, frames: v.frames, width: v.width, height: v.height, ended: v.ended });
  let last = '';
  const push = () => {
    const s = state();
    const key = JSON.stringify(s);
    if (key === last) return;
    last = key;
    send({ op: 'state', state: s });
  };
  v.on('message', (m: ChannelMessage) => {
    push();
    send({ op: 'received', r: m });
  });
  v.on('ended', push);
  // Frames come at the video's rate: a tenth of a second is fresh enough for any test.
  setInterval(push, 100).unref();
  await v.start();
  push();
  send({ op: 'ready', id: opts.id, password: opts.password });
  return {
    peer: v,
    calls: {
      sendControl: (msg: ViewerControl) => v.sendControl(msg),
      sendOn: (label: string, data: ViewerFiles | ViewerControl) => v.sendOn(label, data),
      tap: (x: number, y: number, b?: number) => v.tap(x, y, b),
      fps: () => v.fps,
    },
  };
}

async function main(): Promise<void> {
  exitIfBlocked(20);
  const [kind, json] = process.argv.slice(2);
  const opts = JSON.parse(json ?? '{}') as Record<string, unknown>;
  let peer: Peer | null = null;
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // close() is where native code has hung before; the watchdog ends the process if it does.
    const done = () => process.exit(code);
    setTimeout(done, 5000).unref();
    void (peer ? peer.close() : Promise.resolve()).then(done, done);
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  process.on('disconnect', () => stop(0));
  try {
    const made = kind === 'viewer' ? await viewer(opts as unknown as ViewerOptions) : await computer(opts as unknown as ComputerOptions);
    peer = made.peer;
    process.on('message', (m: PeerCall) => {
      if (m?.op !== 'call') return;
      void (async () => {
        try {
          const fn = made.calls[m.method];
          if (!fn) throw new Error(`no method ${m.method}`);
          send({ op: 'result', id: m.id, value: await fn(...(m.args as never[])) });
        } catch (e) {
          send({ op: 'result', id: m.id, error: e instanceof Error ? e.message : String(e) });
        }
      })();
    });
  } catch (e) {
    send({ op: 'failed', error: e instanceof Error ? e.message : String(e) });
    stop(1);
  }
}

void main();
