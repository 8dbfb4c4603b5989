// The build's last step: the first page's stylesheet written into it, its code run by its own script,
// the service worker that keeps the built client on the phone, then a brotli
// and a gzip copy beside every file worth compressing, which the server sends to browsers that
// accept them (compressed once here, at the strongest settings, instead of on every request).
import { createHash } from 'node:crypto';
import { appendFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { keptAttributes } from '../src/platform/web/kept_screen.ts';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|ico|txt)$/;
/** The addresses the server answers itself; a navigation there is never given the cached page. */
const SERVER_PATHS = [/^\/admin(?:\/|$)/, /^\/api\//, /^\/account\//, /^\/media\//, /^\/article/, /^\/join/, /^\/__/];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of 1 KB or more that they shrink. */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** The caches that hold one version's start page each; the name ends in the page's digest. */
export const START_PAGE_CACHE = 'norvale-start-page-';

/** The first 16 hex digits of the SHA-256 of `bytes`: names one version's start page. */
export function pageDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * A start at the app's address is served its page by the browser itself, from this version's own
 * cache, without waiting for the worker to start (on a phone that costs more than reading the page).
 * The route and the cache belong to the version: installing fills its cache with exactly its own page
 * (checked by digest, so a server already on a newer version fails the install, which is tried again
 * later), and the running version keeps reading its own cache until the new one takes over. Where
 * the browser has no such routes, every navigation goes through the worker as before.
 */
function startPageRoute(digest: string): string {
  return `
(() => {
  const digest = ${JSON.stringify(digest)};
  const prefix = ${JSON.stringify(START_PAGE_CACHE)};
  const name = prefix + digest;
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  async function keepPage() {
    const res = await fetch('/index.html', { cache: 'reload', credentials: 'same-origin' });
    const body = await res.arrayBuffer();
    if (!res.ok || hex(await crypto.subtle.digest('SHA-256', body)).slice(0, 16) !== digest) throw new Error('not this version of the page');
    const cache = await caches.open(name);
    await cache.put(new URL('/', self.location.href).href, new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
  }
  self.addEventListener('install', (event) => {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    event.waitUntil(Promise.all([
      keepPage(),
      event.addRoutes({ condition: { requestMode: 'navigate', urlPattern: new URLPattern({ pathname: '/', search: '' }) }, source: { cacheName: name } }),
    ]));
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(prefix) && k !== name).map((k) => caches.delete(k)))));
  });
})();
`;
}

/**
 * The service worker: every file of the build precached under its revision, the page given to every
 * navigation of the app's own addresses. A new version installs beside the running one and waits:
 * it takes over when no page of the old one is open any more (the next start), never in the middle
 * of what the user is doing.
 */
export async function writeServiceWorker(dir: string): Promise<void> {
  const { generateSW } = await import('workbox-build');
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,html,webp,ico,webmanifest}', 'icons/*.png'],
    // The operator console is a desktop app of its own: phones never fetch it.
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js', 'admin/**'],
    swDest: path.join(dir, 'sw.js'),
    // Hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    runtimeCaching: [
      {
        // The kept copy of the first screen is painted before the app's code runs: its pictures come
        // from the app's own picture cache where it has them (the app's own requests are not pictures).
        // The handler is written into the worker as source, so the cache's name (src/platform/web/
        // images.ts) stands here as text.
        urlPattern: ({ request, url }) => request.destination === 'image' && url.pathname.startsWith('/media/'),
        handler: async ({ request }) => {
          const kept = await caches
            .open('norvale-images')
            .then((c) => c.match(request.url))
            .catch(() => undefined);
          return kept ?? fetch(request);
        },
      },
    ],
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  appendFileSync(path.join(dir, 'sw.js'), startPageRoute(pageDigest(readFileSync(path.join(dir, 'index.html')))));
}

/**
 * The first page's stylesheet written into the page itself: it is what every first paint waits for,
 * and a separate file costs a round trip on a slow link (and the kept first screen waits for it too).
 * Only a stylesheet without addresses of its own is taken in, so nothing in it resolves differently.
 */
export function inlineEntryStyles(dir: string): void {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const out = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
    const css = readFileSync(path.join(dir, file), 'utf8');
    return /url\(|@import|<\//i.test(css) ? tag : `<style>${css}</style>`;
  });
  if (out !== html) writeFileSync(page, out);
}

/**
 * The app's code fetched (and compiled) with the page but run by the page's own script, so that a kept
 * first screen is drawn before the code's evaluation takes the main thread (see index.html).
 */
export function appCodeRunByPage(dir: string): void {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const out = html.replace(/<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/, '<link rel="modulepreload" crossorigin href="$1" data-app>');
  if (out === html) throw new Error('index.html: the app\'s module script was not found');
  writeFileSync(page, out);
}

/**
 * Markup in the form the kept copy of a screen has, by the copy's own rule (`keptAttributes`). It
 * reads React's own output, whose attribute values and texts carry no quote or angle bracket unescaped.
 */
export function keptForm(html: string): string {
  return html.replace(/<([a-zA-Z][\w-]*)((?:\s+[^\s"'>/=]+(?:="[^"]*")?)*)\s*(\/?)>/g, (_tag, name: string, list: string, end: string) => {
    const given = Array.from(list.matchAll(/\s+([^\s"'>/=]+)(?:="([^"]*)")?/g), (m) => [m[1] as string, m[2] ?? null] as const);
    // Left out of a copy with all it holds: not something a template can stand for.
    if (given.some(([n]) => n.toLowerCase() === 'data-kept-skip')) throw new Error(`first screen: a <${name}> left out of copies is drawn`);
    const attrs = keptAttributes(given).map(([n, v]) => ` ${n}${v === null ? '' : `="${v}"`}`);
    return `<${name}${attrs.join('')}${end ? '/' : ''}>`;
  });
}

const FIRST_SCREEN_SLOT = '<template id="first-screen"></template>';

/**
 * The first screen as the app's own components draw it (src/first_screen.tsx), rendered here for a
 * catalogue of placeholders and written into the page, whose first script fills it in from start-up's
 * answers and paints it before the app's code has run.
 */
export async function writeFirstScreen(root: string, dir: string, define: Record<string, unknown>): Promise<void> {
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(FIRST_SCREEN_SLOT)) throw new Error('index.html: no place for the first screen');
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Its stylesheets are the page's already; here they only have to load as modules.
    ssr: { noExternal: ['antd-mobile'] },
    define,
  });
  let parts: Record<string, string>;
  try {
    const m = (await server.ssrLoadModule('/src/first_screen.tsx')) as { firstScreenParts: () => Record<string, string> };
    parts = m.firstScreenParts();
  } finally {
    await server.close();
  }
  const markup = Object.entries(parts)
    .map(([name, h]) => `<div data-part="${name}">${keptForm(h)}</div>`)
    .join('');
  writeFileSync(page, html.replace(FIRST_SCREEN_SLOT, `<template id="first-screen">${markup}</template>`));
}

/**
 * The page's own inline scripts minified: the page is read before anything else on every start, and
 * the scripts' comments are for their readers here.
 */
export async function minifyPageScripts(dir: string): Promise<void> {
  const { transform } = await import('esbuild');
  const page = path.join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  for (const [tag, source] of [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]) {
    const { code } = await transform(source as string, { loader: 'js', minify: true, target: 'es2020', charset: 'utf8' });
    html = html.replace(tag, () => `<script>${code.trim()}</script>`);
  }
  writeFileSync(page, html);
}

export function offlineBuild(): Plugin {
  let outDir = '';
  let root = '';
  let define: Record<string, unknown> = {};
  return {
    name: 'norvale-offline-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      root = config.root;
      define = config.define ?? {};
    },
    async closeBundle() {
      if (!statSync(path.join(outDir, 'index.html'), { throwIfNoEntry: false })) return;
      inlineEntryStyles(outDir);
      await writeFirstScreen(root, outDir, define);
      appCodeRunByPage(outDir);
      await minifyPageScripts(outDir);
      await writeServiceWorker(outDir);
      precompress(outDir);
    },
  };
}
