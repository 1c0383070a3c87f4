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

/**
 * What is typed into the page's password fields right now, including one whose text is
 * shown for a moment (the fields name themselves as passwords through autocomplete).
 */
export function passwordFieldValues(): string[] {
  if (typeof document === 'undefined') return [];
  const fields = document.querySelectorAll<HTMLInputElement>('input[type="password"], input[autocomplete$="-password"], input[name="password"]');
  return [...fields].map((f) => f.value).filter((v) => v !== '');
}
