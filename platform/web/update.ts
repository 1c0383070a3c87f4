// The browser's stand-in for the Android side of self-update. A browser cannot install a
// package, so "install" hands the verified file to the browser as a download and records
// the path it was given. Self-update counts as supported only in builds that enable it
// (VITE_OSTREL_SELF_UPDATE), so a plain web build never offers updates it cannot apply.

import type { ChannelArgs, ChannelHandler, Unlisten } from '../types';
import { UPDATE_CHANNEL as CHANNEL } from '../channel_names';
import { registerWebChannel } from './channels';
import { offerFile } from './files';

/** Where the paths handed to "install" are listed, newest last, for whoever checks. */
export const INSTALLED_KEY = 'ostrel:updateInstalled';

export function selfUpdateBuildSetting(): boolean {
  // Named in full so the bundler substitutes it; plain Node has no import.meta.env.
  const v: unknown = import.meta.env?.VITE_OSTREL_SELF_UPDATE;
  return v === '1' || v === 'true';
}

/** The app's file paths map onto the origin private file system, as the web files do. */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..');
  const name = parts.pop();
  if (!name) throw new TypeError(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(name)).getFile();
}

function record(path: string): void {
  try {
    const list = JSON.parse(sessionStorage.getItem(INSTALLED_KEY) ?? '[]') as unknown;
    sessionStorage.setItem(INSTALLED_KEY, JSON.stringify([...(Array.isArray(list) ? list : []), path]));
  } catch {
    // Storage off: the download itself still happened.
  }
}

export function webUpdateHandler(enabled = selfUpdateBuildSetting()): ChannelHandler {
  return async (method: string, args: ChannelArgs | undefined) => {
    switch (method) {
      case 'info':
        return { supported: enabled, abi: 'arm64-v8a', fromNotification: false };
      case 'requestNotifications':
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
        return null;
      case 'canInstall':
        return true;
      case 'install': {
        const path = args?.path;
        if (typeof path !== 'string' || path === '') throw new TypeError('install needs a path');
        offerFile(await opfsFile(path));
        record(path);
        return null;
      }
      case 'openInstallSettings':
        return null;
      default:
        throw new Error(`${CHANNEL}: no method ${method}`);
    }
  };
}

export function installWebUpdateChannel(): Unlisten {
  return registerWebChannel(CHANNEL, webUpdateHandler());
}
