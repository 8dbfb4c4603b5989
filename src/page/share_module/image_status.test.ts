/*
 * Drives the forward editor from opening to launching an app, with pictures downloaded from a
 * local HTTP server and the clipboard, gallery, spinner, permissions and launcher read back from
 * the test process's platform object. `beforeEach` starts a fresh process and resets the server's
 * bookkeeping; `editor` then builds an `ImageStatus`, runs `initState` and registers it in
 * `opened` for closing. Permissions, stored settings and drafts must therefore be in place before
 * `editor` is called. The tests act through the editor's public methods and compare the recorded
 * platform calls, the server's `requested` paths and the two mocked views' counters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel } from '../../model/hive_model';
import { GoodsModel } from '../../model/shop_model';
import { login, startProcess, type TestProcess } from '../../testing/process';
import { PrefKeys, SI } from '../../util/si';
import { initConfig } from '../../config';
import { defaultForwardSettings } from './forward_settings';
import type { HudCall } from '../../platform/fake';
import type { PermissionKind, PermissionStatus } from '../../platform';
import { BoxStore } from '../../store';
import { ShareChoice } from '../../ui/share_sheet';
import { _imageCheck, ImageStatus, uniqueFileName } from './image_status';

// The sheet and the warning are views; here they only record that they were shown.
const sheet = vi.hoisted(() => ({ shown: 0, onChoose: undefined as ((c: 0 | 1 | 2) => void) | undefined }));
// Vitest moves `vi.mock` calls above the imports, so a factory can use only what `vi.hoisted` has
// already created; a plain `const sheet` would not be initialised yet. `ShareChoice` has to be
// supplied as well, because `image_status.ts` builds its `targets` table from it while loading.
vi.mock('../../ui/share_sheet', () => ({
  ShareChoice: { wechat: 0, qq: 1, weibo: 2 },
  // Keeps the callback without calling it and resolves at once, so `share()` finishes without a
  // choice being made. The launch tests call `forwardTo` themselves.
  showShareSheet: (onChoose?: (c: 0 | 1 | 2) => void) => {
    sheet.shown++;
    sheet.onChoose = onChoose;
    return Promise.resolve(undefined);
  },
}));
/**
 * Hoisted for the same reason as `sheet`: the mock factory below refers to it.
 */
const warning = vi.hoisted(() => ({ shown: 0 }));
vi.mock('./permission_warning', () => ({
  showPermissionWarning: () => {
    warning.shown++;
    return Promise.resolve();
  },
}));

/** Picture bytes that tell the files apart. */
const bytesOf = (path: string) => new TextEncoder().encode(`picture at ${path} `.repeat(2000));

let server: Server;
/**
 * Filled in `beforeAll`, once the port is known. Picture URLs must be built inside a test body; an
 * `it.each` table is evaluated while tests are collected, when this is still empty.
 */
let base = '';
/** Paths requested, in arrival order. */
let requested: string[] = [];
/** Answers wait until this many downloads have arrived (0: answer at once). */
let holdUntil = 0;
/**
 * Answers for requests that have arrived but not been replied to. A test can also empty this list
 * itself to choose the moment of the reply.
 */
let held: Array<() => void> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    requested.push(path);
    const answer = () => {
      // Stands in for the goods details. The attribute groups feed the template test, and
      // `other.jpg` differs from the pictures the tests hand in, so an editor that took over the
      // server's pictures would be noticed.
      if (path.startsWith('/api/store/getGoodsInfo')) {
        const goodsInfo = { attrGroup: [{ name: '尺码', attr: [{ name: 'M' }, { name: 'XL 175/92A' }] }], detail: '<p>x</p>', goodsPic: [`${base}/other.jpg`] };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ errCode: 0, errMsg: '', data: { goodsInfo } }));
        return;
      }
      // A path containing "missing" fails with 404, which makes `getImage` log the error and give
      // null for that picture alone.
      if (path.includes('missing')) {
        res.writeHead(404).end();
        return;
      }
      // The body repeats the full path with its query, so two pictures with the same file name
      // still have different bytes. The length header counts encoded bytes, not characters.
      const body = bytesOf(path);
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length) }).end(body);
    };
    // The answer is queued first and the count checked afterwards. With `holdUntil` 0 the first
    // request gives 1 >= 0 and is answered immediately; with 3, the first two wait and the third
    // releases all three. `splice(0)` empties the queue, so no request is answered twice.
    held.push(answer);
    if (held.length >= holdUntil) {
      for (const a of held.splice(0)) a();
    }
  });
  // Port 0 lets the system pick a free port, which is why `base` can be set only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let proc: TestProcess;
beforeEach(async () => {
  proc = await startProcess();
  requested = [];
  // Without this reset, a test that left the threshold at 3 would make a later test with one or
  // two downloads wait for answers that do not come.
  holdUntil = 0;
  held = [];
  sheet.shown = 0;
  sheet.onChoose = undefined;
  warning.shown = 0;
});
afterEach(async () => {
  // Editors go before the process because `dispose` still uses the platform: it dismisses the
  // spinner and may write a pending draft. An editor the test has already closed is disposed again
  // here, but its draft timer is cleared by then, so no second draft is written.
  for (const s of opened.splice(0)) s.dispose();
  await proc.dispose();
});

/**
 * The first picture becomes the cover and the rest the further images. No attribute groups are
 * given, which is what makes `templateAttrs` turn to the server when the template names them.
 */
function goods(pictures: string[], id = 7): GoodsModel {
  return GoodsModel.fromData({ id, name: '春季新款纯棉T恤', price: '59.00', actual_sales: 12, cover_pic: pictures[0], images: pictures.slice(1) });
}

/** Editors still open; closed before the process ends, so no draft of one reaches the next test. */
const opened: ImageStatus[] = [];
async function editor(pictures: string[], id = 7): Promise<ImageStatus> {
  const status = new ImageStatus({ model: goods(pictures, id), shop: '杭州好货', shopCodeImage: `${base}/qr.png` });
  // Registered before `initState` is awaited, so the editor is closed even when opening it fails.
  opened.push(status);
  await status.initState();
  return status;
}

/**
 * Shortens spinner calls to "op" or "op:text" and drops the `configure` ones. A text nested in
 * `options`, as `showLoading` has it, is not shown, so the launch tests compare whole call objects
 * instead.
 */
const hudOps = (calls: HudCall[]) =>
  calls.filter((c) => c.op !== 'configure').map((c) => ('text' in c ? `${c.op}:${c.text}` : c.op));

describe('_imageCheck', () => {
  // `_imageCheck` cuts one character at a time from the end. "a.jpg?x=1" loses four and stops at
  // "a.jpg"; "f.png.jpg?v=2" stops at ".jpg" before it could get back to ".png". "d.jpeg" shrinks
  // to the four characters "d.jp" and gives null, since lower-case ".jpeg" is not in the list.
  // ".jpg" passes because the ending is tested before the length.
  it.each([
    ['a.jpg', 'a.jpg'],
    ['a.jpg?x=1', 'a.jpg'],
    ['b.PNG#frag', 'b.PNG'],
    ['c.JPEG', 'c.JPEG'],
    ['d.jpeg', null],
    ['e.webp', null],
    ['.jpg', '.jpg'],
    ['x.j', null],
    ['', null],
    ['f.png.jpg?v=2', 'f.png.jpg'],
  ])('%j gives %j', (name, expected) => {
    expect(_imageCheck(name)).toBe(expected);
  });

  it('names that clash within one forward are told apart', () => {
    // One set is shared by all five calls, as in one forward. The third "a.jpg" tries "a-2.jpg",
    // finds it taken and settles on "a-3.jpg"; "b.PNG" starts its own count at 2.
    const taken = new Set<string>();
    expect(['a.jpg', 'a.jpg', 'b.PNG', 'a.jpg', 'b.PNG'].map((n) => uniqueFileName(n, taken))).toEqual([
      'a.jpg',
      'a-2.jpg',
      'b.PNG',
      'a-3.jpg',
      'b-2.PNG',
    ]);
  });
});

describe('permission procedure', () => {
  // Each case holds its title, the system, the statuses before opening, the answers to a request,
  // whether the editor may open, and the expected requests. Each inner array is one request, so
  // `[['storage', 'photos']]` means both were asked for in a single call, not one after the other.
  type Case = [string, 'ios' | 'android', Partial<Record<PermissionKind, PermissionStatus>>, Partial<Record<PermissionKind, PermissionStatus>>, boolean, PermissionKind[][]];
  it.each<Case>([
    ['android, granted', 'android', { storage: 'granted' }, {}, true, []],
    ['android, granted on request', 'android', { storage: 'denied' }, { storage: 'granted' }, true, [['storage']]],
    ['android, refused', 'android', { storage: 'denied' }, { storage: 'permanentlyDenied' }, false, [['storage']]],
    ['ios, both granted', 'ios', { storage: 'granted', photos: 'granted' }, {}, true, []],
    ['ios, photos granted on request', 'ios', { storage: 'granted', photos: 'denied' }, { photos: 'granted' }, true, [['photos']]],
    ['ios, photos refused', 'ios', { storage: 'granted', photos: 'denied' }, { photos: 'denied' }, false, [['photos']]],
    ['ios, no storage but photos', 'ios', { storage: 'denied', photos: 'granted' }, {}, true, []],
    ['ios, both asked together, one refused', 'ios', { storage: 'denied', photos: 'denied' }, { storage: 'granted', photos: 'denied' }, false, [['storage', 'photos']]],
    ['ios, both asked together, both granted', 'ios', { storage: 'denied', photos: 'denied' }, { storage: 'granted', photos: 'granted' }, true, [['storage', 'photos']]],
  ])('%s', async (_what, os, statuses, answers, expected, requests) => {
    // Must be set before `editor`, because `initState` runs the permission procedure first.
    proc.platform.identity.os = os;
    Object.assign(proc.platform.permissions.statuses, statuses);
    Object.assign(proc.platform.permissions.answers, answers);
    const status = await editor([`${base}/1.jpg`]);
    expect(proc.platform.permissions.requests).toEqual(requests);
    expect(warning.shown).toBe(expected ? 0 : 1);
    // A refusal builds nothing: the editor is closing.
    expect(status.list.length).toBe(expected ? 1 : 0);
    expect(status.controller.text).toBe(expected ? '春季新款纯棉T恤' : '');
  });
});

describe('selection', () => {
  it('ticking every tile checks select-all, unticking any clears it; a failed tile keeps it clear', async () => {
    const s = await editor([`${base}/1.jpg`, `${base}/2.jpg`, `${base}/3.jpg`]);
    const all: boolean[] = [];
    // Attached after the editor has opened, so it records only what the taps below announce.
    // Nothing is awaited before the final check, so the stream has to deliver within the `add`
    // call.
    s.checkboxBloc.value.listen((v) => all.push(v));
    const [a, b, c] = s.list as [ImageStatus['list'][0], ImageStatus['list'][0], ImageStatus['list'][0]];
    s.tapImage(a);
    s.tapImage(b);
    expect(s.checkboxBloc.allSelected).toBe(false);
    s.tapImage(c);
    expect(s.checkboxBloc.allSelected).toBe(true);
    s.tapImage(b);
    expect([s.checkboxBloc.allSelected, b.bloc.selected]).toEqual([false, false]);

    s.imageFailed(b);
    s.tapImage(b);
    expect(b.bloc.selected).toBe(false);
    s.selectAll(true);
    expect(s.list.map((m) => m.bloc.selected)).toEqual([true, false, true]);
    // The first tap unticks the picture and clears the box. The second ticks it again, but the
    // failed `b` is still unticked, so "every tile ticked" does not hold and the box stays clear.
    s.tapImage(a);
    s.tapImage(a);
    expect(s.checkboxBloc.allSelected).toBe(false);
    s.selectAll(false);
    expect(s.list.map((m) => m.bloc.selected)).toEqual([false, false, false]);
    // One value per change of the box, in order: the third tick, unticking `b`, select-all,
    // unticking `a`, and clearing everything. The tap on the failed tile and the re-tick of `a`
    // announce nothing.
    expect(all).toEqual([true, false, true, false, false]);
  });

  it('a ticked picture that then fails to load is unticked', async () => {
    const s = await editor([`${base}/1.jpg`, `${base}/2.jpg`]);
    s.selectAll(true);
    s.imageFailed(s.list[1]!);
    expect([s.list[1]!.bloc.selected, s.checkboxBloc.allSelected]).toEqual([false, false]);
  });

  it('a failed picture that loads after all can be ticked again, and select-all no longer holds', async () => {
    const s = await editor([`${base}/1.jpg`, `${base}/2.jpg`]);
    const [a, b] = s.list as [ImageStatus['list'][0], ImageStatus['list'][0]];
    // Failing before select-all matters: the box is then ticked while `b` is skipped, which is the
    // state `imageBack` has to correct.
    s.imageFailed(b);
    s.selectAll(true);
    expect(s.checkboxBloc.allSelected).toBe(true);
    s.imageBack(b);
    expect([a.bloc.selected, b.bloc.selected, s.checkboxBloc.allSelected]).toEqual([true, false, false]);
    s.tapImage(b);
    expect([b.bloc.selected, s.checkboxBloc.allSelected]).toEqual([true, true]);
  });
});

describe('share action', () => {
  it('saves exactly the ticked pictures in list order, copies the text and offers the sheet, in that order', async () => {
    const urls = ['a', 'b', 'c', 'd', 'e'].map((n) => `${base}/goods/${n}.jpg`);
    const s = await editor(urls);
    // Ticked as 4, 0, 2 so that tick order and list order differ; the saves must come out as a, c,
    // e.
    for (const i of [4, 0, 2]) s.tapImage(s.list[i]!);
    s.controller.text = '改过的文字';
    // Every answer waits until all three downloads have been asked for: they run at once.
    holdUntil = 3;
    const p = proc.platform;
    // Not awaited yet, so the next two checks see just what `share` does synchronously, before
    // control returns to the tap.
    const done = s.share();
    // Within the tap itself: the spinner and the copy.
    expect(p.clipboard.writes).toEqual(['改过的文字']);
    expect(hudOps(p.hud.calls)).toEqual(['showLoading']);
    await done;
    // Sorted because the downloads run at once and their arrival order is not fixed. The gallery
    // names below are left unsorted, since the order of saves is guaranteed.
    expect(requested.sort()).toEqual(['/goods/a.jpg', '/goods/c.jpg', '/goods/e.jpg']);
    expect(p.gallery.saved.map((g) => g.name)).toEqual(['a.jpg', 'c.jpg', 'e.jpg']);
    expect(p.gallery.saved.map((g) => new TextDecoder().decode(g.bytes))).toEqual(
      ['/goods/a.jpg', '/goods/c.jpg', '/goods/e.jpg'].map((path) => new TextDecoder().decode(bytesOf(path))),
    );
    expect(['/tmp/a.jpg', '/tmp/c.jpg', '/tmp/e.jpg'].every((f) => p.files.files.has(f))).toBe(true);
    const ops = hudOps(p.hud.calls);
    expect(ops[0]).toBe('showLoading');
    expect(ops[1]).toBe('setText:下载中 0/3');
    // Progress is redrawn at most every 100 ms, so how many steps appear, and which, depends on
    // timing. Only the form of the texts between the first and the last call can be checked.
    for (const op of ops.slice(1, -1)) expect(op).toMatch(/^setText:(下载中|保存中) [0-3]\/3$/);
    expect(ops.at(-1)).toBe('success:下载完成');
    // Clear of the sheet that rises with it.
    expect(p.hud.calls.at(-1)).toEqual({ op: 'success', text: '下载完成', position: 'top' });
    expect(sheet.shown).toBe(1);
  });

  it('two pictures with the same file name both arrive; a failed one does not stop the others and is told', async () => {
    const urls = [`${base}/x/same.jpg`, `${base}/missing/gone.jpg`, `${base}/y/same.jpg?v=2`];
    const s = await editor(urls);
    s.selectAll(true);
    await s.share();
    const p = proc.platform;
    // Names are handed out before any download starts: "same.jpg", "gone.jpg", then "same-2.jpg".
    // The failure in the middle therefore does not shift them, and the results true, false, true
    // lead to the message of two saved and one failed.
    expect(p.gallery.saved.map((g) => g.name)).toEqual(['same.jpg', 'same-2.jpg']);
    expect(p.gallery.saved.map((g) => new TextDecoder().decode(g.bytes).slice(0, 40))).toEqual([
      new TextDecoder().decode(bytesOf('/x/same.jpg')).slice(0, 40),
      new TextDecoder().decode(bytesOf('/y/same.jpg?v=2')).slice(0, 40),
    ]);
    expect(hudOps(p.hud.calls).at(-1)).toBe('error:已保存2张，1张保存失败');
    expect(proc.logs.some((l) => l.includes('ShareEdit-download:') && l.includes('/missing/gone.jpg'))).toBe(true);
    expect(sheet.shown).toBe(1);
  });

  it('ends the save once, after every picture; pictures the gallery held but could not hand over are told', async () => {
    const urls = [`${base}/a.jpg`, `${base}/b.jpg`, `${base}/c.jpg`];
    const s = await editor(urls);
    s.selectAll(true);
    const p = proc.platform;
    // All three saves report success, then `finish` returns 3 missed. `imageDownload` turns that
    // many results back to false from the end, leaving 0 saved and 3 failed, hence the message
    // without a saved count.
    p.gallery.missedOnFinish = 3;
    await s.share();
    expect(p.gallery.finished).toEqual([{ saved: 3, deliver: true }]);
    expect(hudOps(p.hud.calls).at(-1)).toBe('error:3张图片未能保存');
    expect(sheet.shown).toBe(1);
  });

  it('with nothing ticked the text is still copied, the toast says so and the sheet is offered', async () => {
    const s = await editor([`${base}/1.jpg`]);
    await s.share();
    expect(requested).toEqual([]);
    expect(proc.platform.clipboard.writes).toEqual(['春季新款纯棉T恤']);
    // No progress text in between: `imageDownload` still runs but shows progress only when there
    // is at least one picture.
    expect(hudOps(proc.platform.hud.calls)).toEqual(['showLoading', 'success:文案已复制']);
    expect(sheet.shown).toBe(1);
  });

  it('without storage nothing is downloaded; a refused copy and a failed save are both told', async () => {
    const s = await editor([`${base}/1.jpg`]);
    s.selectAll(true);
    // Withdrawn after the editor has opened. `share` reads the status afresh and does not ask for
    // permission again, so it reports the lack instead.
    proc.platform.permissions.statuses.storage = 'denied';
    proc.platform.clipboard.refuse = true;
    await s.share();
    expect(requested).toEqual([]);
    expect(hudOps(proc.platform.hud.calls).at(-1)).toBe('error:未获得存储权限，图片未保存，文字未能复制，请手动复制');
    expect(sheet.shown).toBe(1);

    proc.platform.permissions.statuses.storage = 'granted';
    proc.platform.clipboard.refuse = false;
    proc.platform.gallery.failure = new Error('disk full');
    // The same editor can share again because the `sharing` flag is cleared when the first run
    // ends. This time the save throws, which `saveIntoGallery` turns into false.
    await s.share();
    expect(hudOps(proc.platform.hud.calls).at(-1)).toBe('error:1张图片未能保存');
  });

  it('closing the editor while the pictures download saves nothing and offers no sheet', async () => {
    const s = await editor([`${base}/1.jpg`, `${base}/2.jpg`]);
    s.selectAll(true);
    // One more than the two downloads of this test, so the server does not release the answers by
    // itself and the editor can be closed while both are pending.
    holdUntil = 3;
    const done = s.share();
    await vi.waitFor(() => expect(requested).toHaveLength(2));
    s.dispose();
    // The answers are still sent after closing, since `share` waits for the first download to
    // settle before it sees that the editor is gone.
    for (const answer of held.splice(0)) answer();
    await done;
    expect(proc.platform.gallery.saved).toEqual([]);
    expect(sheet.shown).toBe(0);
    expect(proc.platform.hud.current).toBeNull();
  });

  it('a second tap while sharing starts nothing', async () => {
    const s = await editor([`${base}/1.jpg`]);
    s.selectAll(true);
    // The first call sets its flag before any wait, so the second, made in the same turn, returns
    // at once: one request and one sheet.
    await Promise.all([s.share(), s.share()]);
    expect(requested).toEqual(['/1.jpg']);
    expect(sheet.shown).toBe(1);
  });
});

describe('forwarding to an app', () => {
  // A function, because the box's name contains the logged-in user and so is known only after
  // `login`.
  const forwardBox = () => BoxStore.box(goodsBoxName(GoodsRecordType.forward));

  it('an installed target is launched within the tap and one forward record is written, replaced next time', async () => {
    await login('13800000001');
    proc.platform.launcher.installed.add('weixin');
    const s = await editor([`${base}/1.jpg`], 42);
    await s.share();
    const before = proc.platform.hud.calls.length;
    // Not awaited, to show that the launch happens before `forwardTo` returns, while the browser
    // still counts it as part of the tap.
    const p = s.forwardTo(ShareChoice.wechat);
    expect(proc.platform.launcher.launched).toEqual(['weixin://']);
    // Something shows at once while the browser finds out whether the app opens; it goes when it has.
    expect(proc.platform.hud.calls.slice(before)).toEqual([{ op: 'showLoading', options: { text: '正在打开微信…' } }]);
    await p;
    expect(proc.platform.hud.calls.slice(before)).toEqual([{ op: 'showLoading', options: { text: '正在打开微信…' } }, { op: 'dismiss' }]);
    // `forwardTo` does not wait for the record to be written, so the test polls for it.
    await vi.waitFor(() => expect(forwardBox().get(42)).toBeInstanceOf(HiveModel));
    const first = forwardBox().get(42) as HiveModel;
    expect(first).toMatchObject({ id: 42, type: 1, beliked: null, logName: '13800000001', shopName: '杭州好货', shopCodeImage: `${base}/qr.png` });
    expect(first.goods).toMatchObject({ id: 42, name: '春季新款纯棉T恤', cover_pic: `${base}/1.jpg` });
    expect(goodsBoxName(GoodsRecordType.forward)).toBe('likedGoodsBox13800000001t1');

    // Record times are in milliseconds; the pause lets the second one be strictly later. The box
    // is keyed by goods id, so the new record takes the place of the old one.
    await new Promise((r) => setTimeout(r, 5));
    await s.forwardTo(ShareChoice.wechat);
    await vi.waitFor(() => expect((forwardBox().get(42) as HiveModel).time).toBeGreaterThan(first.time!));
    expect(forwardBox().keys).toEqual([42]);
  });

  it('a target that is not installed says so and records nothing', async () => {
    await login('13800000002');
    const s = await editor([`${base}/1.jpg`]);
    for (const [choice, opening, text] of [
      [ShareChoice.wechat, '正在打开微信…', '未安装微信'],
      [ShareChoice.qq, '正在打开QQ…', '未安装qq'],
      [ShareChoice.weibo, '正在打开微博…', '未安装微博'],
    ] as const) {
      const before = proc.platform.hud.calls.length;
      await s.forwardTo(choice);
      // The opening spinner until the answer, then the toast in its place.
      expect(proc.platform.hud.calls.slice(before)).toEqual([{ op: 'showLoading', options: { text: opening } }, { op: 'error', text }]);
    }
    expect(proc.platform.launcher.asked).toEqual(['weixin://', 'mqq://', 'sinaweibo://gotohome', 'weibo://gotohome']);
    // Absence cannot be polled for, so a stray write gets 20 ms to appear before the box is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(forwardBox().keys).toEqual([]);
  });

  it('Weibo asks about both schemes and opens the one that is there', async () => {
    await login('13800000003');
    proc.platform.launcher.installed.add('weibo');
    const s = await editor([`${base}/1.jpg`], 9);
    await s.forwardTo(ShareChoice.weibo);
    expect(proc.platform.launcher.asked).toEqual(['sinaweibo://gotohome', 'weibo://gotohome']);
    // The first scheme is tried within the tap before it is known whether it can open. When it
    // cannot, the second is launched after both answers are in, so both attempts are recorded.
    expect(proc.platform.launcher.launched).toEqual(['sinaweibo://gotohome', 'weibo://gotohome']);
    await vi.waitFor(() => expect(forwardBox().keys).toEqual([9]));
  });

  it('prunes forward records 91 days old, keeps one 90 days old; a guest records nothing', async () => {
    await login('13800000004');
    const DAY = 86_400_000;
    const box = await BoxStore.openBox(goodsBoxName(GoodsRecordType.forward));
    await box.put(1, new HiveModel({ id: 1, time: Date.now() - 91 * DAY, type: 1 }));
    // 90 days and 23 hours is one hour short of the 91-day limit, so this record must survive
    // while the one of exactly 91 days goes.
    await box.put(2, new HiveModel({ id: 2, time: Date.now() - 90 * DAY - 23 * 3_600_000, type: 1 }));
    proc.platform.launcher.installed.add('mqq');
    const s = await editor([`${base}/1.jpg`], 3);
    await s.forwardTo(ShareChoice.qq);
    await vi.waitFor(() => expect(box.keys).toEqual([2, 3]));

    const { logout } = await import('../../testing/process');
    await logout();
    const guest = await editor([`${base}/1.jpg`], 4);
    // The app still opens for a guest, but `shareRecord` returns early. `box` keeps referring to
    // the earlier user's box, whose keys must not change.
    await guest.forwardTo(ShareChoice.qq);
    await new Promise((r) => setTimeout(r, 20));
    expect(box.keys).toEqual([2, 3]);
  });
});

describe('forward settings and drafts', () => {
  const USER = '13800001111';
  // Read through a function because `proc` is replaced before each test.
  const prefs = () => proc.platform.prefs.data;
  const ticks = (s: ImageStatus) => s.list.map((m) => m.bloc.selected);
  const closed = async (s: ImageStatus) => {
    s.dispose();
    // The draft's write is chained behind the ones before it.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('the stored markup, template and default ticks shape the editor, and what it shows is what is copied', async () => {
    await login(USER);
    prefs().set(
      PrefKeys.forwardSettings + USER,
      JSON.stringify({ markup: { kind: 'amount', value: 20, rounding: 'nine' }, template: '{名称}\n到手价￥{价格}\n{店铺} {签名}', signature: '微信号: nv8888', selectAll: true }),
    );
    const s = await editor([`${base}/1.jpg`, `${base}/2.jpg`]);
    // 59 raised by 20 is 79, which already ends in nine, so the rounding leaves it alone.
    expect(s.controller.text).toBe('春季新款纯棉T恤\n到手价￥79\n杭州好货 微信号: nv8888');
    expect([ticks(s), s.checkboxBloc.allSelected]).toEqual([[true, true], true]);
    await s.share();
    expect(proc.platform.clipboard.writes).toEqual(['春季新款纯棉T恤\n到手价￥79\n杭州好货 微信号: nv8888']);
    expect(proc.platform.gallery.saved).toHaveLength(2);

    // Another user keeps the defaults.
    SI.logName = '13800002222';
    // Settings are stored under the user's name, so changing the name is enough to get the default
    // template and unticked pictures.
    const other = await editor([`${base}/1.jpg`]);
    expect([other.controller.text, ticks(other)]).toEqual(['春季新款纯棉T恤', [false]]);
  });

  it('a draft brings back the edited text and the ticks for the same goods item within a day, not after', async () => {
    await login(USER);
    const t0 = Date.now();
    // Fixes the clock so that a draft's age is exact. Only `Date.now` is replaced; timers run as
    // usual.
    const now = vi.spyOn(Date, 'now').mockReturnValue(t0);
    const pics = [`${base}/1.jpg`, `${base}/2.jpg`, `${base}/3.jpg`];
    const first = await editor(pics, 7);
    first.textChanged('改过的文案');
    first.tapImage(first.list[2]!);
    // Closing comes before the 300 ms draft delay has passed, so this also relies on `dispose`
    // writing the pending draft at once.
    await closed(first);

    const again = await editor(pics, 7);
    expect([again.controller.text, ticks(again), again.edited]).toEqual(['改过的文案', [false, false, true], true]);
    // Drafts are kept per goods item, so item 8 opens with the default text although the pictures
    // are the same.
    expect((await editor(pics, 8)).controller.text).toBe('春季新款纯棉T恤');

    // "恢复默认文案": the template's text, the ticks as they are; kept like that.
    again.restoreDefaultText();
    expect([again.controller.text, again.edited]).toEqual(['春季新款纯棉T恤', false]);
    await closed(again);
    // The stored draft now has a null text, which falls back to the template, but it is still kept
    // because the ticked third picture differs from how the editor starts.
    const restored = await editor(pics, 7);
    expect([restored.controller.text, ticks(restored)]).toEqual(['春季新款纯棉T恤', [false, false, true]]);

    // One millisecond past a full day, just enough for the draft to be ignored.
    now.mockReturnValue(t0 + 24 * 60 * 60 * 1000 + 1);
    const late = await editor(pics, 7);
    expect([late.controller.text, ticks(late)]).toEqual(['春季新款纯棉T恤', [false, false, false]]);
    now.mockRestore();
  });

  it('attribute groups are asked of the server only when the template names them and the item has none', async () => {
    // Points API requests at the local server, so they land in `requested` beside the picture
    // downloads.
    initConfig(base);
    await login(USER);
    await editor([`${base}/1.jpg`]);
    expect(requested.filter((r) => r.startsWith('/api/'))).toEqual([]);

    prefs().set(PrefKeys.forwardSettings + USER, JSON.stringify({ ...defaultForwardSettings, template: '{名称}\n{规格}' }));
    const s = await editor([`${base}/1.jpg`]);
    expect(s.controller.text).toBe('春季新款纯棉T恤\n尺码: M XL 175/92A');
    expect(requested.filter((r) => r.startsWith('/api/'))).toEqual(['/api/store/getGoodsInfo']);
    // The editor's goods item keeps its pictures.
    expect(s.list.map((m) => m.url)).toEqual([`${base}/1.jpg`]);
  });

  it('an editor left as it opened keeps nothing, and an unreadable store gives the defaults', async () => {
    await login(USER);
    const s = await editor([`${base}/1.jpg`]);
    s.tapImage(s.list[0]!);
    s.tapImage(s.list[0]!);
    await closed(s);
    // After ticking and unticking, the text and the ticks equal the starting state, so `draft`
    // gives null and no entry is created for the user.
    expect(prefs().has(PrefKeys.forwardDrafts + USER)).toBe(false);

    prefs().set(PrefKeys.forwardSettings + USER, '{not json');
    // Valid JSON this time, but with the wrong type in each field. The key 7 is the default id of
    // `goods`, so this is the entry the editor looks up.
    prefs().set(PrefKeys.forwardDrafts + USER, JSON.stringify({ 7: { text: 5, ticked: 'x', time: 'now' } }));
    const broken = await editor([`${base}/1.jpg`]);
    expect([broken.controller.text, ticks(broken)]).toEqual(['春季新款纯棉T恤', [false]]);
  });
});
