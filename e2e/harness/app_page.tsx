// Starts the real app shell in a test page, as the client's entry point does, with the box store in
// memory unless the harness brings its own platform. Nothing of this is part of the shipped client.
import { createRoot } from 'react-dom/client';
import { _initData, configLoading, getChoice, initSystemConfig, MyApp } from '../../src/app';
import { initConfig } from '../../src/config';
import { log } from '../../src/log';
import { setPlatform, type Platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { MemoryBackend } from '../../src/store';
import { SI } from '../../src/util/si';

export interface AppPageOptions {
  /** Makes the platform to install; called once the settings are read. */
  platform?: () => Platform;
  /** Also run the three start-up loads and the loading indicator, as the entry point does. */
  startupLoads?: boolean;
  /** The viewport meta tag's content. */
  viewport?: string;
}

export async function startAppPage(options: AppPageOptions = {}): Promise<void> {
  initConfig(window.location.origin);
  setPlatform(options.platform?.() ?? createWebPlatform({ boxBackend: new MemoryBackend() }));
  await SI.init();
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = options.viewport ?? 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  const root = document.createElement('div');
  root.id = 'root';
  root.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(root);
  if (options.startupLoads) {
    for (const load of [_initData, getChoice, initSystemConfig]) void load().catch((e: unknown) => log(e));
  }
  createRoot(root).render(<MyApp />);
  if (options.startupLoads) configLoading();
}
