// The app's local model, one piece per concern, each a notifier of its own: the settings,
// the device book, saved passwords, thumbnails and who is online; and the account bound
// to them. One instance, loaded once at start-up; a screen listens to the piece it shows.

import { platform } from '../platform';
import { Account, type AccountStore } from './account/account';
import { DeviceBook, fmtId, type Undo } from './store_devices';
import { SavedPasswords } from './store_passwords';
import { Presence } from './store_presence';
import { Settings } from './store_settings';
import { Thumbnails } from './store_thumbs';

export { DEFAULT_SERVER, type LanguageSetting, type ThemeSetting, type TouchMode } from './store_settings';
export { Device, fmtId, type Undo } from './store_devices';
export type { DeviceBook } from './store_devices';
export type { Settings } from './store_settings';

/** What the store needs of the account service; tests may hand in their own. */
export interface StoreAccount {
  token: string | null;
  computers: readonly { id: string }[];
  load(): Promise<void>;
  saveContact(id: string, name: string, group: string): Promise<void>;
  deleteContact(id: string): Promise<void>;
}

export interface StoreOptions<A extends StoreAccount> {
  createAccount?: (store: AccountStore) => A;
}

function ignore(): void {}

export class Store<A extends StoreAccount = Account> {
  readonly settings = new Settings();
  readonly book: DeviceBook;
  readonly passwords = new SavedPasswords();
  readonly thumbs = new Thumbnails();
  readonly presence: Presence;

  private _account: A | null = null;
  private readonly _createAccount: (store: AccountStore) => A;

  constructor(options: StoreOptions<A> = {}) {
    // Without a factory the type parameter is its default, Account: there is no way to say
    // "required unless A is Account" in a constructor's parameters.
    this._createAccount = options.createAccount ?? ((s) => new Account(s) as unknown as A);
    this.book = new DeviceBook(
      (key, value) => this.settings.write(key, value),
      () => this.account,
    );
    this.presence = new Presence(
      () => this.settings.server,
      () => [...(this.account?.computers ?? []).map((c) => c.id), ...this.book.devices.map((d) => d.id)],
    );
  }

  /** The account service bound to this store, created on first use. */
  get account(): A | null {
    this._account ??= this._createAccount(this._accountView());
    return this._account;
  }

  /** What the account reads and changes of the store. */
  private _accountView(): AccountStore {
    const { settings, book } = this;
    return {
      get server() {
        return settings.server;
      },
      get accountToken() {
        return settings.accountToken;
      },
      set accountToken(token: string | null) {
        settings.accountToken = token;
      },
      get saved() {
        return book.saved;
      },
      applyAddressBook: (contacts, keep) => this.book.applyAddressBook(contacts, keep),
    };
  }

  async load(): Promise<void> {
    const p = platform();
    // The pieces read storage of their own, so they load side by side: the saved passwords
    // and thumbnails at once, the settings once the computers are in (whether the welcome
    // was seen defaults to having any), the account after the settings, whose server its
    // background refresh asks.
    const passwords = this.passwords.load(p.secure, p.auth);
    const thumbs = this.thumbs.load(p.files);
    let devices: unknown;
    try {
      devices = await p.prefs.get('devices');
    } catch {
      devices = undefined;
    }
    this.book.load(devices);
    const settings = this.settings.load(p.prefs, this.book.devices.length > 0);
    await Promise.all([settings, passwords, thumbs, settings.then(() => this._loadAccount())]);
  }

  private async _loadAccount(): Promise<void> {
    const account = this.account;
    if (!account) return;
    try {
      await account.load();
    } catch {
      // a broken sign-in leaves the app signed out
    }
    this.settings.accountToken = account.token;
  }

  /**
   * Removes the computer with its thumbnail and saved password. The result puts all of it
   * back as it was, for the notice's Undo.
   */
  async forget(id: string): Promise<Undo> {
    const thumb = this.thumbs.get(id);
    const password = await this.passwords.read(id);
    const undoDevice = this.book.remove(id);
    this.thumbs.drop(id);
    await this.passwords.forget(id);
    return async () => {
      await undoDevice();
      if (thumb && !this.thumbs.get(id)) this.thumbs.set(id, thumb);
      if (password !== null && !this.passwords.ids.has(id)) await this.passwords.save(id, password).catch(ignore);
    };
  }

  /** The saved password after the user passed the prompt; null without one or when declined. */
  unlockPassword(id: string): Promise<string | null> {
    const d = this.book.find(id);
    return this.passwords.unlock(id, d ? d.label : fmtId(id));
  }
}
