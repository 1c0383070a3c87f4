import type { AppInfo, Device, HapticKind } from '../types';

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** Opens only web and mail links: a server-supplied "javascript:" or "data:" link must not run. */
export function openableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

const VIBRATE_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

export class WebDevice implements Device {
  private _wake: WakeLockSentinel | null = null;
  private _wantWake = false;
  private _onVisible: (() => void) | null = null;

  locales(): string[] {
    const l = navigator.languages?.length ? navigator.languages : [navigator.language];
    return l.filter(Boolean);
  }

  /** Chromium's rounded figure in gigabytes (Android WebView included); other browsers say nothing. */
  memoryBytes(): number | null {
    const gb = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
    return typeof gb === 'number' && gb > 0 ? gb * 1024 ** 3 : null;
  }

  async appInfo(): Promise<AppInfo> {
    return {
      version: typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '1.0.0',
      build: typeof __APP_BUILD__ === 'string' && __APP_BUILD__ ? __APP_BUILD__ : '1',
    };
  }

  async openUrl(url: string): Promise<void> {
    if (!openableUrl(url)) {
      console.warn('[ostrel] refused to open', url);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  haptic(kind: HapticKind): void {
    try {
      navigator.vibrate?.(VIBRATE_MS[kind] ?? 10);
    } catch {
      // No vibration motor or not allowed.
    }
  }

  async setWakeLock(on: boolean): Promise<void> {
    this._wantWake = on;
    if (on) {
      // The browser drops the lock when the page is hidden; take it again on return.
      if (!this._onVisible) {
        this._onVisible = () => {
          if (document.visibilityState === 'visible' && this._wantWake && !this._wake) void this._acquire();
        };
        document.addEventListener('visibilitychange', this._onVisible);
      }
      await this._acquire();
    } else {
      if (this._onVisible) document.removeEventListener('visibilitychange', this._onVisible);
      this._onVisible = null;
      const w = this._wake;
      this._wake = null;
      await w?.release().catch(() => undefined);
    }
  }

  private async _acquire(): Promise<void> {
    if (this._wake || !('wakeLock' in navigator)) return;
    try {
      const w = await navigator.wakeLock.request('screen');
      if (!this._wantWake) {
        await w.release();
        return;
      }
      this._wake = w;
      w.addEventListener('release', () => {
        if (this._wake === w) this._wake = null;
      });
    } catch {
      // Refused (hidden page, no permission): the screen may dim; nothing else to do.
    }
  }

  async setImmersive(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture; without one the app simply stays windowed.
    }
  }
}
