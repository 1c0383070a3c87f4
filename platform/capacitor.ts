// Android implementation of the platform over the official Capacitor plugins. WebRTC,
// WebSocket, fetch and frame capture are the WebView's own, shared with the web build.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Device as CapDevice } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage as CapSecureStorage } from '@aparajita/capacitor-secure-storage';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { FilePicker as CapFilePicker } from '@capawesome/capacitor-file-picker';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CleartextGate } from './android_cleartext';
import { decodeBase64, encodeBase64 } from './base64';
import { androidHostPeers, PEER_EVENT, PEER_PLUGIN, type PeerBridge, type PeerMethod } from './android_host_peer';
import type { HostPeers } from './host_peer';
import { pickedSize } from './picked_size';
import { openableUrl } from './web/device';
import { segments } from './web/files';
import { webMedia } from './web/media';
import { webNet } from './web/net';
import type {
  AppInfo,
  AuthPrompt,
  ChannelArgs,
  Channels,
  Clipboard,
  Device,
  FilePicker,
  Files,
  FileWriter,
  HapticKind,
  Lifecycle,
  Net,
  PickedFile,
  Platform,
  Preferences,
  SecureStorage,
} from './types';

// ---------------------------------------------------------------- bytes

function fromBase64(b64: string): Uint8Array {
  const bytes = decodeBase64(b64);
  if (bytes === null) throw new Error('the file system returned text that is not Base64');
  return bytes;
}

async function dataBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

async function* streamBody(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

// ---------------------------------------------------------------- net

/** The addresses the build itself names: its default server and its web host. */
function builtAddresses(): unknown[] {
  const env = import.meta.env;
  return env ? [env.VITE_OSTREL_SERVER, env.VITE_OSTREL_WEB_HOST] : [];
}

const cleartext = new CleartextGate(builtAddresses(), typeof location !== 'undefined' ? location.href : undefined);
/** The preference that holds the server address; the gate follows it as the store reads and writes it. */
const SERVER_KEY = 'server';

function refused(url: string): Error {
  return new TypeError(`refused to reach ${url} unencrypted: only the server set in Settings may be`);
}

/** The WebView's own WebSocket and fetch, clear text only to the server the user set. */
const capNet: Net = {
  createWebSocket(url) {
    if (!cleartext.allows(url)) throw refused(url);
    return webNet.createWebSocket(url);
  },
  createPeerConnection: (config) => webNet.createPeerConnection(config),
  fetch(input, init) {
    return cleartext.allows(input) ? webNet.fetch(input, init) : Promise.reject(refused(input));
  },
};

// ---------------------------------------------------------------- preferences, secrets, prompt

const capPrefs: Preferences = {
  async get(key) {
    const { value } = await CapPreferences.get({ key });
    let parsed: unknown = null;
    if (value !== null) {
      try {
        parsed = JSON.parse(value) as unknown;
      } catch {
        parsed = null;
      }
    }
    if (key === SERVER_KEY) cleartext.setServer(parsed);
    return parsed;
  },
  async set(key, value) {
    if (value === undefined) await CapPreferences.remove({ key });
    else await CapPreferences.set({ key, value: JSON.stringify(value) });
    if (key === SERVER_KEY) cleartext.setServer(value);
  },
  async remove(key) {
    await CapPreferences.remove({ key });
    if (key === SERVER_KEY) cleartext.setServer(null);
  },
};

/** The Android keystore through the plugin; it encrypts, we only pass strings. */
const capSecure: SecureStorage = {
  get: (key) => CapSecureStorage.getItem(key),
  set: (key, value) => CapSecureStorage.setItem(key, value),
  remove: (key) => CapSecureStorage.removeItem(key),
  keys: () => CapSecureStorage.keys(),
};

const capAuth: AuthPrompt = {
  async canUseBiometrics() {
    try {
      const r = await BiometricAuth.checkBiometry();
      // The screen lock counts: the prompt accepts it in place of biometrics.
      return r.isAvailable || r.deviceIsSecure;
    } catch {
      return false;
    }
  },
  async authenticate(reason) {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
      });
      return true;
    } catch {
      return false;
    }
  },
};

// ---------------------------------------------------------------- files

/** A file URI the native side parses back to the same path, whatever the name holds ('#', '%', '?'). */
export function fileUri(path: string): string {
  return 'file:///' + segments(path).map(encodeURIComponent).join('/');
}

function uriToPath(uri: string): string {
  const raw = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const p = raw.split('/').map((s) => decodeURIComponent(s)).join('/');
  return '/' + segments(p).join('/');
}

const CHUNK = 512 * 1024;

class CapFiles implements Files {
  private readonly _dirs = new Map<Directory, Promise<string | null>>();

  private _dir(d: Directory): Promise<string | null> {
    let p = this._dirs.get(d);
    if (!p) {
      p = Filesystem.getUri({ directory: d, path: '' }).then(
        (r) => uriToPath(r.uri),
        () => null,
      );
      this._dirs.set(d, p);
    }
    return p;
  }

  async documentsDir(): Promise<string> {
    const d = await this._dir(Directory.Data);
    if (!d) throw new Error('no documents folder');
    return d;
  }
  async temporaryDir(): Promise<string> {
    const d = await this._dir(Directory.Cache);
    if (!d) throw new Error('no temporary folder');
    return d;
  }
  externalDir(): Promise<string | null> {
    return this._dir(Directory.External);
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: fileUri(path), recursive: true });
    } catch (e) {
      // An existing folder is what the caller wanted.
      const st = await Filesystem.stat({ path: fileUri(path) }).catch(() => null);
      if (st?.type !== 'directory') throw e;
    }
  }
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }
  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path: fileUri(path) })).size;
  }
  async readFile(path: string): Promise<Uint8Array> {
    return dataBytes((await Filesystem.readFile({ path: fileUri(path) })).data);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: fileUri(path), data: encodeBase64(bytes), recursive: false });
  }
  async openWriter(path: string): Promise<FileWriter> {
    const uri = fileUri(path);
    await Filesystem.writeFile({ path: uri, data: '', recursive: false });
    // Appends are chained so chunks land in order even if the caller does not wait.
    let tail: Promise<void> = Promise.resolve();
    return {
      write(bytes) {
        const data = encodeBase64(bytes);
        tail = tail.then(() => Filesystem.appendFile({ path: uri, data }));
        return tail;
      },
      close: () => tail,
    };
  }
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const uri = fileUri(path);
    const size = (await Filesystem.stat({ path: uri })).size;
    for (let offset = 0; offset < size; ) {
      const bytes = await dataBytes((await Filesystem.readFile({ path: uri, offset, length: CHUNK })).data);
      if (bytes.byteLength === 0) return;
      offset += bytes.byteLength;
      yield bytes;
    }
  }
  async delete(path: string): Promise<void> {
    const uri = fileUri(path);
    const st = await Filesystem.stat({ path: uri }).catch(() => null);
    if (!st) return;
    if (st.type === 'directory') await Filesystem.rmdir({ path: uri, recursive: false });
    else await Filesystem.deleteFile({ path: uri });
  }
  async list(dir: string): Promise<string[]> {
    return (await Filesystem.readdir({ path: fileUri(dir) })).files.map((f) => f.name).sort();
  }
}

// ---------------------------------------------------------------- picker, clipboard

const capPicker: FilePicker = {
  async pickFiles(): Promise<PickedFile[]> {
    try {
      const { files } = await CapFilePicker.pickFiles({ readData: false });
      const sizes = await Promise.all(
        files.map((f) =>
          pickedSize(f.size, [
            () => f.blob?.size,
            () => (f.path ? Filesystem.stat({ path: f.path }).then((st) => st.size) : null),
          ]),
        ),
      );
      return files.map((f, i) => ({
        name: f.name,
        size: sizes[i],
        // The WebView serves the picked file (a content URI) itself, so it streams without base64.
        async *open() {
          const src = f.webPath ?? (f.path ? Capacitor.convertFileSrc(f.path) : null);
          if (f.blob) yield* streamBody(f.blob.stream());
          else if (src) {
            const res = await fetch(src);
            if (!res.ok || !res.body) throw new Error(`cannot read ${f.name}`);
            yield* streamBody(res.body);
          } else throw new Error(`cannot read ${f.name}`);
        },
      }));
    } catch {
      return []; // cancelled, or the picker is unavailable
    }
  },
};

const capClipboard: Clipboard = {
  async readText() {
    try {
      const r = await CapClipboard.read();
      return r.type.startsWith('text') || !r.type ? r.value : null;
    } catch {
      return null;
    }
  },
  async writeText(text) {
    try {
      await CapClipboard.write({ string: text });
    } catch {
      // Nothing the user can act on.
    }
  },
};

// ---------------------------------------------------------------- lifecycle

function listen(p: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  p.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

const backHandlers: Array<() => boolean> = [];
let backListening = false;

const capLifecycle: Lifecycle = {
  onResume(fn) {
    return listen(App.addListener('resume', fn));
  },
  onBack(fn) {
    if (!backListening) {
      backListening = true;
      // With a listener the system no longer closes the app by itself: when nothing
      // handles the back action the app goes to the background, as Android users expect.
      void App.addListener('backButton', () => {
        for (const h of [...backHandlers].reverse()) if (h()) return;
        void App.minimizeApp().catch(() => undefined);
      }).catch(() => undefined);
    }
    backHandlers.push(fn);
    return () => {
      const i = backHandlers.indexOf(fn);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
};

// ---------------------------------------------------------------- device

class CapDeviceImpl implements Device {
  private _tag: string | null = null;

  /** Reads the system language once so `locales()` can stay synchronous. */
  async prepare(): Promise<void> {
    try {
      this._tag = (await CapDevice.getLanguageTag()).value || null;
    } catch {
      this._tag = null;
    }
  }

  locales(): string[] {
    const list = navigator.languages?.length ? [...navigator.languages] : [navigator.language];
    if (this._tag && !list.includes(this._tag)) list.unshift(this._tag);
    return list.filter(Boolean);
  }
  /** The WebView reports the phone's memory as the browser does, rounded to a power of two. */
  memoryBytes(): number | null {
    const gb = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
    return typeof gb === 'number' && gb > 0 ? gb * 1024 ** 3 : null;
  }
  async appInfo(): Promise<AppInfo> {
    try {
      const i = await App.getInfo();
      const os = await CapDevice.getInfo().then((d) => d.osVersion, () => undefined);
      return { version: i.version, build: i.build, osVersion: os };
    } catch {
      return { version: '1.0.0', build: '1' };
    }
  }
  async openUrl(url: string): Promise<void> {
    if (!openableUrl(url)) {
      console.warn('[ostrel] refused to open', url);
      return;
    }
    try {
      if (url.startsWith('mailto:')) window.open(url, '_system');
      else await Browser.open({ url });
    } catch (e) {
      console.warn('[ostrel] could not open', url, e);
    }
  }
  async showKeyboard(): Promise<void> {
    await Keyboard.show();
  }
  haptic(kind: HapticKind): void {
    const run =
      kind === 'selection'
        ? Haptics.selectionStart().then(() => Haptics.selectionChanged()).then(() => Haptics.selectionEnd())
        : Haptics.impact({ style: kind === 'heavy' ? ImpactStyle.Heavy : kind === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light });
    void run.catch(() => undefined);
  }
  async setWakeLock(on: boolean): Promise<void> {
    try {
      await (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
    } catch {
      // The screen may dim; nothing else to do.
    }
  }
  async setImmersive(on: boolean): Promise<void> {
    try {
      await (on ? StatusBar.hide() : StatusBar.show());
    } catch {
      // Stays as it is.
    }
  }
}

// ---------------------------------------------------------------- channels

/**
 * Capacitor plugin names cannot contain '/', so the channel "ostrel/host" is the native
 * plugin "OstrelHost", "ostrel/session" is "OstrelSession" and "ostrel/update" is
 * "OstrelUpdate". A method with a map result resolves with that map; any other result
 * comes back wrapped as { value }, which is unwrapped here.
 */
export function pluginName(channel: string): string {
  return channel
    .split(/[/_.-]/)
    .filter(Boolean)
    .map((s) => s[0].toUpperCase() + s.slice(1))
    .join('');
}

type ChannelPlugin = Record<string, ((args: ChannelArgs) => Promise<unknown>) | undefined>;
const plugins = new Map<string, ChannelPlugin>();

const capChannels: Channels = {
  async invoke(channel, method, args) {
    let plugin = plugins.get(channel);
    if (!plugin) {
      plugin = registerPlugin<ChannelPlugin>(pluginName(channel));
      plugins.set(channel, plugin);
    }
    const fn = plugin[method];
    if (typeof fn !== 'function') throw new Error(`${channel}: no method ${method}`);
    const r = await fn(args ?? {});
    if (r && typeof r === 'object' && Object.keys(r).length === 1 && 'value' in r) return (r as { value: unknown }).value;
    return r ?? null;
  },
};

// ---------------------------------------------------------------- host peer connection

type PeerPlugin = Record<PeerMethod, (args: Record<string, unknown>) => Promise<Record<string, unknown> | undefined>> & {
  addListener(event: string, fn: (e: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
};

/** The native peer connection plugin, as the host peer adapter reaches it. */
function capPeerBridge(): PeerBridge {
  const plugin = registerPlugin<PeerPlugin>(PEER_PLUGIN);
  return {
    async call(method, args) {
      return (await plugin[method](args)) ?? {};
    },
    onEvent(fn) {
      return listen(plugin.addListener(PEER_EVENT, fn));
    },
  };
}

// ---------------------------------------------------------------- assembly

export interface CapacitorFacilities {
  prefs: Preferences;
  secure: SecureStorage;
  auth: AuthPrompt;
  files: Files;
  picker: FilePicker;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  device: CapDeviceImpl;
  channels: Channels;
  net: Net;
  hostPeer: HostPeers;
}

/** Each facility in its own step, so boot can replace one that fails to come up. */
export const capacitorFactories: { [K in keyof CapacitorFacilities]: () => CapacitorFacilities[K] } = {
  prefs: () => capPrefs,
  secure: () => capSecure,
  auth: () => capAuth,
  files: () => new CapFiles(),
  picker: () => capPicker,
  clipboard: () => capClipboard,
  lifecycle: () => capLifecycle,
  device: () => new CapDeviceImpl(),
  channels: () => capChannels,
  net: () => capNet,
  hostPeer: () => androidHostPeers(capPeerBridge()),
};
