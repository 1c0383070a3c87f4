// The sheets the home coordinator opens, each loaded on first use.

import type { HomeSheets } from './home_coordinator';
import { tr } from '../l10n';
import { messengerKey } from '../ui/notices';
import { homeScreens } from './services';

/** Long enough to read a line and reach Reply. */
const CHAT_NOTICE_MS = 8000;

export const homeSheets: HomeSheets = {
  showRequest: async (host, request) => (await import('../host_screen/request_sheet')).showHostRequestSheet(host, request),
  askNotifications: async () => (await import('./notifications_sheet')).askNotifications(),
  showUpdate: async (updater) => homeScreens.openUpdateSheet?.(updater),
  notice: (text) => void messengerKey.show(text),
  chatNotice: (who, text, reply) => {
    messengerKey.show(who ? tr('Message from {who}: {text}', { who, text }) : text, {
      durationMs: CHAT_NOTICE_MS,
      action: { label: tr('Reply'), run: reply },
    });
  },
};
