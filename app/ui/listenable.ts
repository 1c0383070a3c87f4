import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../rtc/shared';

/**
 * Re-renders the component whenever `source` emits (a notifier: whenever it notifies).
 * Returns a count that changes with every emission, so a memo can depend on it. A missing
 * source never changes.
 */
export function useListenable(source: Listenable<unknown> | null | undefined): number {
  const seen = useRef(0);
  // A notifier counts its own changes, so one made between this render and the subscription
  // (a tap in the first frame) still re-renders; a plain emitter can only be counted from
  // the subscription on.
  const counted = source as Partial<{ changes: number }> | null | undefined;
  const snapshot = () => (typeof counted?.changes === 'number' ? counted.changes : seen.current);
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
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
