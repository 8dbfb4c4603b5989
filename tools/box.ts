// The box tool, for support and debugging: shows, measures, compacts and writes box files.
//
//   npm run box -- dump <dir> <box> [--live]      every frame as JSON (or, with --live, the entries)
//   npm run box -- stats <dir> <box>              counts, sizes, record types, damage
//   npm run box -- compact <dir> <box>            rewrites the file with the live frames only
//   npm run box -- load <dir> <box> <dump.json> [--replace]
//                                                 writes a box file from a dump (the same bytes)
//
// <box> is the box name in any capitalisation (the files are named after its lowercased form).
// dump and stats only read the file; compact and load take the box's lock, so they refuse a box
// that a running client holds. The JSON view of values is described in src/store/inspect.ts:
// every value is tagged with its kind ({"int": 1}, {"real": 1.5}, {"texts": [...]}, {"list": [...]},
// {"map": [[k, v], ...]}, {"record": 0, "name": "HiveModel", "fields": [{"index": 0, ...}]}), and
// a dump written back with load gives a byte-identical file, damaged tail included.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { HiveModelAdapter } from '../src/model/hive_model';
import { MessageModelAdapter } from '../src/model/message_model';
import { setConsoleLogging } from '../src/log';
import { shouldCompact } from '../src/store/box';
import { TypeRegistry } from '../src/store/codec';
import { BoxLockedError } from '../src/store/errors';
import { compareKeys, type BoxKey } from '../src/store/frame';
import { type FileView, fileFromView, type RecordNames, viewFile } from '../src/store/inspect';
import { NodeBackend } from '../src/store/node_backend';
import { boxFileName, boxPaths, BoxStoreInstance } from '../src/store/store';

const USAGE = `usage: box dump <dir> <box> [--live]     every frame (offset, length, key, value or "deleted": true,
                                        the damaged tail); --live: the live entries in key order
       box stats <dir> <box>            counts, sizes, record types, damage
       box compact <dir> <box>          keep only the live frames (takes the box's lock)
       box load <dir> <box> <dump.json> [--replace]
                                        write a box file from a dump: the same bytes again

values in a dump:
  null                         absent                 {"int": 5}            integer (the stored double)
  {"real": 0.5}                real ("NaN", "Infinity", "-Infinity", "-0" as texts; other NaNs {"realBits": hex})
  {"bool": true}               boolean                {"text": "..."}       text ({"textHex": hex} if not UTF-8)
  {"texts": ["a", "b"]}        list of texts          {"list": [...]}       any other list
  {"map": [[key, value], ...]} map, in stored order
  {"record": 0, "name": "HiveModel", "fields": [{"index": 0, "name": "id", "value": {"int": 5}}, ...]}
                               record of type id 0 (type byte 32); names where the type is known`;

/** The record types the client registers, so that dumps can name them and their fields. */
const KNOWN = new Map<number, { name?: string; fieldNames?: Readonly<Record<number, string>> }>();
for (const a of [new HiveModelAdapter(), new MessageModelAdapter()]) KNOWN.set(a.typeId, a);
const names: RecordNames = (id) => KNOWN.get(id);

class UsageError extends Error {}

interface Out {
  (text: string): void;
}

async function readView(dir: string, box: string): Promise<{ name: string; file: string; view: FileView; compactionFile: boolean }> {
  const backend = new NodeBackend();
  const name = boxFileName(box);
  const p = boxPaths(dir, name);
  const hasBox = await backend.exists(p.box);
  const compactionFile = await backend.exists(p.compact);
  if (!hasBox && !compactionFile) throw new UsageError(`no box ${name} in ${dir}`);
  // A lone compaction file is what the box will be opened from.
  const file = hasBox ? p.box : p.compact;
  return { name, file, view: viewFile(await backend.readFile(file), names), compactionFile };
}

function liveEntries(view: FileView): Array<{ key: BoxKey; frame: FileView['frames'][number] }> {
  const live = new Map<BoxKey, FileView['frames'][number]>();
  for (const f of view.frames) {
    live.delete(f.key);
    if (!f.deleted) live.set(f.key, f);
  }
  return [...live].sort((a, b) => compareKeys(a[0], b[0])).map(([key, frame]) => ({ key, frame }));
}

async function dump(dir: string, box: string, live: boolean, out: Out): Promise<void> {
  const { name, file, view, compactionFile } = await readView(dir, box);
  if (live) {
    const entries = liveEntries(view).map(({ key, frame }) =>
      frame.valueError ? { key, valueError: frame.valueError, valueHex: frame.valueHex } : { key, value: frame.value },
    );
    out(JSON.stringify({ box: name, file, entries }, null, 2));
    return;
  }
  out(JSON.stringify({ box: name, file, compactionFile, ...view }, null, 2));
}

async function stats(dir: string, box: string, out: Out): Promise<void> {
  const { name, file, view, compactionFile } = await readView(dir, box);
  const seen = new Set<BoxKey>();
  let stale = 0;
  let deletions = 0;
  for (const f of view.frames) {
    if (f.deleted) deletions++;
    if (seen.has(f.key)) stale++;
    if (f.deleted) seen.delete(f.key);
    else seen.add(f.key);
  }
  const live = liveEntries(view);
  const recordTypes: Record<string, number> = {};
  for (const { frame } of live) {
    const v = frame.value;
    if (v && typeof v === 'object' && 'record' in v) {
      const label = v.name ? `${v.record} ${v.name}` : String(v.record);
      recordTypes[label] = (recordTypes[label] ?? 0) + 1;
    }
  }
  const result = {
    box: name,
    file,
    bytes: view.bytes,
    frames: view.frames.length,
    deletionFrames: deletions,
    liveEntries: live.length,
    replacedOrDeleted: stale,
    liveBytes: live.reduce((n, e) => n + e.frame.length, 0),
    compactionDue: shouldCompact(stale, live.length),
    recordTypes,
    textKeys: live.filter((e) => typeof e.key === 'string').length,
    unreadableValues: live.filter((e) => e.frame.valueError).length,
    damage: view.damage ? { offset: view.damage.offset, reason: view.damage.reason, bytes: view.damage.bytes } : null,
    compactionFile,
  };
  out(JSON.stringify(result, null, 2));
}

async function compact(dir: string, box: string, out: Out): Promise<void> {
  const backend = new NodeBackend();
  const name = boxFileName(box);
  const p = boxPaths(dir, name);
  if (!(await backend.exists(p.box)) && !(await backend.exists(p.compact))) throw new UsageError(`no box ${name} in ${dir}`);
  // Compaction copies frames unchanged, so values need not be understood (nor record types known).
  const store = new BoxStoreInstance(dir, backend, new TypeRegistry());
  const opened = await store.openBox(name, { readOnly: true, check: false });
  const before = (await backend.readFile(p.box)).length;
  await opened.compact();
  await store.close();
  const after = (await backend.readFile(p.box)).length;
  out(JSON.stringify({ box: name, file: p.box, before, after }, null, 2));
}

async function load(dir: string, box: string, dumpFile: string, replace: boolean, out: Out): Promise<void> {
  const parsed = JSON.parse(readFileSync(dumpFile, 'utf8')) as Partial<FileView>;
  if (!Array.isArray(parsed.frames)) throw new UsageError(`${dumpFile} is no dump: it has no "frames" list`);
  const bytes = fileFromView({ frames: parsed.frames, damage: parsed.damage });
  const backend = new NodeBackend();
  await backend.ensureDir(dir);
  const name = boxFileName(box);
  const p = boxPaths(dir, name);
  const lock = await backend.lock(p.lock);
  try {
    const existing = (await backend.exists(p.box)) ? (await backend.readFile(p.box)).length : 0;
    if (existing > 0 && !replace) throw new UsageError(`box ${name} already holds ${existing} bytes; add --replace to overwrite it`);
    // Written whole to the compaction file first: a crash leaves the old box or the new one.
    await backend.writeFile(p.compact, bytes);
    await backend.rename(p.compact, p.box);
  } finally {
    await lock.release();
  }
  out(JSON.stringify({ box: name, file: p.box, bytes: bytes.length, frames: parsed.frames.length }, null, 2));
}

/** Runs one command; returns the exit code. */
export async function runBox(args: string[], out: Out = (t) => console.log(t), err: Out = (t) => console.error(t)): Promise<number> {
  setConsoleLogging(false);
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const [cmd, dir, box, extra] = args.filter((a) => !a.startsWith('--'));
  try {
    if (!cmd || cmd === 'help' || flags.has('--help')) {
      out(USAGE);
      return cmd ? 0 : 2;
    }
    if (!dir || !box) throw new UsageError(USAGE);
    switch (cmd) {
      case 'dump':
        await dump(dir, box, flags.has('--live'), out);
        return 0;
      case 'stats':
        await stats(dir, box, out);
        return 0;
      case 'compact':
        await compact(dir, box, out);
        return 0;
      case 'load':
        if (!extra) throw new UsageError(USAGE);
        await load(dir, box, extra, flags.has('--replace'), out);
        return 0;
      default:
        throw new UsageError(`unknown command ${cmd}\n${USAGE}`);
    }
  } catch (e) {
    if (e instanceof UsageError) err(e.message);
    else if (e instanceof BoxLockedError) err(`${e.message}: close the program that holds it first`);
    else err(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    return e instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBox(process.argv.slice(2)).then((code) => process.exit(code));
}
