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

async function serverFixture(use: (s: ServerFixture) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-e2e-'));
  const server = await startServer({ port: 0, dataDir, clientDir: process.env.NORVALE_CLIENT_DIR || undefined, logger: false });
  await use({ url: server.url, dataDir, server });
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function consoleErrorsFixture({ page }: { page: Page }, use: (errors: string[]) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  page.on('console', (m) => {
    // The client's own log writes plain lines (console.log), failures of background work among
    // them. A record store used out of order is never the outside world's doing: it counts too.
    if (m.type() === 'error' || (m.type() === 'log' && /^BoxStateError\b/.test(m.text()))) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await use(errors);
}

export const test = base.extend<{ consoleErrors: string[] }, { srv: ServerFixture }>({
  // eslint-disable-next-line no-empty-pattern
  srv: [async ({}, use) => serverFixture(use), { scope: 'worker' }],
  baseURL: async ({ srv }, use) => use(srv.url),
  consoleErrors: consoleErrorsFixture,
});

/**
 * For journeys that change the catalogue (the console's): a server of each test's own, so that the
 * server the worker's other journeys share keeps the seeded demo they count on.
 */
export const ownServerTest = base.extend<{ consoleErrors: string[]; srv: ServerFixture }>({
  // eslint-disable-next-line no-empty-pattern
  srv: async ({}, use) => serverFixture(use),
  baseURL: async ({ srv }, use) => use(srv.url),
  consoleErrors: consoleErrorsFixture,
});

export { expect, type Page };
