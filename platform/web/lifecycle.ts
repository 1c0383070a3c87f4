import type { Lifecycle } from '../types';

export const webLifecycle: Lifecycle = {
  onResume(fn) {
    let hidden = document.visibilityState === 'hidden';
    const on = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        fn();
      }
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  },
  // The browser's back action is the history back, which the page stack follows through
  // its own history entry; a second dispatcher here would answer the same pop twice.
  onBack() {
    return () => undefined;
  },
  reload() {
    location.reload();
  },
};
