// `npm run soak:box`: the long crash soak (a writer SIGKILLed at random moments, at least 1 000
// times, every acknowledged write checked after each kill) and a longer fuzz of the opener.
//   npm run soak:box -- [--kills N] [--lanes N] [--minutes N] [--fuzz-seconds N]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../src/log';
import { runSoak } from '../src/testing/crash_soak';
import { fuzzOpener } from '../src/testing/open_fuzz';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} takes a positive number`);
  return v;
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const kills = arg('kills', 1000);
  const lanes = arg('lanes', Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))));
  const minutes = arg('minutes', 20);
  const fuzzSeconds = arg('fuzz-seconds', 60);
  // The project's disk, as the boxes of a phone are on its storage (a RAM-backed /tmp would not be).
  const cache = path.resolve(import.meta.dirname, '..', 'node_modules', '.cache');
  // A fresh install has no cache folder yet.
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(path.join(cache, 'norvale-box-soak-'));
  try {
    console.log(`crash soak: ${kills} kills in ${lanes} lanes, at most ${minutes} minutes`);
    const r = await runSoak({
      root,
      kills,
      lanes,
      timeLimitMs: minutes * 60_000,
      seed: Date.now() % 1_000_000,
      onProgress: (n) => process.stdout.write(`  ${n} kills\n`),
    });
    console.log(
      `  ${r.kills} kills in ${(r.ms / 1000).toFixed(1)} s: ${r.acknowledged} acknowledged writes, all there after their kill; ` +
        `${r.midCompaction} kills in the middle of a compaction, ${r.duringOpening} before the box was open`,
    );
    console.log(`fuzz of the opener: ${fuzzSeconds} s`);
    const t = performance.now();
    const runs = await fuzzOpener({ timeLimitMs: fuzzSeconds * 1000 });
    console.log(`  ${runs} mutated files in ${((performance.now() - t) / 1000).toFixed(1)} s, every one opened or refused with a format error`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
