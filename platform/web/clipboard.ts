import type { Clipboard } from '../types';

export const webClipboard: Clipboard = {
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Refused (no focus or no permission): nothing to report to the user.
    }
  },
};
