import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { offlineBuild } from './tools/offline_build.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The page's own first script sends the version with its early requests, as the request layer does. */
const pageVersion = { name: 'norvale-page-version', transformIndexHtml: { order: 'pre' as const, handler: (html: string) => html.replaceAll('%NORVALE_VERSION%', pkg.version) } };

export default defineConfig({
  plugins: [react(), offlineBuild(), pageVersion],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify('Norvale'),
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/account': 'http://127.0.0.1:8080', '/article': 'http://127.0.0.1:8080', '/join': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
