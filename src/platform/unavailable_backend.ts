// Stands in for the box store's file backend where none is installed: any use fails clearly
// instead of pretending to store records.
import type { FileBackend } from '../store/backend';

export function unavailableBoxBackend(reason = 'box store not available'): FileBackend {
  return new Proxy({} as FileBackend, {
    get(_target, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined; // not a thenable
      return () => Promise.reject(new Error(`${reason} (${String(prop)})`));
    },
  });
}
