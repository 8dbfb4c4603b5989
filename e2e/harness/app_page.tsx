// Starts the real app shell in a test page with the client's own start function, with the box store
// in memory unless the harness brings its own platform. Nothing of this is part of the shipped client.
import { startApp } from '../../src/app';
import { type Platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { MemoryBackend } from '../../src/store';

export interface AppPageOptions {
  /** Makes the platform to install; called once the settings are read. */
  platform?: () => Platform;
  /** Also run the three start-up loads and the loading indicator, as the entry point does. */
  startupLoads?: boolean;
  /** The viewport meta tag's content. */
  viewport?: string;
}

export async function startAppPage(options: AppPageOptions = {}): Promise<void> {
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = options.viewport ?? 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  const root = document.createElement('div');
  root.id = 'root';
  root.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(root);
  await startApp({
    origin: window.location.origin,
    platform: options.platform ?? (() => createWebPlatform({ boxBackend: new MemoryBackend() })),
    root,
    startupLoads: options.startupLoads ?? false,
  });
}
