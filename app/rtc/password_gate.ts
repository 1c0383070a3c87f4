// The password check both hosting roles run on a connection request: consecutive wrong
// passwords start a lockout during which even the right one is refused. State is kept per
// key, so a caller that can tell requesters apart (the demo computer keys by the server's
// tag of the viewer's address) stops one guesser without locking out everyone else.
import { HostReasons } from '../wire';

export interface GateRules {
  /** Consecutive wrong passwords that start a lockout. */
  failures: number;
  lockMs: number;
}

export const GATE_RULES: GateRules = { failures: 5, lockMs: 60_000 };

/**
 * "ok": the password is right. "wrong": it is not. "lockout": wrong, and this one started a
 * lockout. "locked": refused unchecked, the key is locked out.
 */
export type GateResult = 'ok' | 'wrong' | 'lockout' | 'locked';

/** The reason a host sends for a result, or null for "ok". */
export function gateReason(r: GateResult): string | null {
  if (r === 'ok') return null;
  return r === 'locked' ? HostReasons.locked : HostReasons.invalid;
}

interface KeyState {
  failures: number;
  lockedUntil: number | null;
}

/**
 * Who a request comes from as lockouts count it: the server's stable key of the viewer's
 * address, or where a server gives none, the short tag that ends "from" ("Windows 3f2a").
 */
export function requesterKey(msg: { source?: string | null; from?: string | null }): string {
  if (msg.source) return `s:${msg.source}`;
  const from = msg.from ?? '?';
  return `t:${from.slice(from.lastIndexOf(' ') + 1)}`;
}

export interface GateOptions {
  now: () => number;
  /** Replaces the password when a lockout starts, so a guesser has to start over; none keeps it. */
  newPassword?: () => string;
  rules?: Partial<GateRules>;
  /** Keys remembered at most; the oldest are forgotten first. */
  maxKeys?: number;
}

export class PasswordGate {
  private readonly _rules: GateRules;
  private readonly _keys = new Map<string, KeyState>();
  private readonly _maxKeys: number;

  constructor(public password: string, private readonly _o: GateOptions) {
    this._rules = { ...GATE_RULES, ..._o.rules };
    this._maxKeys = _o.maxKeys ?? 10_000;
  }

  /** Consecutive wrong passwords of `key` since its last success or lockout. */
  failures(key = ''): number {
    return this._keys.get(key)?.failures ?? 0;
  }

  /** End of `key`'s lockout, or null when it is not locked out. */
  lockedUntil(key = ''): number | null {
    const s = this._keys.get(key);
    if (!s || s.lockedUntil === null) return null;
    return s.lockedUntil > this._o.now() ? s.lockedUntil : null;
  }

  check(given: string, key = ''): GateResult {
    const now = this._o.now();
    const s = this._keys.get(key);
    if (s && s.lockedUntil !== null) {
      // Attempts during a lockout are not counted.
      if (now < s.lockedUntil) return 'locked';
      s.lockedUntil = null;
    }
    if (given === this.password) {
      this._keys.delete(key);
      return 'ok';
    }
    const state = s ?? this._add(key);
    state.failures++;
    if (state.failures < this._rules.failures) return 'wrong';
    state.failures = 0;
    state.lockedUntil = now + this._rules.lockMs;
    if (this._o.newPassword) this.password = this._o.newPassword();
    return 'lockout';
  }

  private _add(key: string): KeyState {
    if (this._keys.size >= this._maxKeys) {
      const now = this._o.now();
      // Keys with nothing to remember go first, then the oldest.
      for (const [k, v] of this._keys) if (v.lockedUntil === null || v.lockedUntil <= now) this._keys.delete(k);
      if (this._keys.size >= this._maxKeys) this._keys.delete(this._keys.keys().next().value as string);
    }
    const state: KeyState = { failures: 0, lockedUntil: null };
    this._keys.set(key, state);
    return state;
  }
}
