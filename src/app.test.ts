/*
 * Runs the start-up loaders against a table of canned answers in place of `fetch` and checks the
 * shared state they leave behind. A test fills `routes`, calls a loader, lets the remaining work
 * drain with `settle`, then reads `GlobalModel`, `SI`, `CatalogueLoad`, the stored preferences or
 * the captured log. That state is global to the process, so each test starts from a reset, a new
 * fake platform and a fresh `SI.init`. Much of what is checked is whether a completer has
 * completed, since loaders can return while their signal is still pending.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _initData, cacheNetworkImage, getChoice, initSystemConfig } from './app';
import { initConfig } from './config';
import { onLog, setConsoleLogging } from './log';
import { HomeBanners } from './model/banners';
import { HiveModel } from './model/hive_model';
import { GlobalModel, type ShopModel } from './model/shop_model';
import { CatalogueLoad } from './model/catalogue_load';
import { setPlatform } from './platform';
import { resetProcessState } from './process_state';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import { BoxStore, MemoryBackend } from './store';
import { PrefKeys, SI } from './util/si';

/**
 * `unknown` absorbs the two literals, so the compiler checks nothing here; they only name the
 * values that `fakeFetch` treats specially.
 */
type Answer = unknown | 'never' | 'fail';
type Route = (body: URLSearchParams) => Answer | Promise<Answer>;

const ORIGIN = 'http://norvale.test';
/**
 * Keyed by path without the `/api/` prefix, e.g. `index/getCategory`. It is read at request time,
 * so a route must be set before the loader runs.
 */
let routes: Record<string, Route> = {};
let lines: string[] = [];
let fake: FakePlatform;

const ok = (data: unknown) => ({ errCode: 0, errMsg: '', data });
/**
 * Each goods pair is [id, sales]: `shop(10, [[101, 3]])` has one item with id 101 and
 * `actual_sales` 3.
 */
const shop = (id: number, goods: Array<[number, number]> = []) => ({
  id,
  name: `店铺${id}`,
  qrcodeContact: `${ORIGIN}/media/qr/${id}.png`,
  goodsList: goods.map(([gid, sales]) => ({ id: gid, name: `商品${gid}`, price: 9.9, actual_sales: sales, cover_pic: `${ORIGIN}/g/${gid}.jpg` })),
});

// The request layer talks to this table instead of a server.
async function fakeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const path = url.pathname.replace(/^\/api\//, '');
  // A text body is read as form fields; with any other body, or none, the fields come from the
  // query string.
  const body = new URLSearchParams(typeof init?.body === 'string' ? init.body : url.search);
  const route = routes[path];
  // A path without a route behaves like a network failure, so a forgotten route shows up as a
  // failed load and not as an error about the table.
  const answer = route ? await route(body) : 'fail';
  if (answer === 'never') return new Promise<Response>(() => undefined);
  // `fetch` itself rejects with a TypeError when the network fails, so the request layer sees the
  // same kind of error.
  if (answer === 'fail') throw new TypeError('fetch failed');
  // Refusals also travel with status 200, told apart only by `errCode`. Serialising drops keys
  // whose value is undefined, so a case with `startPageData: undefined` really sends no such key.
  return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
}

/**
 * Twenty timer turns, each of which also drains the promise callbacks, so chains of several awaits
 * can finish. It needs real timers: under fake ones it would hang.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, ms));
}

beforeAll(() => {
  setConsoleLogging(false);
  initConfig(ORIGIN);
  // Registered once for the whole file. The callback looks up `lines` at each call, so tests may
  // replace the array.
  onLog((l) => lines.push(l));
});

beforeEach(async () => {
  lines = [];
  routes = {};
  await resetProcessState();
  fake = createFakePlatform({ boxBackend: new MemoryBackend() });
  setPlatform(fake);
  vi.stubGlobal('fetch', fakeFetch);
  // Comes last so that it runs with this test's platform and `fetch` in place.
  await SI.init();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this, the fake timers of one test would stall `settle` in the next.
  vi.useRealTimers();
});

describe('_initData', () => {
  it('keeps server order whatever order the shop lists arrive in, and drops a mismatched answer', async () => {
    // Holds back category 1's answer until the test lets it go, after the other two have arrived.
    const release: Array<() => void> = [];
    routes['index/getCategory'] = () => ok({ category: [{ id: 1, title: '女装' }, { id: 2, title: '男装' }, { id: 3, title: '童装' }] });
    routes['index/getStoreList'] = (b) => {
      const id = Number(b.get('categoryID'));
      // Category 1 answers last; category 2 answers with its id as text, which is not what was sent.
      const answer = ok({ categoryID: id === 2 ? '2' : id, storeList: [shop(id * 10)] });
      return id === 1 ? new Promise((r) => release.push(() => r(answer))) : answer;
    };
    // Returns although category 1's list is still held back, so completion has to be read from the
    // completer.
    await _initData();
    await settle();
    expect(GlobalModel.completer.isCompleted).toBe(false);
    expect(CatalogueLoad.status).toEqual({ state: 'loading' });
    release.forEach((r) => r());
    await settle();
    expect(GlobalModel.categoryTitles).toEqual(['女装', '男装', '童装']);
    expect(GlobalModel.categoryIds).toEqual(['1', '2', '3']);
    // The mismatched answer leaves an empty slot, which keeps shop 30 at index 2 beside its
    // category, and it still counts towards completion.
    expect(GlobalModel.bodyData.map((l) => l.map((s) => s.id))).toEqual([[10], [], [30]]);
    expect(lines).toContain('出现错位');
    expect(lines.filter((l) => l === '初始化请求完成')).toHaveLength(1);
    expect(GlobalModel.completer.isCompleted).toBe(true);
    expect(CatalogueLoad.status).toEqual({ state: 'loaded' });
  });

  // Even an empty catalogue leaves the completer pending. The text "0" is refused although its
  // category list is well formed: success needs the number 0.
  it.each([
    ['no answer to the categories', { cat: 'fail' as Answer, list: ok({}) }, { state: 'failed', reason: 'network' }],
    ['refused categories', { cat: { errCode: 1, errMsg: 'x' } as Answer, list: ok({}) }, { state: 'failed', reason: 'refused' }],
    ['categories as the text "0"', { cat: { errCode: '0', data: { category: [{ id: 1, title: 'a' }] } } as Answer, list: ok({}) }, { state: 'failed', reason: 'refused' }],
    ['no categories at all', { cat: ok({ category: [] }) as Answer, list: ok({}) }, { state: 'empty' }],
    ['a shop list that never arrives', { cat: ok({ category: [{ id: 1, title: 'a' }] }) as Answer, list: 'fail' as Answer }, { state: 'failed', reason: 'network' }],
    ['a malformed shop', { cat: ok({ category: [{ id: 1, title: 'a' }] }) as Answer, list: ok({ categoryID: 1, storeList: [{ id: 'x' }] }) as Answer }, { state: 'failed', reason: 'refused' }],
  ])('%s leaves the catalogue pending and says why', async (_name, { cat, list }, problem) => {
    routes['index/getCategory'] = () => cat;
    routes['index/getStoreList'] = () => list;
    await _initData();
    await settle();
    expect(GlobalModel.completer.isCompleted).toBe(false);
    expect(CatalogueLoad.status).toEqual(problem);
  });

  // Unlike a list lost to the network, which leaves the catalogue pending, a refusal counts as an
  // answer, so the load completes with lengths 0 and 1.
  it('a refused shop list is counted with no shops', async () => {
    routes['index/getCategory'] = () => ok({ category: [{ id: 5, title: 'a' }, { id: 6, title: 'b' }] });
    routes['index/getStoreList'] = (b) => (b.get('categoryID') === '5' ? { errCode: 2, errMsg: 'no' } : ok({ categoryID: 6, storeList: [shop(61)] }));
    await _initData();
    await settle();
    expect(GlobalModel.completer.isCompleted).toBe(true);
    expect(GlobalModel.bodyData.map((l) => l.length)).toEqual([0, 1]);
  });

  // The last column holds functions because the table is built before any test runs; the shops
  // must be read after loading.
  it.each<[string, () => Promise<void>, () => ShopModel[]]>([
    ['the categories', () => _initData(), () => GlobalModel.bodyData[0] ?? []],
    // Its answer often comes before anything else has opened the boxes.
    ['the featured shops, the first answer in', () => getChoice(), () => GlobalModel.superData],
  ])("opens a logged-in user's follow and favourite boxes before building shops: %s", async (_name, load, built) => {
    await fake.prefs.setBool(PrefKeys.isLoged, true);
    await fake.prefs.setString(PrefKeys.logName, '13800000000');
    await BoxStore.reset();
    await SI.init();
    const follows = await BoxStore.openBox('likedShopBox13800000000');
    await follows.put(10, new HiveModel({ id: 10, beliked: true, time: 1, logName: '13800000000' }));
    // The favourites box carries the suffix `t0` after the login name, and its record has `type:
    // 0`.
    const favourites = await BoxStore.openBox('likedGoodsBox13800000000t0');
    await favourites.put(101, new HiveModel({ id: 101, beliked: true, time: 1, logName: '13800000000', type: 0 }));
    // A restart: the store is fresh and no box is open until start-up opens them.
    await BoxStore.reset();
    await SI.init();
    lines = [];
    // Guards the test itself: with the box already open, the checks below could pass without the
    // loader opening it.
    expect(BoxStore.isBoxOpen('likedShopBox13800000000')).toBe(false);
    const storeList = [shop(10, [[101, 3], [102, 4]]), shop(11)];
    routes['index/getCategory'] = () => ok({ category: [{ id: 1, title: 'a' }] });
    routes['index/getStoreList'] = () => ok({ categoryID: 1, storeList });
    routes['index/getChoiceStoreList'] = () => ok({ storeList });
    await load();
    await settle();
    // Shop 10 has a stored follow and shop 11 has none, so a loader that marked every shop as
    // followed would fail too.
    const [followed, other] = built();
    expect(followed?.belike).toBe(true);
    expect(other?.belike).toBe(false);
    expect(followed?.goodsList.find((g) => g.id === 101)?.beliked).toBe(true);
    expect(lines.filter((l) => /Error/.test(l))).toEqual([]);
  });

  it('opens no box for a guest', async () => {
    routes['index/getCategory'] = () => ok({ category: [{ id: 1, title: 'a' }] });
    routes['index/getStoreList'] = () => ok({ categoryID: 1, storeList: [shop(10)] });
    await _initData();
    await settle();
    expect(BoxStore.isBoxOpen('likedShopBox')).toBe(false);
    expect(GlobalModel.bodyData[0]?.[0]?.belike).toBe(false);
  });
});

describe('getChoice', () => {
  it.each([
    ['success', ok({ storeList: [shop(1), shop(2)] }), 'done', 2],
    ['refusal', { errCode: 3, errMsg: 'no' }, 'error', 0],
    ['no answer', 'fail', 'pending', 0],
  ])('%s', async (_name, answer, outcome, count) => {
    routes['index/getChoiceStoreList'] = () => answer;
    await getChoice();
    // The refusal has been through JSON, so it is compared by its text and not by identity. The 20
    // ms timer turns a completer that never settles into "pending" instead of a hung test.
    const settled = await Promise.race([
      GlobalModel.superCompleter.promise.then(() => 'done', (e: unknown) => (e === answer || JSON.stringify(e) === JSON.stringify(answer) ? 'error' : 'wrong error')),
      new Promise((r) => setTimeout(() => r('pending'), 20)),
    ]);
    expect(settled).toBe(outcome);
    expect(GlobalModel.superData).toHaveLength(count);
  });
});

describe('initSystemConfig', () => {
  it.each([
    ['no launch picture', { image: '' }, 1, true],
    ['a blank launch picture', { image: '   ' }, 0, false],
    ['no startPageData', undefined, 0, false],
  ])('%s completes at once', async (_name, startPageData, isExamine, examine) => {
    routes['common/getSystemConfig'] = () => ok({ tel: 4001234567, qq: '10001', isExamine, startPageData });
    const t0 = Date.now();
    await initSystemConfig();
    // Far below the five seconds that the wait for a launch picture may take, so this shows the
    // wait was skipped.
    expect(Date.now() - t0).toBeLessThan(500);
    expect(GlobalModel.initCompleter.isCompleted).toBe(true);
    expect(SI.isExamine).toBe(examine);
    expect(lines).toContain('isExamine:' + String(examine));
    // Lets the preference writes finish. `tel` is sent as a number and read back as text.
    await settle();
    expect(await fake.prefs.getString(PrefKeys.tel)).toBe('4001234567');
    expect(await fake.prefs.getString(PrefKeys.qq)).toBe('10001');
  });

  it('a refused configuration completes the signal and keeps review mode on', async () => {
    routes['common/getSystemConfig'] = () => ({ errCode: 1, errMsg: 'x' });
    await initSystemConfig();
    expect(GlobalModel.initCompleter.isCompleted).toBe(true);
    expect(SI.isExamine).toBe(true);
    // Null means nothing was written, unlike the empty text stored when an accepted configuration
    // lacks a number.
    expect(await fake.prefs.getString(PrefKeys.qq)).toBeNull();
  });

  it('no answer leaves the signal pending', async () => {
    routes['common/getSystemConfig'] = () => 'fail';
    await initSystemConfig();
    expect(GlobalModel.initCompleter.isCompleted).toBe(false);
    expect(SI.isExamine).toBe(true);
  });

  it.each([
    ['a server from before banners', undefined, false],
    ['a server with none shown', ['search', 'newGoods'], false],
    ['a server that offers them', ['search', 'banners'], true],
  ])('asks %s for banners only when offered, never holding up the start', async (_name, features, asked) => {
    // Starts as a no-op because the call further down is made in every case, including those where
    // no banner request was sent.
    let banners: (v: unknown) => void = () => undefined;
    let requests = 0;
    routes['common/getSystemConfig'] = () => ok({ tel: 1, qq: 2, isExamine: 0, startPageData: { image: '' }, features });
    routes['index/getBannerList'] = () => {
      requests++;
      return new Promise((r) => (banners = r));
    };
    await initSystemConfig();
    // The banner answer is still held back here, so the signal cannot depend on it.
    expect(GlobalModel.initCompleter.isCompleted).toBe(true);
    await settle();
    expect(requests).toBe(asked ? 1 : 0);
    banners(ok({ bannerList: [{ image: `${ORIGIN}/media/up/a.jpg`, type: 'join' }] }));
    await settle();
    expect(HomeBanners.items.length).toBe(asked ? 1 : 0);
  });

  it('a missing number is stored as empty text', async () => {
    routes['common/getSystemConfig'] = () => ok({ qq: 10001, isExamine: 0, startPageData: { image: '' } });
    await initSystemConfig();
    await settle();
    expect(await fake.prefs.getString(PrefKeys.tel)).toBe('');
    expect(await fake.prefs.getString(PrefKeys.qq)).toBe('10001');
  });
});

describe('cacheNetworkImage', () => {
  it('waits 50 times 100 ms for a picture that never loads, then gives up', async () => {
    vi.useFakeTimers();
    SI.launch_image_iphone = `${ORIGIN}/launch.png`;
    // The load never settles, so only the count of turns can end the wait.
    fake.images.load = () => new Promise<string>(() => undefined);
    let done = false;
    void cacheNetworkImage().then(() => (done = true));
    // At 4950 ms 49 turns have passed; the 50th falls at 5000 ms, inside the next 100 ms step.
    await vi.advanceTimersByTimeAsync(4950);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    expect(lines.filter((l) => /^\d+$/.test(l))).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
  });

  it('stops waiting once the picture is in the cache', async () => {
    vi.useFakeTimers();
    SI.launch_image_iphone = `${ORIGIN}/launch.png`;
    fake.images.network.set(`${ORIGIN}/launch.png`, new Uint8Array([1, 2, 3]));
    let done = false;
    void cacheNetworkImage().then(() => (done = true));
    // Enough for one turn of 100 ms but not for a second.
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(true);
    expect(fake.images.peek(`${ORIGIN}/launch.png`)).toBeDefined();
  });

  it("asks the main server for its launch picture at the screen's width", async () => {
    SI.launch_image_iphone = `${ORIGIN}/media/launch.jpg`;
    // Only the address with the width is available, and the exact match on `fetched` also rules
    // out a request for the plain one. The `/launch.png` picture above, outside `/media/`, is
    // cached under its plain address.
    fake.images.network.set(`${ORIGIN}/media/launch.jpg?w=1080`, new Uint8Array([1]));
    await cacheNetworkImage();
    expect(fake.images.fetched).toEqual([`${ORIGIN}/media/launch.jpg?w=1080`]);
  });
});
