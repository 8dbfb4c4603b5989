// What the browser benchmarks share: the reference server on a fresh data folder, Chromium at phone
// size on a persistent profile (so the box store's files are real files, as on a phone), medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent, phoneDevice } from '../e2e/persistent';
import { startServer, type RunningServer } from '../server/src/app';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export interface PhoneRun {
  server: RunningServer;
  context: BrowserContext;
}

/** Runs `run` against a server and a phone-sized browser made for it, and removes both afterwards. */
export async function withServerAndPhone<T>(
  options: { clientDir?: string; acceptDownloads?: boolean },
  run: (r: PhoneRun) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvale-bench-data-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'norvale-bench-profile-'));
  const server = await startServer({ port: 0, dataDir, clientDir: options.clientDir });
  const context = await launchPersistent(profile, { ...phoneDevice, acceptDownloads: options.acceptDownloads });
  try {
    return await run({ server, context });
  } finally {
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
