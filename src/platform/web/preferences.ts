/*
 * Keeps preferences in localStorage, with a prefix on each key to separate them from the origin's
 * other entries.
 */
import type { Preferences } from '../preferences';

const PREFIX = 'quorvex.';

export const webPreferences: Preferences = {
  getString: async (key) => localStorage.getItem(PREFIX + key),
  setString: async (key, value) => localStorage.setItem(PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(PREFIX + key),
};
