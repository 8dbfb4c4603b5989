// Ending the app. A page cannot close its own tab, so the app gives way to a closed screen; its
// button loads the app afresh.
import { withToast } from './antd_lazy';
import type { ProcessControl } from '../types';

export const CLOSED_SCREEN_ID = 'norvale-closed';

function showClosedScreen(): void {
  // The element's id doubles as the flag that the screen is up, so a second call adds nothing.
  if (document.getElementById(CLOSED_SCREEN_ID)) return;
  const screen = document.createElement('div');
  screen.id = CLOSED_SCREEN_ID;
  screen.setAttribute('role', 'dialog');
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:24px;background:#fff;color:#333;font-size:16px;';
  const text = document.createElement('div');
  text.textContent = '应用已退出';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重新打开';
  button.style.cssText =
    'border:none;border-radius:22px;padding:10px 36px;font-size:16px;color:#fff;' +
    'background:linear-gradient(to right,#FF8800,#FF5000);';
  button.addEventListener('click', () => window.location.reload());
  screen.append(text, button);
  document.body.appendChild(screen);
}

export function createWebProcess(): ProcessControl {
  // Null until the first exit. Tests compare with null rather than truthiness, because 0 is a code
  // like any other.
  let code: number | null = null;
  const listeners = new Set<(code: number) => void>();
  return {
    exit(exitCode) {
      if (code !== null) return;
      // Set before the listeners run, so one that reads `exitCode` sees the code and one that
      // calls `exit` again returns at once.
      code = exitCode;
      // Loops over a copy: a Set's own iteration would also visit listeners added during the loop.
      for (const l of [...listeners]) {
        try {
          l(exitCode);
        } catch {
          // the closed screen comes all the same
        }
      }
      withToast((Toast) => Toast.clear());
      showClosedScreen();
    },
    get exitCode() {
      return code;
    },
    onExit(listener) {
      // The same function added twice is held once, and either returned function removes it. A
      // listener added after the exit is not called; `exitCode` tells it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reload() {
      window.location.reload();
    },
  };
}
