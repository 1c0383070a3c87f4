// This phone's host identity: its nine-digit host ID and the secret key that proves it to
// the server, and the account the server has bound that ID to.

import { platform } from '../../platform';

const ID_RE = /^\d{9}$/;
const KEY_LENGTH = 64;

/** Uniform integer in [0, n) from the secure generator; rejection keeps it free of modulo bias. */
export function secureRandomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

function newDeviceId(): string {
  return String(100_000_000 + secureRandomBelow(900_000_000));
}

function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The host ID of this phone once loaded: lists leave it out and nothing connects to it. */
let thisPhoneId: string | null = null;

/** True for this phone's own host ID. */
export function isThisPhone(id: string): boolean {
  return thisPhoneId !== null && id === thisPhoneId;
}

export class HostIdentity {
  constructor(
    readonly deviceId: string,
    readonly deviceKey: string,
  ) {}

  /** The stored ID and key; a missing or malformed one is made anew and stored. */
  static async load(): Promise<HostIdentity> {
    // The ID lives in the preferences, the key in secure storage: both are read at once.
    const [deviceId, key] = await Promise.all([loadDeviceId(), loadDeviceKey()]);
    thisPhoneId = deviceId;
    return new HostIdentity(deviceId, key);
  }
}

async function loadDeviceId(): Promise<string> {
  const p = platform();
  let id: unknown = null;
  try {
    id = await p.prefs.get('hostDeviceId');
  } catch {
    // unreadable: a new ID follows
  }
  let deviceId: string;
  if (typeof id === 'string' && ID_RE.test(id)) {
    deviceId = id;
  } else {
    deviceId = newDeviceId();
    try {
      await p.prefs.set('hostDeviceId', deviceId);
    } catch {
      // the ID still holds for this run
    }
  }
  return deviceId;
}

async function loadDeviceKey(): Promise<string> {
  const p = platform();
  let key = '';
  try {
    key = (await p.secure.get('host_device_key')) ?? '';
  } catch {
    key = '';
  }
  if (key.length !== KEY_LENGTH) {
    key = newDeviceKey();
    try {
      await p.secure.set('host_device_key', key);
    } catch {
      // the new key is used for this run anyway
    }
  }
  return key;
}

/**
 * The account this host ID is bound to, as far as this phone trusts it. The server binds
 * the ID to whichever account last sent its token, and keeps that binding after the phone
 * signs out; a viewer of that account may skip the password only while this phone is
 * signed in to it, so the binding counts only once the server has answered the phone's
 * current token, and signing out unbinds it here at once.
 */
export class AccountBinding {
  private _email: string | null = null;
  /** The token the server last answered with `_email`. */
  private _answeredFor: string | null = null;

  /** The e-mail address of the bound account while it counts; the Share tab may show it. */
  get email(): string | null {
    return this._email;
  }

  /** "registered": the binding as the server holds it, unconfirmed until the token's answer. */
  registered(email: string | null, token: string | null): void {
    this._email = token ? email : null;
    this._answeredFor = null;
  }

  /** "account": the binding changed, in answer to `token` (the phone's current one) or by the server. */
  answered(email: string | null, token: string | null): void {
    this._email = token ? email : null;
    this._answeredFor = token;
  }

  /** The phone's sign-in changed: nothing counts until the server answers the new token. */
  signInChanged(token: string | null): void {
    if (token !== null && token === this._answeredFor) return;
    this._email = null;
    this._answeredFor = null;
  }

  /** A request from `viewerAccount` skips the password. */
  trusts(viewerAccount: string | null | undefined, token: string | null): boolean {
    return !!viewerAccount && !!token && token === this._answeredFor && viewerAccount === this._email;
  }
}
