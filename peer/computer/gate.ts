// Password check with a lockout, the way a desktop program vets connection requests.
import { randomInt } from 'node:crypto';
import { HostReasons } from '../../app/wire';

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const MAX_FAILURES = 5;
export const LOCK_MS = 60_000;

export function newPassword(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

export class PasswordGate {
  failures = 0;
  lockedUntil: number | null = null;

  /**
   * `rotate`: a one-time password is replaced when the lockout starts, so whoever was guessing
   * has to start over; an unattended password chosen by the owner stays.
   */
  constructor(
    public password: string,
    private readonly _rotate: boolean,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Returns the refusal reason, or null when the password is right. */
  check(given: string): string | null {
    const now = this._now();
    if (this.lockedUntil !== null) {
      if (now < this.lockedUntil) return HostReasons.locked;
      this.lockedUntil = null;
    }
    if (given === this.password) {
      this.failures = 0;
      return null;
    }
    this.failures++;
    if (this.failures >= MAX_FAILURES) {
      this.failures = 0;
      this.lockedUntil = now + LOCK_MS;
      if (this._rotate) this.password = newPassword();
    }
    return HostReasons.invalid;
  }
}
