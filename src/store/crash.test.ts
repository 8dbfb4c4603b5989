// A writer process killed at random moments, many times over, never loses a write whose promise
// had resolved, and its box always opens. A short soak; `npm run soak:box` runs a long one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { runSoak } from '../testing/crash_soak';

setConsoleLogging(false);
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it(
  'no acknowledged write is lost when the writer is killed',
  async () => {
    const r = await runSoak({ root, kills: 48, lanes: 4, timeLimitMs: 90_000, seed: 1 });
    expect(r.kills).toBe(48);
    // The kills came while writes were being acknowledged, and some while a box was being opened.
    expect(r.acknowledged).toBeGreaterThan(r.kills * 10);
    expect(r.duringOpening).toBeGreaterThan(0);
  },
  120_000,
);
