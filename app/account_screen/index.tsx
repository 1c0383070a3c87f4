// The sign-in and account screens as full pages over the home screen.

import { Account } from '../account/account';
import type { Store } from '../store';
import { pages, type PageResult } from '../ui/pages';
import { AccountScreen } from './account_screen';
import { SignInScreen } from './sign_in_screen';

function accountOf(store: Store): Account | null {
  const a = store.account;
  return a instanceof Account ? a : null;
}

/** Resolves with "true" once signed in, null when the user left. */
export function openSignIn(store: Store): Promise<PageResult> {
  const account = accountOf(store);
  if (!account) return Promise.resolve(null);
  return pages.push(() => <SignInScreen account={account} />).closed;
}

export function openAccount(store: Store): Promise<PageResult> {
  const account = accountOf(store);
  if (!account) return Promise.resolve(null);
  return pages.push(() => <AccountScreen account={account} />).closed;
}
