// The sheets the home coordinator opens, each loaded on first use.

import type { HomeSheets } from './home_coordinator';
import { homeScreens } from './services';

export const homeSheets: HomeSheets = {
  showRequest: async (host, request) => (await import('../host_screen')).showHostRequestSheet(host, request),
  askNotifications: async () => (await import('./notifications_sheet')).askNotifications(),
  showUpdate: async (updater) => homeScreens.openUpdateSheet?.(updater),
};
