// What the home screen does on the services' behalf, kept out of its components: the host's
// pending request gets its sheet (over the Share tab), a notification tap opens the update
// sheet, and the one-time notification question comes shortly after the first frame.

import type { Host, HostRequest } from '../host/host';
import type { Store } from '../store';
import type { HomeUpdater } from './services';

/** Waits this long after the home screen first shows before asking about notifications. */
export const ASK_NOTIFICATIONS_AFTER_MS = 800;

/** The sheets the coordinator opens; each resolves when its sheet closes. */
export interface HomeSheets {
  showRequest(host: Host, request: HostRequest): Promise<unknown>;
  /** True when the user said yes. */
  askNotifications(): Promise<boolean>;
  showUpdate(updater: HomeUpdater): Promise<unknown>;
}

/** The home screen while it is shown. */
export interface HomeView {
  selectShareTab(): void;
}

export interface HomeServices {
  store: Store;
  host: Host | null;
  updater: HomeUpdater | null;
}

export class HomeCoordinator {
  private _view: HomeView | null = null;
  private _detach: (() => void) | null = null;
  /** The request whose sheet is open. */
  private _requestShown: HostRequest | null = null;
  private _updateShown = false;
  private _askPending = false;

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
    const { host, updater, store } = this._services;
    const offHost = host?.addListener(() => this._routeRequest());
    const offUpdater = updater?.addListener(() => this._routeUpdate());
    // Marked at once so it is never asked twice; a screen that goes before the delay leaves
    // the question for its next showing.
    if (updater?.supported && !store.askedNotifications) {
      store.markAskedNotifications();
      this._askPending = true;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (this._askPending) {
      timer = setTimeout(() => {
        this._askPending = false;
        void this._askNotifications();
      }, ASK_NOTIFICATIONS_AFTER_MS);
    }
    this._routeRequest();
    const detach = () => {
      if (this._detach !== detach) return;
      this._detach = null;
      this._view = null;
      offHost?.();
      offUpdater?.();
      if (timer !== null) clearTimeout(timer);
    };
    this._detach = detach;
    return detach;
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
  }

  private async _askNotifications(): Promise<void> {
    const updater = this._services.updater;
    if (!updater || !this._view) return;
    if ((await this._sheets.askNotifications()) && this._view) await updater.requestNotifications();
  }
}
