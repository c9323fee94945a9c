/*
 * Copies text through the browser's Clipboard API; an absent API or a refusal gives false.
 */
import type { Clipboard } from '../clipboard';

export const webClipboard: Clipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
