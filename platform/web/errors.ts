// Uncaught errors in a browser or WebView: the window's error event and unhandled
// promise rejections.

import type { UncaughtErrors } from '../types';

export const windowErrors: UncaughtErrors = {
  listen(fn) {
    const onError = (e: ErrorEvent) => {
      e.preventDefault();
      fn(e.error ?? e.message);
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      fn(e.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
};

const PASSWORD_FIELDS = 'input[type="password"], input[autocomplete$="-password"], input[name="password"], input[data-secret]';
/** How long a closed field's text is still hidden: a crash often takes its screen down first. */
const REMEMBER_MS = 5 * 60_000;

/**
 * Follows what is typed into the page's password fields (also while one shows its text for
 * a moment; such fields name themselves through autocomplete or `data-secret`). Returns the reader of the
 * texts: those in fields now, and those of fields closed in the last few minutes.
 */
export function watchPasswordFields(): () => string[] {
  if (typeof document === 'undefined') return () => [];
  const typed = new Map<HTMLInputElement, { value: string; at: number }>();
  document.addEventListener(
    'input',
    (e) => {
      const f = e.target;
      if (f instanceof HTMLInputElement && f.matches(PASSWORD_FIELDS)) typed.set(f, { value: f.value, at: Date.now() });
    },
    true,
  );
  return () => {
    const now = Date.now();
    for (const [f, t] of typed) if (!f.isConnected && now - t.at > REMEMBER_MS) typed.delete(f);
    const live = [...document.querySelectorAll<HTMLInputElement>(PASSWORD_FIELDS)].map((f) => f.value);
    // Fields trim what they pass on, so the trimmed text is hidden as well.
    return [...live, ...[...typed.values()].map((t) => t.value)].flatMap((v) => [v, v.trim()]).filter((v) => v !== '');
  };
}
