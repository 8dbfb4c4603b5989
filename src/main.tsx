// First, so that storage is being opened while the rest of the code is evaluated.
import { boxBackend, files } from './platform/web/early';
import { startApp } from './app';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/offline';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  await startApp({ origin: window.location.origin, platform: () => createWebPlatform({ boxBackend, files }), root });
}

void main();
// Only a built client has a worker to register; the development server serves the sources.
if (import.meta.env.PROD) registerServiceWorker();
