import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { offlineBuild } from './tools/offline_build.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The page's own first script asks for start-up's answers as the request layer would: with the
 * version, and at the main server's root when the build names one (the request layer's setting).
 */
function pageSettings(): Plugin {
  let apiBase = '';
  return {
    name: 'norvale-page-settings',
    configResolved(config) {
      apiBase = (config.env as Record<string, string | undefined>).VITE_API_BASE_URL ?? '';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%NORVALE_VERSION%', pkg.version).replaceAll("'%NORVALE_API_BASE%'", JSON.stringify(apiBase)),
    },
  };
}

/**
 * The operator console is built as a bundle of its own into dist/admin/, after the phone client's
 * build has finished (its service worker then knows nothing of the console): sharing one build would
 * let the bundler move modules both use into chunks the phone's first load fetches.
 */
function adminBuild(): Plugin {
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info';
  return {
    name: 'norvale-admin-build',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel ?? 'info';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { build } = await import('vite');
        await build({ configFile: path.resolve(import.meta.dirname, 'admin/vite.config.ts'), logLevel });
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineBuild(), pageSettings(), adminBuild()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify('Norvale'),
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/account': 'http://127.0.0.1:8080', '/article': 'http://127.0.0.1:8080', '/join': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/admin/api': 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'admin/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
