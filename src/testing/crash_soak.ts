// Kills a writer process at random moments, over and over, and after every kill opens its box and
// checks that every write whose promise had resolved is there. Several lanes (each a writer on
// its own directory) run side by side. The test gate runs a short soak; `npm run soak:box` a long one.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { TypeRegistry } from '../store/codec';
import { deepEqual, noteAdapter, type Note } from '../store/conformance';
import { NodeBackend } from '../store/node_backend';
import { BoxStoreInstance } from '../store/store';
import { CRASH_KEYS, CRASH_TYPE_ID, crashOp } from './crash_writer';

export interface SoakOptions {
  /** A directory of its own for the writer's script and the lanes' boxes. */
  root: string;
  kills: number;
  lanes: number;
  /** The soak fails if the kills take longer than this. */
  timeLimitMs: number;
  seed?: number;
  onProgress?: (done: number) => void;
}

export interface SoakResult {
  kills: number;
  /** Writes acknowledged to the writer before it was killed, all found after the kill. */
  acknowledged: number;
  /** Kills that left a compaction file behind: they came in the middle of a compaction. */
  midCompaction: number;
  /** Kills that came before the writer had opened its box. */
  duringOpening: number;
  ms: number;
}

/** Bundles the writer into one script that node runs directly. */
export async function buildWriter(root: string): Promise<string> {
  mkdirSync(root, { recursive: true });
  const script = path.join(root, 'crash_writer.mjs');
  await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash_writer.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return script;
}

/** A deterministic pseudo-random sequence. */
function rng(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * n;
  };
}

/**
 * Runs the writer until it is killed: `delay` ms after it has opened its box, or, with `early`,
 * `delay` ms after it was started (possibly before or while it opens its box). Returns the lines
 * it logged and how long after its start it had its box open (null: killed before that).
 */
function runWriter(
  script: string,
  dir: string,
  logFile: string,
  first: number,
  seed: number,
  delay: number,
  early: boolean,
): Promise<{ lines: string[]; readyAfter: number | null }> {
  rmSync(logFile, { force: true });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script, dir, logFile, String(first), String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let readyAfter: number | null = null;
    let timer: NodeJS.Timeout | null = early ? setTimeout(() => child.kill('SIGKILL'), delay) : null;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (readyAfter === null && out.startsWith('ready\n')) {
        readyAfter = performance.now() - started;
        timer ??= setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself (${code}): ${err}`));
      else resolve({ lines: existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [], readyAfter });
    });
  });
}

/** One lane: a writer on its own directory, killed again and again until `more()` says stop. */
async function lane(script: string, dir: string, index: number, seed: number, more: () => boolean, result: SoakResult): Promise<void> {
  const logFile = `${dir}.log`;
  const rand = rng(seed * 7919 + index);
  // What each key held after the previous run: the sequence number of its value, or null.
  let before = new Map<number, number | null>();
  // How long the writer took to open its box last time: every sixth kill comes within that time
  // from its start, so mostly while it starts or opens its box.
  let lastReady = 0;
  for (let run = 0; more(); run++) {
    const first = run * 1_000_000;
    const early = run % 6 === 5 && lastReady > 0;
    const delay = Math.floor(early ? rand(lastReady * 0.9) : rand(250));
    const { lines, readyAfter } = await runWriter(script, dir, logFile, first, Math.floor(rand(2 ** 31)) + 1, delay, early);
    result.kills++;
    if (readyAfter === null) result.duringOpening++;
    else lastReady = readyAfter;
    let maxIssued = first - 1;
    const lastAck = new Map<number, number>();
    for (const line of lines) {
      const [what, n] = line.split(' ');
      if (what === 'issue') maxIssued = Number(n);
      else if (what === 'ack') {
        const s = Number(n);
        lastAck.set(crashOp(s).key, s);
        result.acknowledged++;
      }
    }
    if (existsSync(path.join(dir, 'crash.boxc'))) result.midCompaction++;
    const types = new TypeRegistry();
    types.register(CRASH_TYPE_ID, noteAdapter);
    const backend = new NodeBackend();
    const store = new BoxStoreInstance(dir, backend, types, backend.ensureDir(dir));
    const box = await store.openBox<Note>('crash');
    const now = new Map<number, number | null>();
    try {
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
          throw new Error(
            `lane ${index}, run ${run}: key ${key} holds ${String(seq)}; last acknowledged ${String(from)}, issued up to ${maxIssued}`,
          );
        }
      }
    } finally {
      await store.close();
    }
    before = now;
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const script = await buildWriter(options.root);
  const result: SoakResult = { kills: 0, acknowledged: 0, midCompaction: 0, duringOpening: 0, ms: 0 };
  const start = performance.now();
  let started = 0;
  let reported = 0;
  let failed = false;
  const more = (): boolean => {
    if (failed) return false;
    if (performance.now() - start > options.timeLimitMs) {
      throw new Error(`the soak took more than ${options.timeLimitMs} ms: ${result.kills} of ${options.kills} kills done`);
    }
    if (options.onProgress && result.kills >= reported + 50) options.onProgress((reported = result.kills));
    if (started >= options.kills) return false;
    started++;
    return true;
  };
  const lanes = await Promise.allSettled(
    Array.from({ length: options.lanes }, (_, i) =>
      lane(script, path.join(options.root, `lane${i}`), i, options.seed ?? 1, more, result).catch((e: unknown) => {
        failed = true;
        throw e;
      }),
    ),
  );
  for (const l of lanes) if (l.status === 'rejected') throw l.reason;
  result.ms = performance.now() - start;
  return result;
}
