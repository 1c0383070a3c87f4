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
