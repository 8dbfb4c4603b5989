// Opening links and other apps. A web page cannot ask whether an app is installed, so an app
// scheme is tried and judged by whether the page was hidden (or left) shortly afterwards. Blur
// alone does not count: the browser's own "cannot open" alert blurs the page too.
import type { UrlLauncher } from '../types';
import { urlKind } from '../url_kind';

export interface WebLauncherOptions {
  /** How long to wait for the page to be hidden after an app scheme was tried. */
  settleMs?: number;
}

/** Navigates to the URL as a link tap would; the page stays unless the target is a page. */
function follow(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function hiddenWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (hidden: boolean) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      resolve(hidden);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') done(true);
    };
    const onHide = () => done(true);
    const timer = setTimeout(() => done(document.visibilityState === 'hidden'), ms);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
  });
}

export function createWebLauncher(options: WebLauncherOptions = {}): UrlLauncher {
  const settleMs = options.settleMs ?? 2000;
  return {
    canLaunch(url) {
      return Promise.resolve(urlKind(url) !== 'refused');
    },
    launch(url) {
      // Everything up to the attempt runs synchronously, inside the caller's tap.
      switch (urlKind(url)) {
        case 'refused':
          return Promise.resolve(false);
        case 'web': {
          const w = window.open(url, '_blank');
          try {
            if (w) w.opener = null;
          } catch {
            // already navigated away from about:blank; nothing to cut
          }
          return Promise.resolve(w !== null);
        }
        case 'system':
          follow(url);
          return Promise.resolve(true);
        case 'app': {
          const judged = hiddenWithin(settleMs);
          follow(url);
          return judged;
        }
      }
    },
  };
}
