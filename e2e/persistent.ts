// Chromium with a profile on disk, as a user's browser is: OPFS, IndexedDB and storage outlive a
// restart (an off-the-record context keeps them in memory). Tests and benchmarks launch it here.
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** The phone the journeys are seen on (as in playwright.config.ts). */
export const phoneDevice = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} satisfies PersistentOptions;

/** The system's Chromium, headless, on `profileDir`; `options` are added to the launch. */
export function launchPersistent(profileDir: string, options: PersistentOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, ...options });
}
