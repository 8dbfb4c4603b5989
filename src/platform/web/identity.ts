import type { OsKind, PlatformIdentity } from '../types';

/** iPadOS asks for desktop pages and says "Macintosh"; its touch screen gives it away. */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsKind {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'other';
}

export function webIdentity(): PlatformIdentity {
  return { os: osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints) };
}
