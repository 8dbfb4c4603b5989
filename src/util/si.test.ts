/*
 * Checks screen metrics, start-up and the persistence of the login state. Apart from the metrics
 * tests, each case starts a test process, drives `SI` and the models, then inspects the
 * preferences, the protected store, the box files and the log. A restart yields a new process over
 * the same stored data, and `proc` must be reassigned to it, because the hook after each test
 * disposes whatever `proc` holds.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GoodsRecordType, goodsBoxName, messageBox, shopBoxName, userMessageBoxName } from '../model/boxes';
import { GlobalModel } from '../model/shop_model';
import { boxFiles, goodsObject, login, logout, shopObject, startProcess, type TestProcess } from '../testing/process';
import { BoxStore } from '../store';
import { AdjustDouble, AdjustInt, PrefKeys, SI, w } from './si';

let proc: TestProcess | null = null;
const loginState = () => ({ loged: SI.loged, logName: SI.logName, logPW: SI.logPW, isExamine: SI.isExamine });
afterEach(async () => {
  await proc?.dispose();
  proc = null;
});

describe('SI.size', () => {
  // The ratio nearer to the screen's width / height wins. For 620 x 1000 the ratio 0.62 is about
  // 0.130 from the tablet's 0.750 and 0.158 from the phone's 0.462, so it is a pad; 0.59 falls on
  // the other side. Landscape 1366 x 1024 gives 1.33, beyond the tablet ratio and so still nearer
  // to it.
  it.each([
    [1024, 1366, true],
    [768, 1024, true],
    [414, 896, false],
    [375, 812, false],
    [1366, 1024, true],
    [620, 1000, true], // either side of the midpoint 0.6058 of the two ratios
    [590, 1000, false],
  ])('%i x %i gives isPad %s', (width, height, isPad) => {
    SI.size = { width, height };
    expect(SI.isPad).toBe(isPad);
    expect(SI.scale).toBe(width / 375);
  });

  it('counts a tie as a phone', () => {
    // The midpoint of the two ratios, as a width over a height of 1.
    SI.size = { width: (1024 / 1366 + 414 / 896) / 2, height: 1 };
    expect(SI.isPad).toBe(false);
  });

  it('scales design sizes with the width and logs the size', async () => {
    const { onLog } = await import('../log');
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    SI.size = { width: 375, height: 812 };
    expect(w(375)).toBe(375);
    expect(AdjustInt.w(12)).toBe(12);
    SI.size = { width: 750, height: 1334 };
    // A width of 750 gives a scale of 750 / 375 = 2, so 10 becomes 20 and 0.5 becomes 1. Both
    // helpers share the same `w`, without rounding.
    expect(AdjustInt.w(10)).toBe(20);
    expect(AdjustDouble.w(0.5)).toBe(1);
    off();
    expect(lines).toEqual(['SI:Size(375, 812)', 'SI:Size(750, 1334)']);
  });
});

describe('SI.init', () => {
  it('on a first launch: logged out, review mode on, no box open, the store ready', async () => {
    proc = await startProcess();
    // The static default of `isExamine` is false, so true here proves that `init` has run.
    expect(loginState()).toEqual({ loged: false, logName: '', logPW: '', isExamine: true });
    expect(SI.packageInfo).toEqual(proc.platform.packageInfo);
    expect(proc.logs).toEqual(['登录状态:false', '数据库初始化完成', '数据解析器注册完成']);
    // The directory must exist but be empty: a missing one would make `readdir` reject.
    expect(await readdir(path.join(proc.dir, 'hive'))).toEqual([]);
    expect(BoxStore.isBoxOpen(messageBox)).toBe(false);
  });

  // `init` branches on android alone, so "other" gets the same pair as ios.
  it.each([
    ['android', 'http://127.0.0.1:8080/article?id=1', 'http://127.0.0.1:8080/article?id=2'],
    ['ios', 'http://127.0.0.1:8080/article?id=3', 'http://127.0.0.1:8080/article?id=4'],
    ['other', 'http://127.0.0.1:8080/article?id=3', 'http://127.0.0.1:8080/article?id=4'],
  ] as const)('chooses the article pair for %s', async (os, agreement, privacy) => {
    proc = await startProcess({ os });
    expect(SI.user_agreement_url).toBe(agreement);
    expect(SI.privacy_url).toBe(privacy);
  });
});

describe('SI.updateLogState', () => {
  it('persists the login under the fixed keys, the password only in the protected store', async () => {
    proc = await startProcess();
    await login('13800000000', '654321');
    // The whole map is compared, so a password or any other extra key written to the plain
    // preferences would fail the test.
    expect(Object.fromEntries(proc.platform.prefs.data)).toEqual({ [PrefKeys.isLoged]: true, [PrefKeys.logName]: '13800000000' });
    expect(Object.fromEntries(proc.platform.secure.data)).toEqual({ logPW: '654321' });
    expect(proc.logs.join('\n')).not.toContain('654321');
    for (const name of [
      shopBoxName(),
      goodsBoxName(GoodsRecordType.browse),
      goodsBoxName(GoodsRecordType.forward),
      goodsBoxName(GoodsRecordType.favourite),
      userMessageBoxName(),
    ]) {
      expect(BoxStore.isBoxOpen(name)).toBe(true);
    }
    // The file names carry the login name, which keeps the records of different users apart.
    expect(await boxFiles(proc.dir)).toEqual([
      'likedgoodsbox13800000000t0.box',
      'likedgoodsbox13800000000t1.box',
      'likedgoodsbox13800000000t2.box',
      'likedshopbox13800000000.box',
      'messagebox13800000000.box',
    ]);
  });

  it('keeps the login across a restart, and logout clears it but keeps the boxes', async () => {
    proc = await startProcess();
    await login('13800000000', '654321');
    proc = await proc.restart();
    expect(loginState()).toMatchObject({ loged: true, logName: '13800000000', logPW: '654321' });
    // The login state is logged before the record store is opened, so it is the first line of the
    // new process.
    expect(proc.logs[0]).toBe('登录状态:true');

    await logout();
    expect(proc.platform.prefs.data.get('isLoged')).toBe(false);
    // Logout overwrites the name with empty text but deletes the password entry altogether.
    expect(proc.platform.prefs.data.get('logName')).toBe('');
    expect(proc.platform.secure.data.has('logPW')).toBe(false);
    proc = await proc.restart();
    expect(loginState()).toMatchObject({ loged: false, logName: '', logPW: '' });
    expect(await boxFiles(proc.dir)).toHaveLength(5);
  });

  it('at a restart, the flags come back from the boxes start-up opens', async () => {
    proc = await startProcess();
    await login('13800000000');
    const at = GlobalModel.addCategory({ id: 1, title: 'A' });
    GlobalModel.addShops(at, [shopObject(5, [goodsObject(41)])]);
    await GlobalModel.bodyData[0]![0]!.like(true);
    proc = await proc.restart();
    // `init` prepares the store without opening boxes, so the test opens the two that hold the
    // flags. This has to happen before the shops are added, as nothing refreshes the flags
    // afterwards.
    await BoxStore.openBox(shopBoxName());
    await BoxStore.openBox(goodsBoxName(GoodsRecordType.favourite));
    const at2 = GlobalModel.addCategory({ id: 1, title: 'A' });
    GlobalModel.addShops(at2, [shopObject(5, [goodsObject(41)])]);
    expect(GlobalModel.bodyData[0]![0]!.belike).toBe(true);
  });

  it('reports a failed step and keeps the steps before it', async () => {
    proc = await startProcess();
    // With the record store reset, opening the user's boxes fails. The preferences are written
    // before that step, so `isLoged` is already stored when `updateLogState` logs the error and
    // resolves false instead of rejecting.
    await BoxStore.reset();
    SI.loged = true;
    SI.logName = '13800000000';
    SI.logPW = 'pw';
    expect(await SI.updateLogState()).toBe(false);
    expect(proc.platform.prefs.data.get('isLoged')).toBe(true);
    expect(proc.logs.some((l) => l.includes('BoxStateError'))).toBe(true);
  });
});
