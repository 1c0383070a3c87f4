// What the home screen does on the services' behalf, kept out of its components: the host's
// pending request gets its sheet (over the Share tab), a chat line from the computer that
// controls this phone becomes a notice, a notification tap opens the update sheet, and the
// one-time notification question comes when something first needs notifications: an update
// found, or a session left running in the background. Never before the user has done anything.

import type { Host, HostRequest } from '../host/host';
import type { Notifier } from '../notifier';
import type { Store } from '../store';
import { hostChatOf } from './host_chat';
import type { HomeUpdater } from './services';

/** Waits this long after the need arises (a sheet or screen may still be closing) before asking. */
export const ASK_NOTIFICATIONS_AFTER_MS = 800;

/** The sheets the coordinator opens; each resolves when its sheet closes. */
export interface HomeSheets {
  showRequest(host: Host, request: HostRequest): Promise<unknown>;
  /** True when the user said yes. */
  askNotifications(): Promise<boolean>;
  showUpdate(updater: HomeUpdater): Promise<unknown>;
  /** A chat line from the computer that controls this phone; `reply` opens the Share tab. */
  chatNotice(who: string, text: string, reply: () => void): void;
  /** A brief notice, already translated. */
  notice(text: string): void;
}

/** The live viewer sessions, as far as the notification question needs them. */
export type HomeRegistry = Notifier & { readonly all: readonly { onScreen: boolean; session: { phase: string } }[] };

/** The home screen while it is shown. */
export interface HomeView {
  selectShareTab(): void;
}

export interface HomeServices {
  store: Store;
  host: Host | null;
  updater: HomeUpdater | null;
  registry?: HomeRegistry | null;
}

export class HomeCoordinator {
  private _view: HomeView | null = null;
  private _detach: (() => void) | null = null;
  /** The request whose sheet is open. */
  private _requestShown: HostRequest | null = null;
  private _updateShown = false;
  private _askTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _services: HomeServices,
    private readonly _sheets: HomeSheets,
  ) {}

  get host(): Host | null {
    return this._services.host;
  }

  get updater(): HomeUpdater | null {
    return this._services.updater;
  }

  /** The home screen came up; the result is called when it goes. */
  attach(view: HomeView): () => void {
    this._detach?.();
    this._view = view;
    const { host, updater, registry } = this._services;
    const offHost = host?.addListener(() => this._routeRequest());
    const offChat = host
      ? hostChatOf(host).onIncoming((line) => {
          if (!this._view) return;
          this._sheets.chatNotice(host.session?.who ?? '', line.text, () => this._view?.selectShareTab());
        })
      : undefined;
    // What went wrong in host mode (a refused screen share after Allow) is said, not only logged.
    const offHostNotices = host?.notices.listen((text) => {
      if (this._view) this._sheets.notice(text);
    });
    const offUpdater = updater?.addListener(() => {
      this._routeUpdate();
      this._maybeAsk();
    });
    const offRegistry = registry?.addListener(() => this._maybeAsk());
    this._routeRequest();
    this._maybeAsk();
    const detach = () => {
      if (this._detach !== detach) return;
      this._detach = null;
      this._view = null;
      offHost?.();
      offChat?.();
      offHostNotices?.();
      offUpdater?.();
      offRegistry?.();
      if (this._askTimer !== null) clearTimeout(this._askTimer);
      this._askTimer = null;
    };
    this._detach = detach;
    return detach;
  }

  /** Something this phone would notify about: an update was found, or a session runs unseen. */
  private _needsNotifications(): boolean {
    const { updater, registry } = this._services;
    if (updater && (updater.state === 'available' || updater.state === 'downloading' || updater.state === 'ready')) return true;
    return !!registry && registry.all.some((l) => !l.onScreen && l.session.phase === 'connected');
  }

  private _maybeAsk(): void {
    const { updater, store } = this._services;
    if (!updater?.supported || store.settings.askedNotifications || this._askTimer !== null || !this._view) return;
    if (!this._needsNotifications()) return;
    this._askTimer = setTimeout(() => {
      this._askTimer = null;
      // Marked as it is asked, so it is never asked twice; a screen that goes before the
      // delay leaves the question for the next time it is needed.
      if (!this._view || store.settings.askedNotifications) return;
      store.settings.markAskedNotifications();
      void this._askNotifications();
    }, ASK_NOTIFICATIONS_AFTER_MS);
  }

  /** Opens the update sheet unless it is open already. */
  async showUpdateSheet(): Promise<void> {
    const updater = this._services.updater;
    if (!updater || this._updateShown) return;
    this._updateShown = true;
    try {
      await this._sheets.showUpdate(updater);
    } finally {
      this._updateShown = false;
    }
  }

  private _routeRequest(): void {
    const host = this._services.host;
    const request = host?.request ?? null;
    if (!host || !request || !this._view || this._requestShown !== null) return;
    this._requestShown = request;
    this._view.selectShareTab();
    void this._sheets
      .showRequest(host, request)
      .catch(() => undefined)
      .finally(() => {
        this._requestShown = null;
        // A newer request may have replaced this one while its sheet was still up.
        this._routeRequest();
      });
  }

  private _routeUpdate(): void {
    const updater = this._services.updater;
    if (!updater || !this._view) return;
    if (updater.fromNotification && updater.state !== 'idle') {
      updater.fromNotification = false;
      void this.showUpdateSheet();
    }
    // Back from the system page without the permission: the sheet says why, once.
    if (updater.showSheet) {
      updater.showSheet = false;
      void this.showUpdateSheet();
    }
  }

  private async _askNotifications(): Promise<void> {
    const updater = this._services.updater;
    if (!updater || !this._view) return;
    if ((await this._sheets.askNotifications()) && this._view) await updater.requestNotifications();
  }
}
