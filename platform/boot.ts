// Picks and installs the platform before the app starts. A facility that cannot be brought
// up is logged and replaced by a stand-in that fails softly, so start-up always goes on.
import { Capacitor } from '@capacitor/core';
import { setPlatform } from './index';
import type { Platform, UncaughtErrors } from './types';
import { WebAuth } from './web/auth';
import { webChannelsImpl } from './web/channels';
import { webClipboard } from './web/clipboard';
import { WebDb } from './web/db';
import { WebDevice } from './web/device';
import { WebFiles } from './web/files';
import { registerHostWebChannel } from './web/host_channel';
import { webLifecycle } from './web/lifecycle';
import { webMedia } from './web/media';
import { webNet } from './web/net';
import { WebPicker } from './web/picker';
import { WebPrefs } from './web/prefs';
import { WebSecure } from './web/secure';
import { installWebSessionChannel } from './web/session_channel';
import { watchPasswordFields, windowErrors } from './web/errors';
import { installWebUpdateChannel } from './web/update';
import { rtcHostPeers } from './rtc_host_peer';
import {
  basicDevice,
  memoryPrefs,
  noAuth,
  noChannels,
  noClipboard,
  noFiles,
  noLifecycle,
  noHostPeer,
  noMedia,
  noNet,
  noPicker,
  noSecure,
} from './fallback';

// Optional extras (a native digest) are not facilities: where absent, the app uses its own.
export type Facility = Exclude<keyof Platform, 'name' | 'digest'>;
export type Builders = { [K in Facility]: () => Platform[K] };

const FACILITIES: Facility[] = ['prefs', 'secure', 'auth', 'files', 'picker', 'clipboard', 'lifecycle', 'device', 'channels', 'net', 'media', 'hostPeer'];

function standIns(): Builders {
  return {
    prefs: memoryPrefs,
    secure: () => noSecure,
    auth: () => noAuth,
    files: () => noFiles,
    picker: () => noPicker,
    clipboard: () => noClipboard,
    lifecycle: () => noLifecycle,
    device: () => basicDevice(),
    channels: () => noChannels,
    net: () => noNet,
    media: () => noMedia,
    hostPeer: () => noHostPeer,
  };
}

/** Builds every facility; one that throws is logged and replaced by its stand-in. */
export function assemblePlatform(
  name: Platform['name'],
  builders: Builders,
  log: (...args: unknown[]) => void = (...a) => console.warn(...a),
): Platform {
  const fallback = standIns();
  const out: Partial<Record<Facility, unknown>> = {};
  for (const f of FACILITIES) {
    try {
      out[f] = builders[f]();
    } catch (e) {
      log(`[ostrel] ${f} unavailable, continuing without it:`, e instanceof Error ? e.message : e);
      out[f] = fallback[f]();
    }
  }
  return { name, ...(out as Omit<Platform, 'name'>) };
}

function need(ok: unknown, what: string): void {
  if (!ok) throw new Error(`${what} is missing`);
}

function webBuilders(): Builders {
  const hasIdb = typeof indexedDB !== 'undefined';
  const db = new WebDb();
  return {
    prefs: () => (need(hasIdb, 'IndexedDB'), new WebPrefs(db)),
    // WebCrypto exists only in secure contexts (https, localhost).
    secure: () => (need(hasIdb && globalThis.crypto?.subtle, 'IndexedDB or WebCrypto'), new WebSecure(db)),
    auth: () => (need(hasIdb, 'IndexedDB'), new WebAuth(db)),
    files: () => (need(typeof navigator !== 'undefined' && navigator.storage?.getDirectory, 'the origin private file system'), new WebFiles()),
    picker: () => (need(typeof document !== 'undefined', 'the document'), new WebPicker()),
    clipboard: () => webClipboard,
    lifecycle: () => (need(typeof window !== 'undefined', 'the window'), webLifecycle),
    device: () => new WebDevice(),
    channels: () => webChannelsImpl,
    net: () => (need(typeof RTCPeerConnection !== 'undefined' && typeof WebSocket !== 'undefined', 'WebRTC or WebSocket'), webNet),
    media: () => webMedia,
    hostPeer: () => (need(typeof RTCPeerConnection !== 'undefined', 'WebRTC'), rtcHostPeers(() => webNet, () => webMedia)),
  };
}

async function capacitorBuilders(): Promise<Builders> {
  // Loaded only inside the Android app: the plugin packages need the bundler to resolve them.
  const f = (await import('./capacitor')).capacitorFactories;
  const plugin = (name: string) => need(Capacitor.isPluginAvailable(name), `the ${name} plugin`);
  return {
    prefs: () => (plugin('Preferences'), f.prefs()),
    secure: () => (plugin('SecureStorage'), f.secure()),
    auth: () => (plugin('BiometricAuthNative'), f.auth()),
    files: () => (plugin('Filesystem'), f.files()),
    picker: () => (plugin('FilePicker'), f.picker()),
    clipboard: () => (plugin('Clipboard'), f.clipboard()),
    lifecycle: () => (plugin('App'), f.lifecycle()),
    device: () => (plugin('App'), f.device()),
    channels: () => f.channels(),
    net: () => f.net(),
    media: () => webMedia,
    // The WebView cannot capture the screen, so the host's peer connection runs natively.
    hostPeer: () => (plugin('OstrelPeer'), f.hostPeer()),
  };
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Installs the platform for this run: the Capacitor one inside the Android app, else the
 * web one, whose stand-ins for the Android channels answer before anything asks them.
 */
export async function installPlatform(): Promise<Platform> {
  const native = isNative();
  const p = native ? assemblePlatform('capacitor', await capacitorBuilders()) : assemblePlatform('web', webBuilders());
  const device = p.device as Partial<{ prepare(): Promise<void> }>;
  if (typeof device.prepare === 'function') await device.prepare().catch(() => undefined);
  // In the browser the Android side's channels are played by stand-ins.
  if (!native) installWebUpdateChannel();
  setPlatform(p);
  if (!native) {
    registerHostWebChannel();
    installWebSessionChannel();
  }
  return p;
}

/** Where uncaught errors surface: the app runs in a browser or a WebView either way. */
export function uncaughtErrors(): UncaughtErrors {
  if (typeof window !== 'undefined') return windowErrors;
  return { listen: () => () => undefined };
}

/** Starts following password fields; the reader gives what was typed into them lately. */
export function typedPasswords(): () => string[] {
  return watchPasswordFields();
}
