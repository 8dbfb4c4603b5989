// Bundles a module of the client for a browser test: the test opens a page of the reference server
// (for its origin) and adds the bundle as a script, so code can be exercised in real Chromium
// without shipping test pages in the build.
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const cache = new Map<string, Promise<string>>();

/** An IIFE bundle of `entry` (path from the checkout root). */
export function bundle(entry: string): Promise<string> {
  let p = cache.get(entry);
  if (!p) {
    p = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { __APP_VERSION__: '"test"', __APP_NAME__: '"Norvale"', 'process.env.NODE_ENV': '"development"' },
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]?.text ?? '');
    cache.set(entry, p);
  }
  return p;
}

/** Opens a blank same-origin page and runs the bundle in it. */
export async function loadBundle(page: Page, baseUrl: string, entry: string): Promise<void> {
  await page.goto(`${baseUrl}/__blank`);
  await page.addScriptTag({ content: await bundle(entry) });
}
