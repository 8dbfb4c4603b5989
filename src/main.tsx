import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { initConfig } from './config';
import { platform, setPlatform } from './platform';
import { unavailableBoxBackend } from './platform/unavailable_backend';
import { createWebPlatform } from './platform/web';

export function main(): void {
  initConfig(window.location.origin);
  // The box store's OPFS backend is wired here once it exists; until then its use fails clearly.
  setPlatform(createWebPlatform({ boxBackend: unavailableBoxBackend() }));
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('no #root element');
  const root = createRoot(rootElement);
  // An ended app leaves no view running behind the closed screen.
  platform().process.onExit(() => root.unmount());
  root.render(<MyApp />);
}

main();
