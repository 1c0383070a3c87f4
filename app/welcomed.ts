// Which first screen the app shows, kept apart from the welcome screen's code so that code
// loads only when it is shown.

/** The first screen: home once welcomed or signed in, the welcome screen before. */
export function showsHome(store: {
  readonly settings: { readonly welcomed: boolean };
  readonly account: { readonly token: string | null; readonly email: string | null } | null;
}): boolean {
  if (store.settings.welcomed) return true;
  const a = store.account;
  return !!a?.token && !!a?.email;
}
