/*
 * Hands text to the browser's share sheet; a dismissed sheet resolves like a finished share, while
 * other failures reach the caller.
 */
import type { ShareSheet } from '../shareSheet';

export const webShareSheet: ShareSheet = {
  get available() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async shareText(text) {
    try {
      await navigator.share({ text });
    } catch (error) {
      // Dismissing the sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
};
