// Hands the account screens to the home pages; their code loads when first opened.

import { registerHomeScreens } from '../home/services';

export function registerAccountScreens(): void {
  registerHomeScreens({
    openSignIn: (store) => import('./index').then((m) => m.openSignIn(store)),
    openAccount: (store) => import('./index').then((m) => m.openAccount(store)),
  });
}
