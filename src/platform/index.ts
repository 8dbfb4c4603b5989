import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the platform implementation; done once at start-up (or by a test). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform first');
  return current;
}
