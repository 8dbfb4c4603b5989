// The console's screens live in the address's hash (`#/goods?shopId=3`): the server serves one page
// at /admin/, and a reload or a copied address opens the same screen.
import { useEffect, useState } from 'react';

export type Screen = 'categories' | 'shops' | 'goods' | 'home' | 'transfer' | 'applications' | 'feedback' | 'audit' | 'settings' | 'operators';

export interface Route {
  screen: Screen;
  params: URLSearchParams;
}

const SCREENS: readonly Screen[] = ['categories', 'shops', 'goods', 'home', 'transfer', 'applications', 'feedback', 'audit', 'settings', 'operators'];

export function parseRoute(hash: string): Route {
  const [path = '', search = ''] = hash.replace(/^#\/?/, '').split('?');
  const screen = SCREENS.find((s) => s === path) ?? 'shops';
  return { screen, params: new URLSearchParams(search) };
}

export function routeHref(screen: Screen, params: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return `#/${screen}${q ? `?${q}` : ''}`;
}

type Guard = (proceed: () => void) => boolean;
let leaving: Guard | null = null;

/**
 * A screen holding work not yet saved asks before another screen is opened: the guard answers true
 * when it has taken over (asked, and calls `proceed` if the operator goes on). Null: nothing to lose.
 */
export function guardLeaving(guard: Guard | null): void {
  leaving = guard;
}

export function go(screen: Screen, params: Record<string, string | number> = {}): void {
  const proceed = () => {
    window.location.hash = routeHref(screen, params);
  };
  if (leaving?.(proceed)) return;
  proceed();
}

export function useRoute(): Route {
  const [hash, setHash] = useState(() => window.location.hash);
  useEffect(() => {
    const on = () => setHash(window.location.hash);
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return parseRoute(hash);
}
