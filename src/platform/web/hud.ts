// The loading and toast indicator over antd-mobile's Toast: one indicator at a time, no mask
// unless a caller asks for one, toasts for 3 seconds.
import { preloadToast, withToast } from './antd_lazy';
import type { Hud, HudConfig, HudOptions, ToastOptions } from '../types';

export const TOAST_MS = 3000;
const DARK_MASK = 'norvale-hud-dark';
const HUD_STYLE = 'norvale-hud-style';

function ensureMaskStyle(): void {
  if (document.getElementById(DARK_MASK)) return;
  const style = document.createElement('style');
  style.id = DARK_MASK;
  // the Toast's mask paints itself transparent inline; the dark one overrides that
  style.textContent = `.${DARK_MASK} { background: rgba(0, 0, 0, 0.45) !important; }`;
  document.head.appendChild(style);
}

/**
 * The spinner draws its arc in the toolkit's white, a variable of the toolkit's global theme,
 * which this app does not load: without it the arc has no colour and the spinner is an empty
 * dark box until a text comes. Toasts need the same sheet for their width and line breaks, and a
 * toast is often the first indicator a screen shows.
 */
function ensureHudStyle(): void {
  if (document.getElementById(HUD_STYLE)) return;
  const style = document.createElement('style');
  style.id = HUD_STYLE;
  // A toast's text on as few, even lines as fit, so no lone character wraps onto a line of its own.
  style.textContent =
    '.adm-toast-mask { --adm-color-white: #ffffff; }' +
    ' .adm-toast-mask .adm-toast-main { max-width: min(300px, calc(100vw - 64px)); }' +
    ' .adm-toast-mask .adm-auto-center-content { text-wrap: balance; }';
  document.head.appendChild(style);
}

export function createWebHud(): Hud {
  preloadToast();
  const config: Required<HudConfig> = { mask: false, toastDuration: TOAST_MS };
  let state: 'none' | 'loading' | 'toast' = 'none';
  let loading: HudOptions = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Counts the indicators shown, so that a deferred clear knows whether one came after it.
  let shown = 0;

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const showSpinner = () => {
    shown++;
    ensureHudStyle();
    const mask = loading.mask ?? config.mask;
    if (mask) ensureMaskStyle();
    const text = loading.text;
    withToast((Toast) =>
      Toast.show({
        icon: 'loading',
        content: text,
        duration: 0,
        maskClickable: !mask,
        maskClassName: mask ? DARK_MASK : undefined,
      }),
    );
  };

  const toast = (icon: 'success' | 'fail' | undefined, text: string, options: ToastOptions = {}) => {
    stopTimer();
    state = 'toast';
    shown++;
    ensureHudStyle();
    const duration = config.toastDuration;
    withToast((Toast) => Toast.show({ icon, content: text, duration, maskClickable: true, position: options.position ?? 'center' }));
    timer = setTimeout(() => {
      timer = undefined;
      state = 'none';
    }, config.toastDuration);
  };

  return {
    configure(c) {
      if (c.mask !== undefined) config.mask = c.mask;
      if (c.toastDuration !== undefined) config.toastDuration = c.toastDuration;
    },
    showLoading(options = {}) {
      stopTimer();
      state = 'loading';
      loading = { ...options };
      showSpinner();
    },
    setText(text) {
      if (state !== 'loading') return;
      loading = { ...loading, text };
      showSpinner();
    },
    success: (text, options) => toast('success', text, options),
    error: (text, options) => toast('fail', text, options),
    info: (text, options) => toast(undefined, text, options),
    dismiss() {
      stopTimer();
      state = 'none';
      // Cleared after the caller's current step: an indicator shown right after (a spinner closed,
      // then its result's toast) takes this one's place, instead of fading in beside it as it fades.
      const at = shown;
      setTimeout(() => {
        if (shown === at) withToast((Toast) => Toast.clear());
      }, 0);
    },
    isShowing: () => state !== 'none',
  };
}
