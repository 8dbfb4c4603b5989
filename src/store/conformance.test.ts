// The backend conformance suite over Node `fs` (real files) and over memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { conformanceCases } from './conformance';
import { MemoryBackend } from './memory_backend';
import { NodeBackend } from './node_backend';

setConsoleLogging(false);
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-conf-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('Node file system backend', () => {
  // Counted up when a case runs, not when it is registered, so the running cases get case0/hive,
  // case1/hive and so on.
  let n = 0;
  for (const c of conformanceCases) {
    it(c.name, () => c.run({ dir: path.join(root, `case${n++}`, 'hive'), backend: () => new NodeBackend() }));
  }
});

describe('memory backend', () => {
  for (const c of conformanceCases) {
    // Made once per case, outside the factory: a reopened store must find what the earlier one
    // wrote, while cases sharing the path /support/hive each have their own instance.
    const shared = new MemoryBackend();
    it(c.name, () => c.run({ dir: '/support/hive', backend: () => shared }));
  }
});
