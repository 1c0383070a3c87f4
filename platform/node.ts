// Node implementation of the platform, for tests, peers and benchmarks. Storage lives in
// memory or under a temp folder; the network is `ws`, `@roamhq/wrtc`, and for GET a streaming
// HTTP/1.1 client of its own (node_fetch.ts), the global fetch for anything else.
// Each facility is a small class with public test handles (results to return next,
// calls recorded, failures to inject).
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { createReadStream, createWriteStream, mkdtempSync, type WriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { i420ToPng } from './node_thumb';
import { setPlatform } from './index';
import { streamable, streamedFetch } from './node_fetch';
import { rtcHostPeers } from './rtc_host_peer';
import type {
  AppInfo,
  AuthPrompt,
  ChannelArgs,
  ChannelHandler,
  Channels,
  Clipboard,
  Device,
  Digests,
  FilePicker,
  Files,
  FileWriter,
  HapticKind,
  Lifecycle,
  Media,
  Net,
  PickedFile,
  Platform,
  Preferences,
  SecureStorage,
  Unlisten,
} from './types';

const require = createRequire(import.meta.url);
type Wrtc = typeof import('@roamhq/wrtc');
let wrtcModule: Wrtc | null = null;
/** The native WebRTC addon, loaded on first use so storage-only tests never pay for it. */
export function wrtc(): Wrtc {
  wrtcModule ??= require('@roamhq/wrtc') as Wrtc;
  return wrtcModule;
}

// ---------------------------------------------------------------- preferences

export class NodePrefs implements Preferences {
  /** JSON texts, so callers never share objects with the store. */
  readonly data = new Map<string, string>();
  /** When set, every call rejects (an unopenable store). */
  fail = false;

  async get(key: string): Promise<unknown> {
    this._check();
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as unknown);
  }
  async set(key: string, value: unknown): Promise<void> {
    this._check();
    if (value === undefined) {
      this.data.delete(key);
      return;
    }
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }
  private _check(): void {
    if (this.fail) throw new Error('preferences unavailable');
  }
}

// ---------------------------------------------------------------- secure storage

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

/** AES-GCM under a key that cannot be exported; only iv and ciphertext are kept. */
export class NodeSecure implements SecureStorage {
  readonly sealed = new Map<string, Sealed>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  private _key: Promise<CryptoKey> | null = null;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure storage unreadable');
    const s = this.sealed.get(key);
    if (!s) return null;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, await this._cryptoKey(), s.data as BufferSource);
    return new TextDecoder().decode(clear);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure storage write failed');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._cryptoKey(), new TextEncoder().encode(value));
    this.sealed.set(key, { iv, data: new Uint8Array(data) });
  }
  async remove(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('secure storage delete failed');
    this.sealed.delete(key);
  }
  async keys(): Promise<string[]> {
    if (this.failReads) throw new Error('secure storage unreadable');
    return [...this.sealed.keys()];
  }
  /** Everything the store holds, as bytes, for checks that no clear text is kept. */
  rawBytes(): Uint8Array[] {
    return [...this.sealed.values()].flatMap((s) => [s.iv, s.data]);
  }
  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this._key;
  }
}

// ---------------------------------------------------------------- authentication prompt

export class NodeAuth implements AuthPrompt {
  /** Whether the phone can authenticate its user at all. */
  available = true;
  /** The outcome of every prompt until changed. */
  nextResult = true;
  /** When set, the prompt fails with an error (reported as false). */
  throwOnPrompt = false;
  /** The reason of every prompt shown, in order. */
  readonly reasons: string[] = [];

  async canUseBiometrics(): Promise<boolean> {
    return this.available;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (!this.available || this.throwOnPrompt) return false;
    return this.nextResult;
  }
}

// ---------------------------------------------------------------- files

/** The app's folders as absolute virtual paths; everything maps under one real root. */
export const NODE_DIRS = {
  documents: '/data/user/0/app.ostrel/files',
  temporary: '/data/user/0/app.ostrel/cache',
  external: '/storage/emulated/0/Android/data/app.ostrel/files',
} as const;

export class NodeFiles implements Files {
  /** When false, externalDir() gives null, as on platforms without one. */
  hasExternal = true;
  /** Virtual path prefixes where writes, folder creation and deletes fail. */
  readonly denied: string[] = [];

  constructor(readonly root: string) {}

  /** The real path for a virtual one; ".." can never climb out of the root. */
  real(path: string): string {
    const v = nodePath.posix.resolve('/', path);
    return nodePath.join(this.root, ...v.split('/').filter(Boolean));
  }

  async documentsDir(): Promise<string> {
    return NODE_DIRS.documents;
  }
  async temporaryDir(): Promise<string> {
    return NODE_DIRS.temporary;
  }
  async externalDir(): Promise<string | null> {
    return this.hasExternal ? NODE_DIRS.external : null;
  }
  async mkdirs(path: string): Promise<void> {
    this._writable(path);
    await fsp.mkdir(this.real(path), { recursive: true });
  }
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }
  async size(path: string): Promise<number> {
    return (await fsp.stat(this.real(path))).size;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(this.real(path));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this._writable(path);
    await fsp.writeFile(this.real(path), bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    this._writable(path);
    const stream = createWriteStream(this.real(path));
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return new NodeFileWriter(stream);
  }
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const stream = createReadStream(this.real(path), { highWaterMark: 64 * 1024 });
    try {
      for await (const chunk of stream) {
        const b = chunk as Buffer;
        yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }
    } finally {
      stream.destroy();
    }
  }
  async delete(path: string): Promise<void> {
    this._writable(path);
    const p = this.real(path);
    try {
      await fsp.unlink(p);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code === 'EISDIR' || code === 'EPERM') await fsp.rmdir(p);
      else throw e;
    }
  }
  async list(dir: string): Promise<string[]> {
    return (await fsp.readdir(this.real(dir))).sort();
  }

  private _writable(path: string): void {
    const v = nodePath.posix.resolve('/', path);
    if (this.denied.some((d) => v === d || v.startsWith(d.endsWith('/') ? d : d + '/'))) {
      throw Object.assign(new Error(`permission denied: ${v}`), { code: 'EACCES' });
    }
  }
}

class NodeFileWriter implements FileWriter {
  private _failed: Error | null = null;
  constructor(private readonly _stream: WriteStream) {
    _stream.on('error', (e) => {
      this._failed = e;
    });
  }
  write(bytes: Uint8Array): Promise<void> {
    if (this._failed) return Promise.reject(this._failed);
    // No copy: callers leave the bytes alone until the write settles, and a copy of every
    // chunk of a large download was garbage the collector had to catch up with.
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new Promise((resolve, reject) => {
      this._stream.write(view, (e) => (e ? reject(e) : resolve()));
    });
  }
  close(): Promise<void> {
    if (this._stream.closed) return this._failed ? Promise.reject(this._failed) : Promise.resolve();
    return new Promise((resolve, reject) => {
      this._stream.end((e?: Error | null) => (e ? reject(e) : resolve()));
    });
  }
}

// ---------------------------------------------------------------- picker, clipboard

export interface NodePick {
  name: string;
  bytes: Uint8Array;
}

export class NodePicker implements FilePicker {
  private readonly _queue: NodePick[][] = [];
  /** How many times the picker was opened. */
  opened = 0;

  /** The files the next pick returns; a pick with nothing enqueued is a cancel. */
  enqueue(files: NodePick[]): void {
    this._queue.push(files);
  }
  async pickFiles(): Promise<PickedFile[]> {
    this.opened++;
    const files = this._queue.shift() ?? [];
    return files.map((f) => ({
      name: f.name,
      size: f.bytes.byteLength,
      async *open() {
        const step = 64 * 1024;
        for (let i = 0; i < f.bytes.byteLength; i += step) yield f.bytes.slice(i, i + step);
      },
    }));
  }
}

export class NodeClipboard implements Clipboard {
  text: string | null = null;
  /** When set, reads give null, as when the system refuses. */
  denied = false;
  async readText(): Promise<string | null> {
    return this.denied ? null : this.text;
  }
  async writeText(text: string): Promise<void> {
    if (!this.denied) this.text = text;
  }
}

// ---------------------------------------------------------------- lifecycle, device

export class NodeLifecycle implements Lifecycle {
  private readonly _resume = new Set<() => void>();
  private readonly _back: Array<() => boolean> = [];

  onResume(fn: () => void): Unlisten {
    this._resume.add(fn);
    return () => this._resume.delete(fn);
  }
  onBack(fn: () => boolean): Unlisten {
    this._back.push(fn);
    return () => {
      const i = this._back.indexOf(fn);
      if (i >= 0) this._back.splice(i, 1);
    };
  }
  emitResume(): void {
    for (const fn of [...this._resume]) fn();
  }
  /** The newest handler goes first; true when one handled it (else the app would close). */
  emitBack(): boolean {
    for (const fn of [...this._back].reverse()) if (fn()) return true;
    return false;
  }
  get listenerCount(): number {
    return this._resume.size + this._back.length;
  }
}

export class NodeDevice implements Device {
  localeList: string[] = ['en-US'];
  info: AppInfo = { version: '1.0.0', build: '1' };
  readonly openedUrls: string[] = [];
  readonly haptics: HapticKind[] = [];
  wakeLock = false;
  immersive = false;

  locales(): string[] {
    return [...this.localeList];
  }
  async appInfo(): Promise<AppInfo> {
    return { ...this.info };
  }
  async openUrl(url: string): Promise<void> {
    this.openedUrls.push(url);
  }
  haptic(kind: HapticKind): void {
    this.haptics.push(kind);
  }
  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on;
  }
  async setImmersive(on: boolean): Promise<void> {
    this.immersive = on;
  }
}

// ---------------------------------------------------------------- channels

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArgs | undefined;
}

/** Tests register handlers that stand in for the Android side; every call is recorded. */
export class NodeChannels implements Channels {
  readonly calls: ChannelCall[] = [];
  private readonly _handlers = new Map<string, ChannelHandler>();

  registerChannelHandler(name: string, handler: ChannelHandler): Unlisten {
    this._handlers.set(name, handler);
    return () => {
      if (this._handlers.get(name) === handler) this._handlers.delete(name);
    };
  }
  async invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const h = this._handlers.get(channel);
    if (!h) throw new Error(`channel not available: ${channel}`);
    return await h(method, args);
  }
  /** The recorded calls of one channel (and method). */
  callsOf(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}

// ---------------------------------------------------------------- net, media, digests

export const nodeDigests: Digests = {
  sha256() {
    const h = createHash('sha256');
    return {
      update: (bytes) => void h.update(bytes),
      hex: () => h.digest('hex'),
    };
  },
};

export const nodeNet: Net = {
  createWebSocket(url: string): WebSocket {
    const ws = new WsWebSocket(url);
    ws.binaryType = 'arraybuffer';
    // ws and @roamhq/wrtc implement the browser's interfaces with Node's own types underneath.
    return ws as unknown as WebSocket;
  },
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    // The same interface as the browser's, declared with the binding's own types.
    return new (wrtc().RTCPeerConnection)(config) as unknown as RTCPeerConnection;
  },
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return streamable(input, init) ? streamedFetch(input, init) : globalThis.fetch(input, init);
  },
};

interface SinkFrame {
  frame: { width: number; height: number; data: Uint8Array };
}

/** Grabs one I420 frame through the native sink, then scales and encodes it. */
export class NodeMedia implements Media {
  /** How long to wait for a frame before giving up. */
  timeoutMs = 5000;
  /** Whether the user allows screen capture. */
  displayAllowed = true;
  /** The captured "screen"'s size; a flat grey picture at 10 frames a second. */
  displaySize = { width: 540, height: 1200 };
  /** Replaces the synthetic screen with a stream of the test's own. */
  displaySource: (() => MediaStream | null) | null = null;
  private readonly _feeds = new Set<ReturnType<typeof setInterval>>();

  async captureDisplay(): Promise<MediaStream | null> {
    if (!this.displayAllowed) return null;
    if (this.displaySource) return this.displaySource();
    const w = wrtc();
    const source = new w.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = source.createTrack();
    const { width, height } = this.displaySize;
    const frame = { width, height, data: new Uint8Array(width * height * 1.5).fill(128) };
    const feed = setInterval(() => {
      if (track.readyState === 'ended') {
        clearInterval(feed);
        this._feeds.delete(feed);
      } else source.onFrame(frame);
    }, 100);
    feed.unref?.();
    this._feeds.add(feed);
    source.onFrame(frame);
    // The binding's stream stands in for the browser's; its type is the binding's own.
    return new w.MediaStream([track]) as unknown as MediaStream;
  }

  /** Stops feeding every synthetic screen still running. */
  dispose(): void {
    for (const f of this._feeds) clearInterval(f);
    this._feeds.clear();
  }

  async captureFrame(track: MediaStreamTrack, width: number): Promise<Uint8Array | null> {
    if (!(width > 0)) return null;
    let sink: { stop(): void; onframe: ((e: SinkFrame) => void) | null } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // The binding declares its non-standard sink loosely; this is the part used here.
      const Sink = wrtc().nonstandard.RTCVideoSink as unknown as new (t: unknown) => NonNullable<typeof sink>;
      const s = new Sink(track);
      sink = s;
      const frame = await new Promise<SinkFrame['frame'] | null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.timeoutMs);
        s.onframe = (e) => resolve(e.frame);
      });
      if (!frame) return null;
      return i420ToPng(frame, width);
    } catch {
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      if (sink) {
        sink.onframe = null;
        sink.stop();
      }
    }
  }
}

// ---------------------------------------------------------------- assembly

export interface NodePlatform {
  platform: Platform;
  prefs: NodePrefs;
  secure: NodeSecure;
  auth: NodeAuth;
  files: NodeFiles;
  picker: NodePicker;
  clipboard: NodeClipboard;
  lifecycle: NodeLifecycle;
  device: NodeDevice;
  channels: NodeChannels;
  media: NodeMedia;
  /** The real folder that virtual paths map under. */
  root: string;
  /** Removes the temp root (only when this call created it). */
  dispose(): Promise<void>;
}

export function createNodePlatform(opts: { root?: string } = {}): NodePlatform {
  const ownRoot = !opts.root;
  const root = opts.root ?? mkdtempSync(nodePath.join(os.tmpdir(), 'ostrel-'));
  const h = {
    prefs: new NodePrefs(),
    secure: new NodeSecure(),
    auth: new NodeAuth(),
    files: new NodeFiles(root),
    picker: new NodePicker(),
    clipboard: new NodeClipboard(),
    lifecycle: new NodeLifecycle(),
    device: new NodeDevice(),
    channels: new NodeChannels(),
    media: new NodeMedia(),
  };
  const platform: Platform = {
    name: 'node',
    ...h,
    net: nodeNet,
    digest: nodeDigests,
    // Read through the platform, so a test that swaps `net` or `media` is followed.
    hostPeer: rtcHostPeers(
      () => platform.net,
      () => platform.media,
    ),
  };
  return {
    platform,
    ...h,
    root,
    async dispose() {
      h.media.dispose();
      if (ownRoot) await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/** Creates a Node platform and installs it as the current one. */
export function installNodePlatform(opts: { root?: string } = {}): NodePlatform {
  const p = createNodePlatform(opts);
  setPlatform(p.platform);
  return p;
}
