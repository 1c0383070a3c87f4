// The facilities the app needs from the platform. App code reaches them only through
// `platform()` (see index.ts); each has a web, a Node (tests) and, where a plugin exists,
// a Capacitor implementation.

import type { HostPeers } from './host_peer';
export type * from './host_peer';

export type Unlisten = () => void;

/** Key-value preferences. Values are JSON-compatible. */
export interface Preferences {
  /** The stored value, or null when the key is missing. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets; the value is never kept in the clear. Rejects when the storage fails. */
export interface SecureStorage {
  /** Null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Biometrics or the screen lock. */
export interface AuthPrompt {
  canUseBiometrics(): Promise<boolean>;
  /** True when the user passed; false when cancelled or failed. Never throws. */
  authenticate(reason: string): Promise<boolean>;
}

export interface FileWriter {
  /**
   * The most bytes one write should carry, for a writer whose calls cost by size beyond
   * the bytes themselves (Base64 over a bridge); absent: the caller's own bound.
   */
  readonly maxBatch?: number;
  /** The writer may hold `bytes` until the promise settles: do not change them before. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * File system with absolute '/'-separated paths. Operations reject on failure (a missing
 * file, a folder that cannot be written); `exists` never rejects and `delete` of a missing
 * file succeeds. Writers do not create parent folders: call `mkdirs` first. Android paths
 * such as "/storage/emulated/0/Download/Ostrel" work everywhere; on the web and in Node
 * they map into the app's own sandbox.
 */
export interface Files {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** None when the platform has no external storage folder. */
  externalDir(): Promise<string | null>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates; bytes go to storage as they are written. */
  openWriter(path: string): Promise<FileWriter>;
  /** Reads the file as a sequence of chunks. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Deletes a file or an empty folder. */
  delete(path: string): Promise<void>;
  /** The names (not paths) of the entries directly in `dir`, files and folders, sorted. */
  list(dir: string): Promise<string[]>;
  /**
   * Hands a finished file to the user outside the app as well: a browser keeps the app's
   * folders private, so a download there is offered as a browser download too. Absent
   * where files already land where the user can open them.
   */
  offerDownload?(path: string): Promise<void>;
}

/** A file the user picked; read in chunks so large files never sit in memory. */
export interface PickedFile {
  name: string;
  size: number;
  open(): AsyncIterable<Uint8Array>;
}

export interface FilePicker {
  /** Several files of any type; empty when cancelled. */
  pickFiles(): Promise<PickedFile[]>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface AppInfo {
  version: string;
  build: string;
  /** The operating system's version text ("14"), where the platform knows it. */
  osVersion?: string;
}

export interface Lifecycle {
  /** The app came back to the foreground. */
  onResume(fn: () => void): Unlisten;
  /** The system back action; return true when handled. */
  onBack(fn: () => boolean): Unlisten;
  /** Starts the app's page afresh, where the platform can. */
  reload?(): void;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Device {
  /** The phone's locales, most preferred first, as BCP 47 tags ("en-US", "zh-Hant-TW"). */
  locales(): string[];
  appInfo(): Promise<AppInfo>;
  openUrl(url: string): Promise<void>;
  haptic(kind: HapticKind): void;
  setWakeLock(on: boolean): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  /**
   * Raises the soft keyboard for the focused field, where the platform can (Android's
   * keyboard plugin). Absent elsewhere: focusing a field that already has focus does
   * nothing, so callers blur and focus it instead.
   */
  showKeyboard?(): Promise<void>;
  /** The phone's memory in bytes, roughly; absent or null where the platform does not say. */
  memoryBytes?(): number | null;
}

/** Errors nothing caught: thrown from a callback, or a rejected promise nobody handled. */
export interface UncaughtErrors {
  /** `fn` sees each such error, which then counts as handled (the platform does not log it again). */
  listen(fn: (error: unknown) => void): Unlisten;
}

/** Named method channel to the app's Android side. Rejects on failure; callers apply defaults. */
export type ChannelArgs = Record<string, unknown>;
export interface Channels {
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
}
export type ChannelHandler = (method: string, args: ChannelArgs | undefined) => unknown;

/** Network primitives; the browser globals on the web, `ws` and `@roamhq/wrtc` in Node. */
export interface Net {
  createWebSocket(url: string): WebSocket;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export interface Media {
  /** One frame of a video track scaled to `width` pixels wide, as PNG bytes; null on failure. */
  captureFrame(track: MediaStreamTrack, width: number): Promise<Uint8Array | null>;
  /**
   * Asks the user to let the app capture the whole screen (video only) and starts it: the
   * permission prompt and the capture are one step on every platform. Null when refused or
   * not possible here. The caller owns the stream and stops its tracks.
   */
  captureDisplay(): Promise<MediaStream | null>;
}

/** A digest fed piece by piece; `update` copies what it is given, so the caller may reuse it. */
export interface IncrementalDigest {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest of everything passed to `update`. */
  hex(): string;
}

/** Digests the platform computes natively, many times faster than the app's own code. */
export interface Digests {
  sha256(): IncrementalDigest;
}

export interface Platform {
  name: 'web' | 'node' | 'capacitor';
  prefs: Preferences;
  secure: SecureStorage;
  auth: AuthPrompt;
  files: Files;
  picker: FilePicker;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  device: Device;
  channels: Channels;
  net: Net;
  media: Media;
  /** The host role's peer connection and screen capture. */
  hostPeer: HostPeers;
  /** Absent where the app brings its own (a WebView has no incremental digest). */
  digest?: Digests;
}
