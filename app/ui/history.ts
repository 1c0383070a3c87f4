import type { HistoryPort } from './pages';

const MARK = 'ostrelPages';

/**
 * The page stack's view of the browser history. Only the web build uses it; on Android the
 * back button arrives through the platform's back action instead.
 */
export function browserHistory(h: History = globalThis.history, target: EventTarget = globalThis): HistoryPort {
  return {
    push: () => h.pushState({ [MARK]: true }, ''),
    back: () => h.back(),
    onPop(fn) {
      // Only popstate events reach this listener.
      const onPop = (e: Event) => fn((e as PopStateEvent).state?.[MARK] === true);
      target.addEventListener('popstate', onPop);
      return () => target.removeEventListener('popstate', onPop);
    },
  };
}
