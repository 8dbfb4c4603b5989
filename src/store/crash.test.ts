// A writer process killed at random moments, many times over, never loses a write whose promise
// had resolved, and its box always opens.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setConsoleLogging } from '../log';
import { TypeRegistry } from './codec';
import { deepEqual, noteAdapter, type Note } from './conformance';
import { NodeBackend } from './node_backend';
import { BoxStoreInstance } from './store';
import { CRASH_KEYS, CRASH_TYPE_ID, crashOp } from '../testing/crash_writer';

setConsoleLogging(false);
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-crash-'));
const script = path.join(root, 'crash_writer.mjs');
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeAll(async () => {
  await build({
    entryPoints: [path.join(__dirname, '..', 'testing', 'crash_writer.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
});

const RUNS = 40;

/** Runs the writer until it is killed `delay` ms after it opened the box; returns its output lines. */
function runWriter(dir: string, first: number, seed: number, delay: number): Promise<string[]> {
  const logFile = path.join(root, 'writer.log');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, logFile, String(first), String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!timer && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself (${code}): ${err}`));
      else resolve(readFileSync(logFile, 'utf8').split('\n').filter(Boolean));
    });
  });
}

it(
  'no acknowledged write is lost when the writer is killed',
  async () => {
    const dir = path.join(root, 'hive');
    // What each key held after the previous run: the sequence number of its value, or null.
    let before = new Map<number, number | null>();
    let acknowledged = 0;
    let midCompaction = 0;
    for (let run = 0; run < RUNS; run++) {
      const first = run * 1_000_000;
      const lines = await runWriter(dir, first, run + 1, 30 + ((run * 37) % 200));
      let maxIssued = first - 1;
      const lastAck = new Map<number, number>();
      for (const line of lines) {
        const [what, n] = line.split(' ');
        if (what === 'issue') maxIssued = Number(n);
        else if (what === 'ack') {
          const s = Number(n);
          lastAck.set(crashOp(s).key, s);
          acknowledged++;
        }
      }
      // A compaction file left behind: the kill came in the middle of a compaction.
      if (existsSync(path.join(dir, 'crash.boxc'))) midCompaction++;
      const types = new TypeRegistry();
      types.register(CRASH_TYPE_ID, noteAdapter);
      const backend = new NodeBackend();
      const store = new BoxStoreInstance(dir, backend, types);
      const box = await store.openBox<Note>('crash');
      const now = new Map<number, number | null>();
      for (let key = 0; key < CRASH_KEYS; key++) {
        const v = box.get(key);
        const seq = v ? v.id! : null;
        now.set(key, seq);
        const from = lastAck.get(key);
        // The key must hold the result of its last acknowledged write or of a later issued one;
        // with none acknowledged in this run, it may also still hold what it held before.
        const possible = (s: number): boolean => {
          if (s < (from ?? first) || s > maxIssued) return false;
          const op = crashOp(s);
          return op.key === key && (seq === null ? op.value === null : deepEqual(op.value, v));
        };
        let fine = from === undefined && (before.get(key) ?? null) === seq;
        if (!fine && seq !== null) fine = possible(seq);
        if (!fine && seq === null) {
          for (let s = from ?? first; s <= maxIssued && !fine; s++) fine = possible(s);
        }
        if (!fine) {
          throw new Error(`run ${run}: key ${key} holds ${String(seq)}; last acknowledged ${String(from)}, issued up to ${maxIssued}`);
        }
      }
      await store.close();
      before = now;
    }
    // The kills came while writes were being acknowledged, and some in the middle of a compaction.
    expect(acknowledged).toBeGreaterThan(RUNS * 10);
    expect(midCompaction).toBeGreaterThan(0);
  },
  240_000,
);
