// Bundles a module of the client for a browser test: the test opens a page of the reference server
// (for its origin) and adds the bundle as a script, so code can be exercised in real Chromium
// without shipping test pages in the build.
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const cache = new Map<string, Promise<{ js: string; css: string }>>();

function bundleFiles(entry: string): Promise<{ js: string; css: string }> {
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
      // the components' stylesheets come out beside the script (nothing is written to disk)
      outdir: 'e2e-bundle',
    }).then((r) => ({
      js: r.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '',
      css: r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
    }));
    cache.set(entry, p);
  }
  return p;
}

/** An IIFE bundle of `entry` (path from the checkout root). */
export async function bundle(entry: string): Promise<string> {
  return (await bundleFiles(entry)).js;
}

/** Opens a blank same-origin page and runs the bundle in it. */
export async function loadBundle(page: Page, baseUrl: string, entry: string): Promise<void> {
  await page.goto(`${baseUrl}/__blank`);
  const { js, css } = await bundleFiles(entry);
  if (css) await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
}
