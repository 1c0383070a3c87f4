// The browser's stand-in for the Android side of host mode. The app's own tab stands in
// for the phone's screen: capture shares this tab, and a computer's input is injected into
// this page as pointer, key and text events at the given fractions of the viewport.
// Notifications use the Notification API when the user allowed it. The injection code
// loads with the first input, since "info" is asked at start-up and input comes much later.

import { HOST_CHANNEL } from '../channel_names';
import { platform } from '../index';
import type { ChannelArgs, Unlisten } from '../types';
import { registerWebChannel } from './channels';
import type { PageInjector } from './page_input';

class WebNotifications {
  private readonly _open = new Map<string, Notification>();

  show(tag: string, title: string, text: string, sticky: boolean): void {
    this.close(tag);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      this._open.set(tag, new Notification(title, { body: text, tag, requireInteraction: sticky, silent: !sticky }));
    } catch {
      // some browsers only notify from a service worker; the page itself still shows the state
    }
  }

  close(tag: string): void {
    this._open.get(tag)?.close();
    this._open.delete(tag);
  }
}

function deviceName(): string {
  return /Android/i.test(navigator.userAgent) ? 'Android' : 'Web browser';
}

function text(args: ChannelArgs | undefined, key: string): string {
  return typeof args?.[key] === 'string' ? args[key] : '';
}

/** Installs the stand-in for the "ostrel/host" channel; the app's start-up calls this on the web. */
export function registerHostWebChannel(): Unlisten {
  let injector: Promise<PageInjector> | null = null;
  let disposed = false;
  // One load for every caller, so input given while it loads is played in the order it came.
  const injectorOf = (): Promise<PageInjector> => {
    if (!injector) {
      const loading = import('./page_input').then((m) => new m.PageInjector());
      // A failed load is tried again with the next input.
      loading.catch(() => {
        if (injector === loading) injector = null;
      });
      injector = loading;
    }
    return injector;
  };
  const notes = new WebNotifications();
  const unregister = registerWebChannel(HOST_CHANNEL, async (method, args) => {
    switch (method) {
      case 'info': {
        const dpr = window.devicePixelRatio || 1;
        return {
          name: deviceName(),
          // The page can always inject into itself, so control is available here.
          accessibility: true,
          width: Math.round(window.innerWidth * dpr),
          height: Math.round(window.innerHeight * dpr),
        };
      }
      case 'online':
        notes.show('ostrel-host', text(args, 'title'), text(args, 'text'), false);
        return true;
      case 'offline':
        notes.close('ostrel-host');
        return true;
      case 'notifyRequest':
        notes.show('ostrel-host-request', text(args, 'title'), text(args, 'text'), true);
        return true;
      case 'clearRequest':
        notes.close('ostrel-host-request');
        return true;
      case 'capturing':
        // The browser shows its own sharing indicator; the tab capture itself starts with
        // the display-capture prompt, which offers this tab first.
        return true;
      case 'input': {
        const m = args ?? {};
        if (m.t === 'clip') {
          if (typeof m.s !== 'string') return false;
          try {
            await platform().clipboard.writeText(m.s);
            return true;
          } catch {
            return false;
          }
        }
        // Nothing was ever injected, so nothing is held.
        if (m.t === 'release' && !injector) return true;
        const into = await injectorOf();
        return !disposed && into.handle(m);
      }
      case 'openAccessibilitySettings':
        // An English catalogue text: the page that shows it translates it.
        return 'In the browser, a computer can tap and type only inside this page, so control needs no setting here. On an Android phone, turn on Ostrel remote control in the accessibility settings.';
      default:
        throw new Error(`unknown method: ${method}`);
    }
  });
  return () => {
    disposed = true;
    void injector?.then((i) => i.release(), () => undefined);
    notes.close('ostrel-host');
    notes.close('ostrel-host-request');
    unregister();
  };
}
