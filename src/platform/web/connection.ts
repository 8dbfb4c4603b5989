// The browser's word on the connection and on keeping the app's storage.
import type { Connection, StorageStanding } from '../types';

export function createWebConnection(): Connection {
  return {
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

export function createWebStorageStanding(): StorageStanding {
  return {
    async persist() {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage?.persist) return false;
      try {
        // Asked only once granted is not known: some browsers count every request.
        return (await storage.persisted?.()) || (await storage.persist());
      } catch {
        return false;
      }
    },
  };
}
