// Web stand-in for the Android background session service ("ostrel/session"): while
// viewer sessions live, the standing notification becomes the document title and, when
// the user has allowed it, one system notification that each call replaces.

import { SESSION_CHANNEL } from '../channel_names';
import type { ChannelHandler, Unlisten } from '../types';
import { registerWebChannel } from './channels';

/** What the stand-in needs from the browser; injected so it runs anywhere. */
export interface SessionChannelEnv {
  getTitle(): string;
  setTitle(title: string): void;
  /** Shows a notification when allowed; the result closes it. Null when not allowed. */
  notify(title: string, text: string): { close(): void } | null;
}

export function sessionChannelHandler(env: SessionChannelEnv): ChannelHandler {
  let baseTitle: string | null = null;
  let shown: { close(): void } | null = null;
  const clear = () => {
    try {
      shown?.close();
    } catch {
      // already gone
    }
    shown = null;
  };
  return (method, args) => {
    if (method === 'start') {
      const title = typeof args?.title === 'string' ? args.title : '';
      const text = typeof args?.text === 'string' ? args.text : '';
      baseTitle ??= env.getTitle();
      env.setTitle(title);
      clear();
      shown = env.notify(title, text);
      return true;
    }
    if (method === 'stop') {
      if (baseTitle !== null) env.setTitle(baseTitle);
      baseTitle = null;
      clear();
      return true;
    }
    throw new Error(`unknown method: ${method}`);
  };
}

type NotificationCtor = {
  permission: string;
  new (title: string, options?: { body?: string; tag?: string; silent?: boolean }): { close(): void };
};

type PermissionsLike = { query(d: { name: string }): Promise<{ state: string; onchange: (() => void) | null }> };

/** The browser's document title and Notification API. */
export function browserSessionEnv(): SessionChannelEnv {
  const g = globalThis as { document?: { title: string }; Notification?: NotificationCtor; navigator?: { permissions?: PermissionsLike } };
  // Reading Notification.permission asks the browser and waits for it, in the very task that
  // opens a session: the answer is followed from here instead, off that path.
  let granted: boolean | null = null;
  g.navigator?.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      granted = status.state === 'granted';
      status.onchange = () => {
        granted = status.state === 'granted';
      };
    })
    .catch(() => undefined);
  return {
    getTitle: () => g.document?.title ?? '',
    setTitle: (t) => {
      if (g.document) g.document.title = t;
    },
    notify: (title, text) => {
      const N = g.Notification;
      if (!N || !(granted ?? N.permission === 'granted')) return null;
      try {
        return new N(title, { body: text, tag: SESSION_CHANNEL, silent: true });
      } catch {
        return null;
      }
    },
  };
}

/** Installs the stand-in on the web platform. */
export function installWebSessionChannel(env: SessionChannelEnv = browserSessionEnv()): Unlisten {
  return registerWebChannel(SESSION_CHANNEL, sessionChannelHandler(env));
}
