// antd-mobile's Toast and Dialog bring its animation library, a large part of the code, and the first
// screen shows neither: they load beside it, and a call made before they are in runs once they are.
import type DialogModule from 'antd-mobile/es/components/dialog';
import type ToastModule from 'antd-mobile/es/components/toast';
type ToastApi = typeof ToastModule;
type DialogApi = typeof DialogModule;

let toast: ToastApi | null = null;
let toastReady: Promise<ToastApi> | null = null;

/** Runs `f` with the Toast, now if it is in, else when it is (in the order of the calls). */
export function withToast(f: (t: ToastApi) => void): void {
  if (toast) {
    f(toast);
    return;
  }
  toastReady ??= import('antd-mobile/es/components/toast').then((m) => (toast = m.default));
  void toastReady.then(f);
}

const PRELOAD_AFTER_MS = 4000;

/**
 * Loads the Toast ahead, so that the first indicator shows without a wait: at the first touch (an
 * indicator follows what the user does) or once the first screen has had a few seconds, never
 * beside the first screen's own code and pictures on a slow link. An indicator asked for before then
 * loads it at once.
 */
export function preloadToast(): void {
  const load = () => {
    window.removeEventListener('pointerdown', load, true);
    clearTimeout(timer);
    withToast(() => undefined);
  };
  window.addEventListener('pointerdown', load, { capture: true, passive: true });
  const timer = setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 2000 }) : load()), PRELOAD_AFTER_MS);
}

export function loadDialog(): Promise<DialogApi> {
  return import('antd-mobile/es/components/dialog').then((m) => m.default);
}
