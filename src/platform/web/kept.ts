// Kept answers in localStorage: read in the same turn at start-up, before any storage worker is up,
// and a few tens of KB of catalogue fit well within its room.
import type { KeptAnswers } from '../types';

const PREFIX = 'norvale.kept.';

export function createWebKept(storage: Storage = localStorage): KeptAnswers {
  return {
    async read(name) {
      return storage.getItem(PREFIX + name);
    },
    // async so that a refused write (quota, private mode) reaches the caller as a rejection
    async write(name, text) {
      storage.setItem(PREFIX + name, text);
    },
  };
}
