// Opening mutated box files fails only with the store's own errors, never hangs, reads no more
// than a window or the file, and a file as written opens to what was written. A few seconds here;
// `npm run soak:box` runs it for longer.
import { expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { fuzzOpener } from '../testing/open_fuzz';

setConsoleLogging(false);

it('opens mutated files to their intact frames or fails with a format error', async () => {
  const runs = await fuzzOpener({ timeLimitMs: 3_000 });
  expect(runs).toBeGreaterThan(100);
}, 30_000);
