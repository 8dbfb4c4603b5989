// What bench:startup and trace:startup share: the client's start timed to its first shop card on screen,
// and the wait until a phone keeps what a repeat start paints.
import type { BrowserContext, Page } from 'playwright-core';

/** The user-timing mark the page sets once its first card is on screen. */
export const CARD_MARK = 'norvale-first-card';

/**
 * Watched from before the page's own first script: a card painted by that script (the kept copy of
 * the first screen) is on screen before anything evaluated after the navigation could look.
 * Page-side code as text: the TypeScript runner would otherwise add helpers the page lacks.
 */
const FIRST_CARD = `window.__firstCard = new Promise((resolve, reject) => {
  // The app's own card, or that of the kept copy of the first screen painted before the app runs.
  function seen() {
    const card = document.querySelector('[data-testid="shop-card"], #kept-screen [data-kept="shop-card"]');
    if (!card) return false;
    const r = card.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top < window.innerHeight;
  }
  // The card is on screen once the frame that holds it has been drawn: the clock stops in the
  // first task after that frame, not at its start (which would leave its layout and paint out).
  function done() {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const at = performance.now();
        // Marked for a trace of the start (trace:startup), after the clock has stopped.
        performance.mark('${CARD_MARK}');
        resolve(at);
      };
      ch.port2.postMessage(0);
    });
  }
  const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); done(); } });
  obs.observe(document, { childList: true, subtree: true });
  setTimeout(() => reject(new Error('no shop card after 30 s')), 30000);
})`;

/** ms from navigation start to the first shop card on screen, measured inside the page; `before` runs on the new page first. */
export async function clientRun(context: BrowserContext, url: string, before: (page: Page) => Promise<void> = async () => undefined): Promise<number> {
  const page = await context.newPage();
  try {
    await before(page);
    await page.addInitScript(FIRST_CARD);
    await page.goto(url + '/', { waitUntil: 'commit' });
    return (await page.evaluate('window.__firstCard')) as number;
  } finally {
    await page.close();
  }
}

/** Waits until the service worker controls the next start and the last catalogue and first screen are kept. */
export async function settled(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url + '/');
    await page.evaluate(`(async () => {
      await navigator.serviceWorker.ready;
      const kept = () => localStorage.getItem('norvale.kept.catalogue') !== null && localStorage.getItem('norvale.kept.screen') !== null;
      for (let i = 0; i < 200 && !kept(); i++) await new Promise((r) => setTimeout(r, 50));
    })()`);
  } finally {
    await page.close();
  }
}
