// The web platform in real Chromium: password store, files in the origin-private file system,
// launcher, back action, picker, gallery, image cache, indicator and exit.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { loadBundle } from './bundle';
import { launchPersistent } from './persistent';
import { storedTexts } from './storage';
import { test, expect } from './fixtures';
import type { createWebFiles } from '../src/platform/web/files';
import type { createWebImages } from '../src/platform/web/images';
import type { createWebLauncher } from '../src/platform/web/launcher';
import type { createWebSecure } from '../src/platform/web/secure';
import type { PickedImage, Platform } from '../src/platform/types';

/**
 * Describes what the test bundle leaves on the page's window. The cast in `w` goes through unknown
 * and is not checked, so a field renamed in the harness entry shows up only as a failure inside
 * page.evaluate, unless this interface changes with it.
 */
interface Harness {
  plat: Platform;
  anchorClicks: string[];
  /**
   * The test writes launchUrl before it taps; the other fields are read afterwards. launchResult
   * is null until a launch has started. launchedAt and answeredAt must come from the page's
   * performance.now(), because the test subtracts them from each other and from a hide time taken
   * on that clock.
   */
  launchState: { launchUrl: string; launchResult: Promise<boolean> | null; startedInTap: boolean; launchedAt: number; answeredAt: number };
  /**
   * maxCount must be set before the tap on #pick; result holds the promise of that pick and is
   * awaited only after the files are handed over.
   */
  picks: { maxCount: number; result: Promise<PickedImage[] | null> | null };
  createWebFiles: typeof createWebFiles;
  createWebImages: typeof createWebImages;
  createWebLauncher: typeof createWebLauncher;
  createWebSecure: typeof createWebSecure;
  showWebView: (url: string) => void;
  webViewEvents: string[];
}
// Inside page.evaluate this name resolves to the harness's own `w` (same meaning, page side).
const w = () => window as unknown as Harness;

const ENTRY = 'e2e/harness/platform_entry.tsx';
const PASSWORD = '8642097531';

test.describe('surviving a restart (persistent profile)', () => {
  test('the password store round-trips, keeps no clear text, and files stay in OPFS', async ({ srv }) => {
    // A new directory for each run, so nothing from an earlier run can make the checks after the
    // restart pass.
    const profile = mkdtempSync(path.join(tmpdir(), 'norvale-profile-'));
    const open = () => launchPersistent(profile, { viewport: { width: 375, height: 812 } });
    let ctx = await open();
    try {
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await loadBundle(page, srv.url, ENTRY);
      // The callback is serialized and run in the page, so it cannot see PASSWORD; the value has
      // to travel as an argument.
      await page.evaluate(async (pw) => {
        const { plat } = w();
        await plat.secure.write('logPW', pw);
        await plat.secure.write('other', '');
        await plat.prefs.setBool('isLoged', true);
        // The path is built from the directory call here, but read back after the restart as the
        // literal /support/hive/kept.txt. Changing the directory's name would therefore fail this
        // test and lose sight of files users already have.
        await plat.files.writeText(`${await plat.files.applicationSupportDirectory()}/hive/kept.txt`, 'still here');
      }, PASSWORD);
      expect(await page.evaluate(() => w().plat.secure.read('logPW'))).toBe(PASSWORD);
      const texts = await storedTexts(page);
      expect(texts).toContain('norvale.secure.logPW'); // the entry is there …
      // Ciphertext means little if the key stored beside it can be read out, so the key must be
      // listed as not extractable and an attempt to export it must be refused.
      expect(texts).toContain('key secret extractable=false');
      expect(texts).toContain('export refused');
      expect(texts).not.toContain(PASSWORD); // … but only as ciphertext
      // Base64 would hide the digits from the check above without encrypting anything, so that
      // form is looked for as well.
      expect(texts).not.toContain(btoa(PASSWORD));
      // Closing is the restart under test. It also has to finish first, because a profile
      // directory serves one running Chromium at a time.
      await ctx.close();

      ctx = await open();
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await loadBundle(page, srv.url, ENTRY);
      const after = await page.evaluate(async () => {
        const { plat } = w();
        return [
          await plat.secure.read('logPW'),
          await plat.secure.read('other'),
          await plat.secure.read('missing'),
          await plat.prefs.getBool('isLoged'),
          await plat.files.readText('/support/hive/kept.txt'),
        ];
      });
      // Reading the password again shows that the key outlived the restart along with the
      // ciphertext. A name never written gives null and does not throw.
      expect(after).toEqual([PASSWORD, '', null, true, 'still here']);

      // a ciphertext moved under another name does not open
      const moved = await page.evaluate(async () => {
        // The copy goes straight through localStorage, past the store, so the entry under the new
        // name is byte for byte the old one. It must be made before the delete on the next line,
        // which removes its source.
        localStorage.setItem('norvale.secure.stolen', localStorage.getItem('norvale.secure.logPW') ?? '');
        await w().plat.secure.delete('logPW');
        return [await w().plat.secure.read('stolen'), await w().plat.secure.read('logPW')];
      });
      expect(moved).toEqual([null, null]);
    } finally {
      // `ctx` is reassigned after the restart, so this closes whichever browser was opened last.
      // It comes before rmSync because a running browser still holds and writes files in the
      // profile.
      await ctx.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('OPFS files: directories, whole files, streaming, delete, object URLs (both write paths)', async ({ page, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, ENTRY);
  // Both write paths run the same script and must give the same result, so a difference between
  // them fails here. The path's name is passed to expect as the message, to tell which one broke.
  for (const writeVia of ['auto', 'worker'] as const) {
    const r = await page.evaluate(async (via) => {
      const files = w().createWebFiles({ writeVia: via });
      const root = await navigator.storage.getDirectory();
      // The first pass leaves originDataCache.text behind, which would make existedBefore true in
      // the second. On the first pass there may be nothing to remove, hence the swallowed
      // rejection.
      await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
      // Asking for the directories must also leave them in place: documents was removed one step
      // earlier, yet `made` has to list it.
      const dirs = [await files.applicationSupportDirectory(), await files.documentsDirectory(), await files.temporaryDirectory()];
      const made: string[] = [];
      // The cast supplies keys(), typed here by hand. The names are compared with arrayContaining,
      // so other entries at the root do no harm.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) made.push(name);
      const cache = `${dirs[1]}/originDataCache.text`;
      const existedBefore = await files.exists(cache);
      await files.createFile(cache);
      const empty = await files.readText(cache);
      await files.writeText(cache, '{"a":{"string":"今天","date":"x"}}');
      await files.createFile(cache); // keeps content
      const text = await files.readText(cache);
      // writes to one file are kept in the order they were started
      await Promise.all([files.writeText(cache, 'first'), files.writeText(cache, 'second, longer')]);
      // The two texts differ in length on purpose. If the order were swapped, the result would be
      // "first"; if the shorter text were laid over the longer without truncating, it would be
      // "firstd, longer".
      const last = await files.readText(cache);

      const pic = `${dirs[2]}/a.png`;
      const sink = await files.openWrite(pic);
      for (const chunk of [[137, 80], [78, 71], [13, 10]]) await sink.write(new Uint8Array(chunk));
      await sink.close();
      const bytes = [...(await files.readBytes(pic))];
      // Opening a sink on an existing file and aborting it must leave the old six bytes, so
      // written data may not replace the file's content before close.
      const aborted = await files.openWrite(pic);
      await aborted.write(new Uint8Array([0, 0, 0]));
      await aborted.abort();
      const afterAbort = [...(await files.readBytes(pic))];
      // The same abort on a path that had no file must leave none, not even an empty one.
      const fresh = await files.openWrite(`${dirs[2]}/never.png`);
      await fresh.write(new Uint8Array([1]));
      await fresh.abort();
      const neverExists = await files.exists(`${dirs[2]}/never.png`);

      // No type was given when the file was written, yet a fetch of its object URL must answer
      // with image/png.
      const url = await files.toObjectUrl(pic);
      const res = await fetch(url);
      const served = [res.headers.get('content-type'), [...new Uint8Array(await res.arrayBuffer())]];

      // Neither deep nor er exists yet; writing the file has to create the directories on its way.
      await files.writeBytes('/documents/deep/er/x.bin', new Uint8Array([5]));
      const deep = await files.exists('/documents/deep/er/x.bin');
      // The directory still holds er/x.bin, so delete must take a whole tree with it.
      await files.delete('/documents/deep');
      await files.delete('/documents/deep'); // missing: nothing happens
      const errors: string[] = [];
      // Three refusals with different messages: a file that is gone, a path with a parent step,
      // and a relative path. If one of the reads succeeded, nothing would be pushed and the
      // shorter list would fail the comparison.
      for (const bad of ['/documents/deep/er/x.bin', '/tmp/../support', 'tmp/a.png']) {
        await files.readBytes(bad).catch((e: Error) => errors.push(e.message));
      }
      return {
        dirs, made: made.sort(), existedBefore, empty, text, last, bytes, afterAbort, neverExists, served, deep,
        deepAfter: await files.exists('/documents/deep'), errors,
        rootIsDir: await files.exists('/'),
      };
    }, writeVia);
    expect(r, writeVia).toEqual({
      dirs: ['/support', '/documents', '/tmp'],
      made: expect.arrayContaining(['documents', 'support', 'tmp']),
      existedBefore: false,
      empty: '',
      text: '{"a":{"string":"今天","date":"x"}}',
      last: 'second, longer',
      bytes: [137, 80, 78, 71, 13, 10],
      afterAbort: [137, 80, 78, 71, 13, 10],
      neverExists: false,
      served: ['image/png', [137, 80, 78, 71, 13, 10]],
      deep: true,
      deepAfter: false,
      errors: ['no such file: /documents/deep/er/x.bin', 'bad path: /tmp/../support', 'not an absolute path: tmp/a.png'],
      rootIsDir: true,
    });
  }
  expect(consoleErrors).toEqual([]);
});

test('a removal waits for a writer that lets go of the file a moment late, and fails against one that keeps it', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  // Another writer holds the file, as one just closed or aborted still does for a moment.
  const cases: Array<[how: 'delete' | 'aborted new sink', heldMs: number | null, result: string]> = [
    ['delete', 150, 'done, exists false'],
    ['aborted new sink', 150, 'done, exists false'],
    ['delete', null, 'NoModificationAllowedError, exists true'],
  ];
  // The index goes into the file name, so a file left by one case, such as held2.bin, cannot
  // affect another.
  for (const [i, [how, heldMs, result]] of cases.entries()) {
    const got = await page.evaluate(
      async ([i, how, heldMs]) => {
        const files = w().createWebFiles();
        const path = `${await files.temporaryDirectory()}/held${i}.bin`;
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const sink = how === 'delete' ? null : await files.openWrite(path);
        // An open writable locks its file, and removing a locked entry fails with
        // NoModificationAllowedError. It is opened through the raw handle, so the files object
        // under test knows nothing of this writer.
        const other = await (await tmp.getFileHandle(`held${i}.bin`, { create: true })).createWritable();
        // The timer starts before the removal does, so the first attempt meets the lock, and the
        // lock goes away while the removal is still pending.
        if (heldMs !== null) setTimeout(() => void other.abort(), heldMs);
        const outcome = await (sink ? sink.abort() : files.delete(path)).then(
          () => 'done',
          (e: Error) => e.name,
        );
        const exists = await files.exists(path);
        // Released only after `exists` has been read, or the lasting lock would not have covered
        // the whole check.
        if (heldMs === null) await other.abort();
        return `${outcome}, exists ${exists}`;
      },
      [i, how, heldMs] as const,
    );
    expect(got, `${how}, held ${heldMs}`).toBe(result);
  }
});

test('launcher: an app scheme counts as opened only when the page is hidden soon after', async ({ page, context, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, ENTRY);
  // True is no promise that an app will answer: app schemes pass here, while the mqq tap below
  // still ends in false. Only the script address is turned down.
  const canLaunch = await page.evaluate(() =>
    Promise.all(['tel:4008201234', 'https://example.com', 'weixin://', 'mqqwpa://im/chat?uin=1', 'javascript:alert(1)'].map((u) => w().plat.launcher.canLaunch(u))),
  );
  expect(canLaunch).toEqual([true, true, true, true, false]);

  // One tap per fresh page: after a scheme nobody handles, desktop Chromium holds back later input.
  const tap = async (url: string, then: 'hide' | 'pagehide' | 'nothing') => {
    const p = await context.newPage();
    // Each tap has its own page, so its errors are added to the shared list that is checked at the
    // end of the test.
    p.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await loadBundle(p, srv.url, ENTRY);
    await p.evaluate((u) => (w().launchState.launchUrl = u), url);
    // A real click, since startedInTap is about the launch beginning within the tap itself. The
    // click does not wait for launchResult, which leaves time to hide the page while the answer is
    // pending.
    await p.click('#launch');
    // Timed on the page's clock, from the hide (or from the tap when nothing happens), so that a slow
    // round trip to a busy browser does not count.
    let from: number | null = null;
    if (then === 'hide') {
      from = await p.evaluate(() => {
        // visibilityState is a getter on the prototype; an own property on document shadows it, so
        // a listener that reads it during the event sees "hidden".
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        return performance.now();
      });
    } else if (then === 'pagehide') {
      await p.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    }
    // Array elements are evaluated in order, and the first one awaits the answer. Moving
    // answeredAt ahead of it would read the time before it is set.
    const [opened, startedInTap, clicks, launchedAt, answeredAt] = await p.evaluate(async () => [
      await w().launchState.launchResult,
      w().launchState.startedInTap,
      w().anchorClicks,
      w().launchState.launchedAt,
      w().launchState.answeredAt,
    ]);
    // With a tap at 1000, a hide at 1300 and an answer at 1310, this gives 10 ms and not 310. For
    // "pagehide" and "nothing" `from` stays null and the time runs from the tap.
    const ms = answeredAt - (from ?? launchedAt);
    await p.close();
    return { opened, startedInTap, clicks, ms };
  };

  // WeChat "installed": the phone switches to it and the page is hidden; answered at once after.
  const wechat = await tap('weixin://', 'hide');
  expect(wechat).toMatchObject({ opened: true, startedInTap: true, clicks: ['weixin://'] });
  expect(wechat.ms).toBeLessThan(500);
  // QQ "not installed": nothing takes over, the page stays; answered after the wait from the tap.
  const qq = await tap('mqq://', 'nothing');
  expect(qq).toMatchObject({ opened: false, startedInTap: true, clicks: ['mqq://'] });
  expect(qq.ms).toBeGreaterThanOrEqual(2000);
  // A page left for another (pagehide) counts as taken over too.
  expect(await tap('sinaweibo://gotohome', 'pagehide')).toMatchObject({ opened: true, startedInTap: true });
  // Script URLs are never followed.
  expect(await tap('javascript:document.title="owned"', 'nothing')).toMatchObject({ opened: false, startedInTap: false, clicks: [] });
  expect(consoleErrors).toEqual([]);
});

test('back action: the back button pops the top route, the app popping moves history along', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  await page.evaluate(() => {
    const { plat } = w();
    // A small model of the app's navigation: `stack` counts routes, with 1 for the root that is
    // not popped, `accept` decides whether a back action is taken, and `backs` counts calls of the
    // handler.
    const s = { stack: 1, accept: true, backs: 0 };
    Object.assign(window, { nav: s });
    // The handler reports its own pop through popped(), just as the app does for a pop it starts
    // itself. After a browser back, history has already moved, so that report must not step it
    // back again: two pushes and one back leave stack 2 at depth 1, not 0.
    plat.back.listen(() => {
      s.backs++;
      if (s.accept && s.stack > 1) {
        s.stack--;
        plat.back.popped();
      }
    });
  });
  const push = () => page.evaluate(() => ((window as unknown as { nav: { stack: number } }).nav.stack++, w().plat.back.pushed()));
  const nav = () => page.evaluate(() => ({ ...(window as unknown as { nav: object }).nav, length: history.length }));
  await push();
  await push();
  // history.length still counts the entries ahead after going back, so it should stay at this
  // value; a larger one later would mean that an extra entry was pushed.
  const base = (await nav()).length;
  await page.goBack();
  await expect.poll(nav).toMatchObject({ backs: 1, stack: 2 });
  // the app pops its own route: history follows, the handler is not called
  await page.evaluate(() => ((window as unknown as { nav: { stack: number } }).nav.stack--, w().plat.back.popped()));
  // Moving through history is asynchronous, so the depth is polled before the counters are
  // compared. An entry without norvaleDepth counts as depth 0.
  await expect.poll(() => page.evaluate(() => (history.state as { norvaleDepth?: number } | null)?.norvaleDepth ?? 0)).toBe(0);
  expect(await nav()).toMatchObject({ backs: 1, stack: 1, length: base });
  // a declined back action puts its entry back
  await push();
  // The push above made stack 2 at depth 1. The browser's back moves to depth 0 and the handler
  // declines, so stack stays 2 and history must return to depth 1 to match it.
  await page.evaluate(() => ((window as unknown as { nav: { accept: boolean } }).nav.accept = false));
  await page.goBack();
  await expect.poll(() => page.evaluate(() => (history.state as { norvaleDepth?: number } | null)?.norvaleDepth ?? 0)).toBe(1);
  expect(await nav()).toMatchObject({ backs: 2, stack: 2 });
});

function png(width: number, height: number): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
}

test('picker: pixel sizes, kinds, the count limit', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  // The order matters. With a limit of 3 the first three are kept and tall.png is dropped;
  // slice(3) then gives that one alone to the single pick. broken.png claims an image type but
  // cannot be decoded, so it must come out as "other" with size 0 by 0.
  const files = [
    { name: 'wide.png', mimeType: 'image/png', buffer: png(40, 30) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a png') },
    { name: 'tall.png', mimeType: 'image/png', buffer: png(10, 50) },
  ];
  const pick = async (maxCount: number) => {
    await page.evaluate((n) => (w().picks.maxCount = n), maxCount);
    // The wait is set up before the click, because an event fired earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(maxCount > 1);
    await fc.setFiles(maxCount > 1 ? files : files.slice(3));
    return page.evaluate(async () =>
      ((await w().picks.result) ?? []).map((p) => [p.kind, p.name, p.width, p.height, p.file.size]),
    );
  };
  expect(await pick(3)).toEqual([
    ['image', 'wide.png', 40, 30, files[0]?.buffer.length],
    ['other', 'notes.txt', 0, 0, 2],
    ['other', 'broken.png', 0, 0, 9],
  ]);
  expect(await pick(1)).toEqual([['image', 'tall.png', 10, 50, files[3]?.buffer.length]]);
});

test('gallery saver: a picture file or bytes become a download', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  const picture = png(4, 4);
  // The bytes cross into the page as a plain number array and become a Uint8Array again there.
  await page.evaluate(async (bytes) => w().plat.files.writeBytes('/tmp/qr.png', new Uint8Array(bytes)), [...picture]);
  for (const how of ['file', 'bytes'] as const) {
    const download = page.waitForEvent('download');
    const ok = await page.evaluate(async ([h, bytes]) => {
      const { plat } = w();
      return h === 'file' ? plat.gallery.saveFile('/tmp/qr.png') : plat.gallery.saveBytes(new Uint8Array(bytes as number[]), 'made.png', 'image/png');
    }, [how, [...picture]] as const);
    expect(ok).toBe(true);
    const d = await download;
    // For a stored file the download's name is the last part of its path; for bytes it is the name
    // passed in.
    expect(d.suggestedFilename()).toBe(how === 'file' ? 'qr.png' : 'made.png');
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    // Compared byte for byte, so a saver that re-encoded the picture would fail even if it looked
    // the same.
    expect(Buffer.concat(chunks).equals(picture)).toBe(true);
  }
  await expect(page.evaluate(() => w().plat.gallery.saveFile('/tmp/none.png'))).rejects.toThrow(/no such file/);
});

test('image loader: memory and disk caches share one download; pictures that cannot be had reject', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  const picture = png(6, 6);
  let hits = 0;
  await page.route('**/pictures/**', (route) => {
    hits++;
    if (route.request().url().endsWith('/missing.png')) return route.fulfill({ status: 404, body: 'no' });
    if (route.request().url().endsWith('/down.png')) return route.abort('connectionrefused');
    return route.fulfill({ status: 200, contentType: 'image/png', body: picture });
  });
  // Another origin that sends no CORS headers: an <img> may show its picture, a script may not
  // read it. (A routed answer would pass CORS, and the reference server allows every origin.)
  const foreignServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(picture);
  });
  // Port 0 lets the system choose a free port. A different port is enough to make this another
  // origin.
  await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
  const foreignUrl = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}/foreign.png`;
  const url = `${srv.url}/pictures/a.png`;
  const r = await page.evaluate(async ([u, f]) => {
    const images = w().createWebImages({ cacheName: 'test-images' });
    const before = images.peek(u);
    // Both loads start before either has finished, so they must share the request in flight as
    // well as its result: one hit and the same blob URL.
    const [a, b] = await Promise.all([images.load(u), images.load(u)]);
    const img = new Image();
    img.src = a;
    await img.decode();
    // a new loader has an empty memory: the bytes come from Cache Storage
    const again = w().createWebImages({ cacheName: 'test-images' });
    const size = (await again.bytes(u)).size;
    // Turns success and failure alike into a string, so that one rejection does not end the script
    // and all the outcomes come back together.
    const outcome = (p: Promise<unknown>) => p.then((v) => `ok ${String(v)}`, (e: Error) => `${e.name}: ${e.message}`);
    const missing = await outcome(again.load(u.replace('a.png', 'missing.png')));
    const down = await outcome(again.load(u.replace('a.png', 'down.png')));
    // A picture that can be shown but not read loads as its own address instead of a blob URL.
    // Asking for its bytes must still reject, as there is nothing to hand over.
    const foreign = await outcome(again.load(f));
    const foreignBytes = await outcome(again.bytes(f));
    return { before, same: a === b, blob: a.startsWith('blob:'), peek: images.peek(u) === a, w: img.naturalWidth, size, missing, down, foreign, foreignBytes };
  }, [url, foreignUrl] as const);
  expect(r).toEqual({
    before: undefined, same: true, blob: true, peek: true, w: 6, size: picture.length,
    missing: expect.stringContaining('HTTP 404'),
    down: expect.stringMatching(/^TypeError/),
    foreign: `ok ${foreignUrl}`,
    foreignBytes: expect.stringMatching(/^TypeError/),
  });
  // The foreign address has no /pictures/ in its path, so it passes the route by and is not
  // counted.
  expect(hits).toBe(1 + 1 + 2); // a.png once; missing.png once; down.png by fetch and by <img>
  foreignServer.close();
});

test('indicator: spinner with text and mask, progress text, toasts for 3 s, dismiss', async ({ page, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, ENTRY);
  await page.evaluate(() => w().plat.hud.showLoading({ text: '正在登录', mask: true }));
  await expect(page.getByText('正在登录')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('hud-loading.png') });
  await page.evaluate(() => w().plat.hud.setText('2/5'));
  await expect(page.getByText('2/5')).toBeVisible();
  expect(await page.evaluate(() => w().plat.hud.isShowing())).toBe(true);
  // The toast's life is timed in the page, so that a slow screenshot on a busy machine cannot eat
  // into the 3 s it must stay.
  await page.evaluate(() => {
    (window as unknown as { toastAt: number }).toastAt = performance.now();
    w().plat.hud.success('下载完成');
  });
  await expect(page.getByText('下载完成')).toBeVisible();
  await expect(page.getByText('2/5')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('hud-success.png') });
  const shownFor = await page.evaluate(async () => {
    const at = (window as unknown as { toastAt: number }).toastAt;
    // The loop looks every 10 ms, so the measured time can run slightly past the real end. The
    // bounds allow for that and for timer rounding: 10 ms below 3 s, and 1.5 s above it for a busy
    // machine.
    while (w().plat.hud.isShowing()) await new Promise((r) => setTimeout(r, 10));
    return performance.now() - at;
  });
  expect(shownFor).toBeGreaterThanOrEqual(2990);
  expect(shownFor).toBeLessThan(4500);
  await expect(page.getByText('下载完成')).toHaveCount(0, { timeout: 2000 });
  await page.evaluate(() => w().plat.hud.showLoading());
  expect(await page.evaluate(() => w().plat.hud.isShowing())).toBe(true);
  await page.evaluate(() => w().plat.hud.dismiss());
  await expect(page.locator('.adm-toast-mask')).toHaveCount(0);
  expect(await page.evaluate(() => w().plat.hud.isShowing())).toBe(false);
  // A spinner closed and its result's toast shown at once: one box, the toast in the spinner's place.
  await page.evaluate(() => w().plat.hud.showLoading({ mask: true }));
  await expect(page.locator('.adm-toast-main')).toHaveCount(1);
  // Both calls are made in one script, so the page cannot paint between them. Two separate
  // evaluate calls would leave a gap and test something else.
  await page.evaluate(() => {
    w().plat.hud.dismiss();
    w().plat.hud.success('注册成功');
  });
  // Four samples over about 200 ms catch an old box that is still fading out beside the new one.
  // count() reads once; toHaveCount would retry until the number fits and hide the overlap.
  for (let i = 0; i < 4; i++) {
    expect(await page.locator('.adm-toast-main').count()).toBe(1);
    await page.waitForTimeout(50);
  }
  await expect(page.getByText('注册成功')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('clipboard: the API, and the textarea copy when the API refuses', async ({ page, srv, context }) => {
  // Reading the clipboard back needs a permission that a test cannot grant through a prompt, so it
  // is given for the app's origin in advance.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  await loadBundle(page, srv.url, ENTRY);
  await page.evaluate(() => w().plat.clipboard.writeText('复制名称'));
  expect(await page.evaluate(() => w().plat.clipboard.readText())).toBe('复制名称');
  await page.evaluate(async () => {
    // Only writeText is replaced, so readText still shows what really reached the clipboard. The
    // new text differs from the first, so a copy that did nothing would be noticed.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    await w().plat.clipboard.writeText('从文本框复制');
  });
  expect(await page.evaluate(() => w().plat.clipboard.readText())).toBe('从文本框复制');
});

test('exit: the app gives way to a closed screen that reopens it', async ({ page, srv }) => {
  await loadBundle(page, srv.url, ENTRY);
  const seen = await page.evaluate(() => {
    const { plat } = w();
    const codes: number[] = [];
    plat.process.onExit((c) => codes.push(c));
    plat.process.exit(0);
    plat.process.exit(1); // once only
    // Read in the same script as the two exits: the second may neither call the listener again nor
    // change the code from 0 to 1.
    return [codes, plat.process.exitCode];
  });
  expect(seen).toEqual([[0], 0]);
  await expect(page.getByText('应用已退出')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('closed.png') });
  await page.getByRole('button', { name: '重新打开' }).click();
  await page.waitForLoadState('load');
  // The load state may already be reached on the old page, so it proves little alone; this check
  // retries until the closed screen is gone.
  await expect(page.getByText('应用已退出')).toHaveCount(0);
});

test('web view: each address reports the start and the end of its load', async ({ page, srv, consoleErrors }) => {
  await loadBundle(page, srv.url, ENTRY);
  const a = `${srv.url}/__blank?a`;
  await page.evaluate((u) => w().showWebView(u), a);
  // The whole list is compared, so a second start or end for one address fails as surely as a
  // missing one.
  await expect.poll(() => page.evaluate(() => w().webViewEvents)).toEqual([`start ${a}`, `end ${a}`]);
  await page.evaluate(() => w().showWebView(''));
  // slice(2) drops the two events of the first address.
  await expect.poll(() => page.evaluate(() => w().webViewEvents.slice(2))).toEqual(['start about:blank', 'end about:blank']);
  // frames()[0] is the page itself, so index 1 is the web view's frame.
  expect(await page.frames()[1]?.url()).toBe('about:blank');
  expect(consoleErrors).toEqual([]);
});
