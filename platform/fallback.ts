// Stand-ins for a facility that could not be brought up: the app keeps running and each
// call fails the soft way its caller already handles (null, false, empty, or a rejection
// where the interface says it rejects).
import type {
  AuthPrompt,
  Channels,
  Clipboard,
  Device,
  FilePicker,
  Files,
  HostPeers,
  Lifecycle,
  Media,
  Net,
  Preferences,
  SecureStorage,
} from './types';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} unavailable`));

/** Settings kept for this run only: better than a start-up that cannot go on. */
export function memoryPrefs(): Preferences {
  const data = new Map<string, string>();
  return {
    async get(key) {
      const raw = data.get(key);
      return raw === undefined ? null : (JSON.parse(raw) as unknown);
    },
    async set(key, value) {
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

/** Holds nothing and refuses writes, so "saved" is never claimed for a secret that was not. */
export const noSecure: SecureStorage = {
  get: async () => null,
  set: unavailable('secure storage'),
  remove: async () => undefined,
  keys: async () => [],
};

export const noAuth: AuthPrompt = {
  canUseBiometrics: async () => false,
  authenticate: async () => false,
};

export const noFiles: Files = {
  documentsDir: async () => '/documents',
  temporaryDir: async () => '/cache',
  externalDir: async () => null,
  mkdirs: unavailable('file system'),
  exists: async () => false,
  size: unavailable('file system'),
  readFile: unavailable('file system'),
  writeFile: unavailable('file system'),
  openWriter: unavailable('file system'),
  // eslint-disable-next-line require-yield
  readChunks: async function* () {
    throw new Error('file system unavailable');
  },
  delete: async () => undefined,
  list: unavailable('file system'),
};

export const noPicker: FilePicker = { pickFiles: async () => [] };

export const noClipboard: Clipboard = {
  readText: async () => null,
  writeText: async () => undefined,
};

export const noLifecycle: Lifecycle = {
  onResume: () => () => undefined,
  onBack: () => () => undefined,
};

export function basicDevice(locales: () => string[] = () => ['en']): Device {
  return {
    locales,
    appInfo: async () => ({ version: '1.0.0', build: '1' }),
    openUrl: async () => undefined,
    haptic: () => undefined,
    setWakeLock: async () => undefined,
    setImmersive: async () => undefined,
  };
}

export const noChannels: Channels = {
  invoke: (channel) => Promise.reject(new Error(`channel not available: ${channel}`)),
};

export const noNet: Net = {
  createWebSocket: () => {
    throw new Error('WebSocket unavailable');
  },
  createPeerConnection: () => {
    throw new Error('WebRTC unavailable');
  },
  fetch: unavailable('network'),
};

export const noMedia: Media = { captureFrame: async () => null, captureDisplay: async () => null };

/** No screen to share: a capture is refused, so a request ends as a refused share. */
export const noHostPeer: HostPeers = {
  captureScreen: async () => null,
  create: () => {
    throw new Error('WebRTC unavailable');
  },
};
