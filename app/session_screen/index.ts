// The session screen's entry point. The screen itself loads on first use, so it is not
// part of the start-up bundle.

import type { Store } from '../store';
import type { SessionResult } from './state';

export type { SessionResult } from './state';

/**
 * Shows the session screen for `id`, whose session must already be open in the registry
 * (`sessions.open`). Resolves when the screen closes: "wrong" (the password was refused
 * before ever connecting), "connected" (ended or closed after a connection), "background"
 * (left running) or null.
 */
export async function openSessionScreen(store: Store, id: string): Promise<SessionResult> {
  const { showSessionScreen } = await import('./open');
  return showSessionScreen(store, id);
}
