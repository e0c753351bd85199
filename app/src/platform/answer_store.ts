import { Storage } from 'expo-sqlite/kv-store';

import type { PreferenceStore } from './preferences';

/**
 * Where a test's answers wait on a phone until the server has them: a SQLite key-value table of their own.
 * Not the preference store, whose database Android caps at 6 MB for everything in it (the session too).
 */
export const answerStore: PreferenceStore = {
  getString: (key) => Storage.getItem(key),
  setString: (key, value) => Storage.setItem(key, value),
  remove: (key) => Storage.removeItem(key),
};
