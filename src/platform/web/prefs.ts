// Preferences in localStorage, one JSON value per key, so a boolean stays a boolean.
import type { PreferenceStore } from '../types';

const PREFIX = 'norvale.pref.';

export function createWebPrefs(storage: Storage = localStorage): PreferenceStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  };
  // async so that a refused write (quota, private mode) reaches the caller as a rejection
  const write = async (key: string, value: unknown): Promise<void> => {
    storage.setItem(PREFIX + key, JSON.stringify(value));
  };
  return {
    async getBool(key) {
      const v = read(key);
      return typeof v === 'boolean' ? v : null;
    },
    async getString(key) {
      const v = read(key);
      return typeof v === 'string' ? v : null;
    },
    setBool: (key, value) => write(key, value),
    setString: (key, value) => write(key, value),
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
