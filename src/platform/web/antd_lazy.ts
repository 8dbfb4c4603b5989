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

/** Starts loading the Toast now, so that the first indicator shows without a wait. */
export function preloadToast(): void {
  withToast(() => undefined);
}

export function loadDialog(): Promise<DialogApi> {
  return import('antd-mobile/es/components/dialog').then((m) => m.default);
}
