// Browser journeys run against the real reference server, started once per worker on a free port
// with its own data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';

export interface ServerFixture {
  url: string;
  dataDir: string;
  server: RunningServer;
}

export const test = base.extend<{ consoleErrors: string[] }, { srv: ServerFixture }>({
  srv: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-e2e-'));
      const server = await startServer({ port: 0, dataDir, clientDir: process.env.NORVALE_CLIENT_DIR || undefined, logger: false });
      await use({ url: server.url, dataDir, server });
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ srv }, use) => use(srv.url),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

export { expect, type Page };
