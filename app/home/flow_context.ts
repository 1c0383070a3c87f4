import { useEffect, useMemo } from 'react';

/** The screen a flow was started from; `alive()` turns false once that screen has gone. */
export interface FlowContext {
  alive(): boolean;
}

/** A context tied to the calling component's life. */
export function useFlowContext(): FlowContext {
  const state = useMemo(() => ({ mounted: true }), []);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return useMemo(() => ({ alive: () => state.mounted }), [state]);
}

/** For flows started from code that outlives any one screen. */
