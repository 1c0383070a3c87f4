import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../notifier';

/**
 * Re-renders the component whenever `notifier` notifies. Returns the notifier's change count,
 * so a memo can depend on it. A missing notifier never changes.
 */
export function useListenable(notifier: Notifier | null | undefined): number {
  const subscribe = useCallback((onChange: () => void) => (notifier ? notifier.addListener(onChange) : () => {}), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier?.changes ?? 0, () => notifier?.changes ?? 0);
}
