// The service worker that keeps the built client on the phone (made by the build as /sw.js). It is
// registered once the first screen is up and the network has calmed down, so that filling its cache
// never competes with the first pictures. A new version waits until no page of the old one is open:
// it takes over at the next start, never in the middle of a forward.

/** How long after the page's load event the worker is registered. */
const AFTER_LOAD_MS = 5000;

export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register(url).catch((e: unknown) => console.warn('service worker not registered', e));
    }, AFTER_LOAD_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
