// The browser platform in one piece, for pages that need all of it without boot's checks.
import type { Platform } from '../types';
import { WebAuth } from './auth';
import { webChannelsImpl } from './channels';
import { webClipboard } from './clipboard';
import { WebDb } from './db';
import { WebDevice } from './device';
import { WebFiles } from './files';
import { webLifecycle } from './lifecycle';
import { webMedia } from './media';
import { webNet } from './net';
import { rtcHostPeers } from '../rtc_host_peer';
import { WebPicker } from './picker';
import { WebPrefs } from './prefs';
import { WebSecure } from './secure';

/**
 * The one db goes to prefs, secure and auth, so all three work through the same WebDb object. The
 * default is evaluated per call: two calls without an argument build two WebDb objects. The
 * lower-case members are module-level values that every platform made here shares, while the class
 * instances belong to one platform.
 */
export function createWebPlatform(db = new WebDb()): Platform {
  return {
    name: 'web',
    prefs: new WebPrefs(db),
    secure: new WebSecure(db),
    auth: new WebAuth(db),
    files: new WebFiles(),
    picker: new WebPicker(),
    clipboard: webClipboard,
    lifecycle: webLifecycle,
    device: new WebDevice(),
    channels: webChannelsImpl,
    net: webNet,
    media: webMedia,
    hostPeer: rtcHostPeers(() => webNet, () => webMedia),
  };
}
