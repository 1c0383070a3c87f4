// What the home screen reads of the services that plug into it. The account and the updater
// each fill in their part; until they do, the home screen runs without them.

import type { ComponentType } from 'react';
import type { Notifier } from '../notifier';
import type { Store } from '../store';
import type { Updater } from '../updater';

export interface AccountComputer {
  id: string;
  name: string;
  online: boolean;
}

export interface SupportTicket {
  code: string;
  url: string;
  note: string;
}

export interface SupportPerson {
  deviceId: string;
  name: string;
  note: string;
  online: boolean;
}

export interface SupportRecord {
  link: string;
  tickets: readonly SupportTicket[];
  waiting: readonly SupportPerson[];
}

/** The account service, as far as the home pages use it. */
export type HomeAccount = Notifier & {
  token: string | null;
  email: string | null;
  /** A token and the e-mail it belongs to. */
  readonly signedIn: boolean;
  computers: readonly AccountComputer[];
  support: SupportRecord | null;
  isWaiting(id: string): boolean;
  refresh(): Promise<void>;
  loadSupport(): Promise<void>;
  /** The new link's URL, or null. Raises an error whose message is ready to show. */
  newSupportLink(): Promise<string | null>;
  deleteSupportLink(code: string): Promise<void>;
  dismiss(deviceId: string): Promise<void>;
};

/** The account bound to the store. */
export function homeAccount(store: Store): HomeAccount | null {
  return store.account;
}

export function signedIn(account: HomeAccount | null): boolean {
  return account?.signedIn === true;
}

/** The self-update service: the home screen, the settings page and the update views read it. */
export type HomeUpdater = Updater;

/**
 * Screens that live in other modules. Each is loaded on first use by whoever registers it,
 * so none of them weighs on the home screen's start.
 */
export interface HomeScreens {
  /** The sign-in screen as a full page; resolves when it closes, whatever the outcome. */
  openSignIn?: (store: Store) => Promise<unknown>;
  /** The account screen as a full page. */
  openAccount?: (store: Store) => Promise<unknown>;
  /** The update banner, drawn above the live sessions bar. */
  UpdateBanner?: ComponentType<{ updater: HomeUpdater; onOpen: () => void }>;
  /** The update sheet; resolves when it closes. */
  openUpdateSheet?: (updater: HomeUpdater) => Promise<unknown>;
}

export const homeScreens: HomeScreens = {};

/** Adds screens from other modules; later registrations replace earlier ones. */
export function registerHomeScreens(screens: HomeScreens): void {
  Object.assign(homeScreens, screens);
}
