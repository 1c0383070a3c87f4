// Saved passwords: kept in secure storage under "pw:" and the computer's ID, offered only
// after the platform's user prompt.

import { Notifier } from './notifier';
import { platform, type AuthPrompt, type SecureStorage } from '../platform';

const PW_PREFIX = 'pw:';

export class SavedPasswords extends Notifier {
  /** The computers with a saved password. */
  ids: ReadonlySet<string> = new Set();

  private _secure: SecureStorage | null = null;
  private _auth: AuthPrompt | null = null;

  async load(secure: SecureStorage, auth: AuthPrompt): Promise<void> {
    this._secure = secure;
    this._auth = auth;
    const ids = new Set<string>();
    try {
      for (const key of await secure.keys()) {
        if (key.startsWith(PW_PREFIX)) ids.add(key.slice(PW_PREFIX.length));
      }
    } catch {
      // unreadable secure storage: passwords are not offered until saved again
    }
    this.ids = ids;
  }

  private get _secureHandle(): SecureStorage {
    return this._secure ?? platform().secure;
  }

  private get _authHandle(): AuthPrompt {
    return this._auth ?? platform().auth;
  }

  /** A failed write reaches the caller; the set changes only once the write went through. */
  async save(id: string, password: string): Promise<void> {
    await this._secureHandle.set(PW_PREFIX + id, password.trim());
    this.ids = new Set([...this.ids, id]);
    this.notify();
  }

  /** Never fails: the ID leaves the set even when the delete did not go through. */
  async forget(id: string): Promise<void> {
    try {
      await this._secureHandle.remove(PW_PREFIX + id);
    } catch {
      // the entry may linger in storage, but it is no longer offered
    }
    const next = new Set(this.ids);
    next.delete(id);
    this.ids = next;
    this.notify();
  }

  async forgetAll(): Promise<void> {
    for (const id of [...this.ids]) await this.forget(id);
  }

  /** The saved password without a prompt, for putting it back after a removal; null when unreadable. */
  async read(id: string): Promise<string | null> {
    if (!this.ids.has(id)) return null;
    try {
      return await this._secureHandle.get(PW_PREFIX + id);
    } catch {
      return null;
    }
  }

  /** The saved password after the user passed the prompt naming `label`; null without one or when declined. */
  async unlock(id: string, label: string): Promise<string | null> {
    if (!this.ids.has(id)) return null;
    try {
      if (!(await this._authHandle.authenticate('Unlock the saved password for ' + label))) return null;
      return await this._secureHandle.get(PW_PREFIX + id);
    } catch {
      return null;
    }
  }

  async canUseBiometrics(): Promise<boolean> {
    try {
      return (await this._authHandle.canUseBiometrics()) === true;
    } catch {
      return false;
    }
  }
}
