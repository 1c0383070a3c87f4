import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../rtc/shared';

/**
 * Re-renders the component whenever `source` emits (a notifier: whenever it notifies).
 * Returns how many times it has emitted since this component subscribed, so a memo can
 * depend on it. A missing source never changes.
 */
export function useListenable(source: Listenable<unknown> | null | undefined): number {
  const seen = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source
        ? source.listen(() => {
            seen.current++;
            onChange();
          })
        : () => {},
    [source],
  );
  return useSyncExternalStore(subscribe, () => seen.current, () => seen.current);
}
