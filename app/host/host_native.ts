// The "ostrel/host" channel to the app's Android side: device info, the standing and
// request notifications, screen-capture preparation and input injection. A failed call
// never reaches the user: it gives the defaults below or is ignored.

import { HOST_CHANNEL, platform } from '../../platform';
import type { ChannelArgs } from '../../platform';
import type { InputMessage, ViewerControlIncoming } from '../wire';

export { HOST_CHANNEL };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class HostInfo {
  constructor(
    readonly name = 'Android',
    readonly accessibility = false,
    readonly width = 0,
    readonly height = 0,
  ) {}

  /** From the "info" result; anything missing or of the wrong type takes its default. */
  static read(v: unknown): HostInfo {
    if (!isRecord(v)) return new HostInfo();
    const m = v;
    const size = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? Math.round(x) : 0);
    return new HostInfo(
      typeof m.name === 'string' && m.name !== '' ? m.name : 'Android',
      m.accessibility === true,
      size(m.width),
      size(m.height),
    );
  }
}

/** What the platform injects: the computer's input as received, clipboard text, or letting go of everything held. */
export type HostInput =
  | Extract<ViewerControlIncoming, { t: InputMessage['t'] }>
  | { t: 'clip'; s: string }
  | { t: 'release' }
  | Readonly<Record<string, unknown>>;

async function call(method: string, args?: ChannelArgs): Promise<unknown> {
  return platform().channels.invoke(HOST_CHANNEL, method, args);
}

async function quietly(method: string, args?: ChannelArgs): Promise<void> {
  try {
    await call(method, args);
  } catch {
    // notifications are a courtesy; host mode works without them
  }
}

export const HostNative = {
  async info(): Promise<HostInfo> {
    try {
      return HostInfo.read(await call('info'));
    } catch {
      return new HostInfo();
    }
  },

  online(title: string, text: string): Promise<void> {
    return quietly('online', { title, text });
  },

  offline(): Promise<void> {
    return quietly('offline');
  },

  notifyRequest(title: string, text: string): Promise<void> {
    return quietly('notifyRequest', { title, text });
  },

  clearRequest(): Promise<void> {
    return quietly('clearRequest');
  },

  /** True when screen capture may go ahead. */
  async capturing(title: string, text: string): Promise<boolean> {
    try {
      return (await call('capturing', { title, text })) === true;
    } catch {
      return false;
    }
  },

  /** Injects one control message, {"t": "clip"} or {"t": "release"}; false when it could not. */
  async input(message: HostInput): Promise<boolean> {
    try {
      return (await call('input', { ...message })) === true;
    } catch {
      return false;
    }
  },

  /**
   * Opens the system page where the input service is switched on. Platforms without one
   * answer with an English catalogue text explaining the flag there, for the page to translate and show; null otherwise.
   */
  async openAccessibilitySettings(): Promise<string | null> {
    try {
      const r = await call('openAccessibilitySettings');
      return typeof r === 'string' && r !== '' ? r : null;
    } catch {
      return null;
    }
  },
};
