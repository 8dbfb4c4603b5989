// The box tool: a dump is lossless (loading it back gives the same bytes), stats count what the
// store counts, compaction takes the lock.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HiveModel, HiveModelAdapter } from '../src/model/hive_model';
import { setConsoleLogging } from '../src/log';
import { TypeRegistry } from '../src/store/codec';
import type { BoxValue } from '../src/store/types';
import { NodeBackend } from '../src/store/node_backend';
import { BoxStoreInstance } from '../src/store/store';
import { runBox } from './box';

setConsoleLogging(false);
/**
 * One temporary root serves the whole file. The tests keep apart by using their own subfolders (a,
 * b and c), and the root is removed after the last one.
 */
const root = mkdtempSync(path.join(tmpdir(), 'norvale-box-tool-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the tool in-process and collects what it writes to its two sinks, so a test can check exit
 * code, output and error text separately.
 */
async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runBox(args, (t) => (out += t), (t) => (err += t));
  return { code, out, err };
}

/**
 * Writes six frames over four keys: 8 is put twice and 9 is put, then deleted, which leaves 7, 8
 * and 10 live. The store comes back open and still holds the box's lock, so the caller has to
 * close it.
 */
async function makeBox(dir: string): Promise<BoxStoreInstance> {
  const types = new TypeRegistry();
  const hive = new HiveModelAdapter();
  types.register(hive.typeId, hive);
  const backend = new NodeBackend();
  const store = new BoxStoreInstance(dir, backend, types, backend.ensureDir(dir));
  const box = await store.openBox<BoxValue>('likedGoodsBox13800138000t0');
  // The null inside images makes that array a mixed list, so the dump has to tag it as list and
  // not as texts.
  await box.put(
    7,
    new HiveModel({ id: 7, beliked: true, time: 1700000000000, logName: '13800138000', type: 0, goods: { name: '连衣裙', price: '99.00', images: ['a.jpg', null] as never, id: 7 }, shopName: '店', shopCodeImage: null }),
  );
  await box.put(8, 1.5);
  await box.put(9, ['x', 'y']);
  await box.put(10, NaN);
  // Replaces 1.5 by appending a second frame for key 8. Negative zero is chosen because plain JSON
  // would print it as 0 and lose the sign.
  await box.put(8, -0);
  await box.delete(9);
  return store;
}

describe('box tool', () => {
  it('dumps every frame with its kind, and loads the dump back byte for byte', async () => {
    const dir = path.join(root, 'a');
    // Closed before the file is altered from outside, so no open store is working on it while the
    // tail is appended.
    await (await makeBox(dir)).close();
    const file = path.join(dir, 'likedgoodsbox13800138000t0.box');
    // A damaged tail is part of the view too.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([9, 0, 0])]));
    const d = await run('dump', dir, 'LikedGoodsBox13800138000t0');
    expect(d.code).toBe(0);
    const view = JSON.parse(d.out);
    // Frames come in the order written, not in key order, so 8 and 9 each appear twice.
    expect(view.frames.map((f: { key: number }) => f.key)).toEqual([7, 8, 9, 10, 8, 9]);
    const record = view.frames[0].value;
    expect(record).toMatchObject({ record: 0, name: 'HiveModel' });
    expect(record.fields[0]).toEqual({ index: 0, name: 'id', value: { int: 7 } });
    expect(record.fields[1]).toEqual({ index: 1, name: 'beliked', value: { bool: true } });
    expect(record.fields[7]).toEqual({ index: 7, name: 'shopCodeImage', value: null });
    const goods = record.fields[5].value.map;
    expect(goods[0]).toEqual([{ text: 'name' }, { text: '连衣裙' }]);
    expect(goods[2]).toEqual([{ text: 'images' }, { list: [{ text: 'a.jpg' }, null] }]);
    expect(view.frames[1].value).toEqual({ real: 1.5 });
    expect(view.frames[2].value).toEqual({ texts: ['x', 'y'] });
    // JSON.stringify would turn a bare NaN into null, hence the text form.
    expect(view.frames[3].value).toEqual({ real: 'NaN' });
    expect(view.frames[4].value).toEqual({ int: '-0' });
    expect(view.frames[5]).toEqual({ offset: expect.any(Number), length: 13, key: 9, deleted: true });
    expect(view.damage).toMatchObject({ bytes: 3, hex: '090000' });

    const dumpFile = path.join(root, 'dump.json');
    writeFileSync(dumpFile, d.out);
    const target = path.join(root, 'b');
    expect((await run('load', target, 'copy', dumpFile)).code).toBe(0);
    // The comparison includes the three stray bytes, since the dump carries the damaged tail along
    // with the frames.
    expect(readFileSync(path.join(target, 'copy.box')).equals(readFileSync(file))).toBe(true);
    // The first load left a non-empty copy.box, so without the flag this one is refused as a usage
    // error, which exits with 2.
    const again = await run('load', target, 'copy', dumpFile);
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/--replace/);

    const live = JSON.parse((await run('dump', dir, 'likedgoodsbox13800138000t0', '--live')).out);
    expect(live.entries.map((e: { key: number }) => e.key)).toEqual([7, 8, 10]);
  });

  it('counts frames as the store does and compacts only a box nobody holds', async () => {
    const dir = path.join(root, 'c');
    const store = await makeBox(dir);
    const s = JSON.parse((await run('stats', dir, 'likedgoodsbox13800138000t0')).out);
    // Two frames are outdated: the second put of 8 replaces the first, and the deletion of 9
    // cancels its put. Six frames minus those two and the deletion frame itself give three live
    // entries.
    expect(s).toMatchObject({ frames: 6, deletionFrames: 1, liveEntries: 3, replacedOrDeleted: 2, compactionDue: false, recordTypes: { '0 HiveModel': 1 }, damage: null });
    // The store is still open here. Reading statistics worked regardless, but compaction needs the
    // lock and fails with 1, the code for errors other than bad use.
    const locked = await run('compact', dir, 'likedgoodsbox13800138000t0');
    expect(locked.code).toBe(1);
    expect(locked.err).toMatch(/open in another process/);
    await store.close();
    const c = JSON.parse((await run('compact', dir, 'likedgoodsbox13800138000t0')).out);
    // The compacted file is exactly the sum of the live frames' lengths measured earlier, with
    // nothing added around them.
    expect(c.after).toBe(s.liveBytes);
    expect(c.after).toBeLessThan(c.before);
    const after = JSON.parse((await run('stats', dir, 'likedgoodsbox13800138000t0')).out);
    expect(after).toMatchObject({ frames: 3, liveEntries: 3, replacedOrDeleted: 0 });
  });

  it('answers bad use with the usage and a missing box clearly', async () => {
    // With no command the usage goes to normal output, but the code is still 2; an explicit help
    // would return 0.
    expect((await run()).code).toBe(2);
    expect((await run('dump', root)).err).toMatch(/usage/);
    // Folder and box must be given here, because their absence is reported before the command name
    // is looked at.
    expect((await run('frobnicate', root, 'x')).err).toMatch(/unknown command/);
    expect((await run('dump', root, 'nothing')).err).toMatch(/no box nothing/);
  });
});
