// The clipboard: the async Clipboard API, and the old textarea copy where that API is missing
// (pages not served over https) or refused.
import type { Clipboard } from '../types';

function copyWithTextarea(text: string): boolean {
  const active = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // 16px keeps iOS from zooming in; off screen so nothing flashes
  area.style.cssText = 'position:fixed;top:0;left:-9999px;font-size:16px;opacity:0;';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  active?.focus?.();
  return ok;
}

export function createWebClipboard(): Clipboard {
  return {
    async readText() {
      try {
        return (await navigator.clipboard?.readText()) ?? null;
      } catch {
        return null;
      }
    },
    writeText(text) {
      // The API call starts before any await, inside the tap that asked for it.
      const api = navigator.clipboard?.writeText?.(text);
      const fallback = () => {
        if (!copyWithTextarea(text)) throw new Error('the clipboard refused the text');
      };
      if (!api) return new Promise<void>((resolve) => resolve(fallback()));
      return api.catch(fallback);
    },
  };
}
