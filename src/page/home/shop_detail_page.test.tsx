// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as DioModule from '../../plus/dio_helper';
import { KeptDetails } from '../../model/kept_details';
import { GlobalModel, ShopModel } from '../../model/shop_model';
import { goodsObject, login, shopObject, startProcess, type TestProcess } from '../../testing/process';
import { screens } from '../routes';
import { barFollowOpacity, followOffsetFor, joinAgeText, ShopDetailPage, shopDetailTitle } from './shop_detail_page';

/**
 * `null` stands for a request that got no answer at all, as opposed to an answer with an error
 * code.
 */
type Answer = { errCode: unknown; data?: unknown } | null;
/**
 * Vitest lifts `vi.mock` above the imports, so what its factories use must be hoisted too.
 * `pending` holds one resolver per url; a second request to the same url takes the first one's
 * place.
 */
const server = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; data: Record<string, unknown> }>,
  pending: new Map<string, (a: unknown) => void>(),
}));

// The rest of the module stays real, since the page also takes its connectivity events and failure
// texts from it.
vi.mock('../../plus/dio_helper', async (importOriginal) => ({
  ...(await importOriginal<typeof DioModule>()),
  DioHelper: () => ({
    // The options with `onFailure` are ignored here, so an unanswered request keeps the page's
    // default failure, 'network'.
    request: (url: string, data: Record<string, unknown>) => {
      server.calls.push({ url, data });
      // The promise stays open until `answer` resolves it, which lets a test choose the order of
      // the two answers.
      return new Promise((resolve) => server.pending.set(url, resolve));
    },
  }),
}));

const routes = vi.hoisted(() => ({ to: [] as unknown[], back: 0 }));
vi.mock('../../util/route_manager', () => ({
  R: {
    to: (page: unknown) => {
      routes.to.push(page);
      // Never settles, as if the opened page stayed open, so nothing that waits for its closing
      // runs.
      return new Promise(() => undefined);
    },
    back: () => routes.back++,
  },
}));

const cards = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('../../ui/shop_card', () => ({
  showCard: (name: string, qr: string) => {
    cards.push([name, qr]);
    return Promise.resolve();
  },
}));

let proc: TestProcess;
// The mocks hold on to these same arrays and this map, so they are emptied in place rather than
// replaced.
beforeEach(async () => {
  proc = await startProcess();
  server.calls.length = 0;
  server.pending.clear();
  routes.to.length = 0;
  cards.length = 0;
});
afterEach(async () => {
  // The page is unmounted before the process it runs on is disposed of.
  cleanup();
  await proc.dispose();
});

/** Answers the pending request to `url` and lets the page settle. */
async function answer(url: string, body: Answer) {
  const resolve = server.pending.get(url);
  // Fails the test at once if the page never made the request, or if it was answered already.
  if (!resolve) throw new Error(`no pending ${url}`);
  server.pending.delete(url);
  await act(async () => {
    resolve(body);
    // The page handles an answer through a chain of awaits; ten microtask turns inside `act` let
    // the chain and its redraws finish before the test looks.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * `goodsList(5, 11)` gives ids 11 to 15, each named after its id, so the tests can tell old goods
 * from new.
 */
const goodsList = (n: number, from = 1) => Array.from({ length: n }, (_, i) => goodsObject(from + i, { name: `商品${from + i}` }));
/**
 * One array of names per row. The pattern picks the name out of the tile's whole text, and an
 * empty right cell adds no entry.
 */
const rows = () => screen.queryAllByTestId('goods-row').map((r) => [...r.querySelectorAll('[data-testid="goods-item"]')].map((t) => t.textContent?.match(/商品\d+/)?.[0]));
/**
 * The join time is counted back from now and given in seconds, so the expected ages do not depend
 * on the day the tests run.
 */
const storeInfo = (months: number, extra: Record<string, unknown> = {}) => {
  const d = new Date();
  d.setMonth(d.getMonth() - months);
  return { errCode: 0, data: { storeInfo: { addtime: Math.floor(d.getTime() / 1000), userCount: 321, orderCount: '4567', goodsCount: 60, ...extra } } };
};

/**
 * The same object goes into the catalogue and to the page, so a test can check that the page fills
 * the catalogue's own shop in place.
 */
function shopWith(goods: unknown[]): ShopModel {
  const shop = ShopModel.fromData(shopObject(7, goods));
  GlobalModel.bodyData = [[shop]];
  return shop;
}

describe('join age and scroll offset', () => {
  // Whole years win and the rest is dropped: 25 months is 2 years. Under a year the months count,
  // with 0 shown as "within a month"; null and unreadable text count as 0.
  it.each([
    ['0', '1个月内'],
    ['11', '11个月'],
    ['12', '1年'],
    ['25', '2年'],
    [null, '1个月内'],
    ['abc', '1个月内'],
    // A join time ahead of the phone's clock is not "11 months".
    ['-1', '1个月内'],
  ])('%j months → %s', (months, text) => {
    expect(joinAgeText(months)).toBe(text);
  });

  // The offset is 56 - (scroll - 12), never below 0: 40 gives 28. The scroll is first rounded to
  // one decimal, so 67.96 becomes 68.0 and gives 0, and 12.04 becomes 12.0 and gives 56.
  it.each([
    [0, 68],
    [12, 56],
    [40, 28],
    [67.96, 0],
    [68, 0],
    [300, 0],
    [12.04, 56],
  ])('scrolled %d → offset %d', (scroll, offset) => {
    expect(followOffsetFor(scroll)).toBeCloseTo(offset, 6);
  });

  // No sliver: nothing of the bar's button shows while the bar's edge would cut it.
  it.each([
    [0, 0],
    [40, 0],
    [52, 0],
    [56, 0.5],
    [60, 1],
    [68, 1],
  ])('scrolled %d → bar button opacity %d', (scroll, opacity) => {
    // Opacity is (16 - offset) / 8, kept between 0 and 1. Scrolled 56 the offset is 12, which
    // gives 0.5; scrolled 52 it is 16 and gives 0; from 60 on it is 1.
    expect(barFollowOpacity(followOffsetFor(scroll))).toBeCloseTo(opacity, 6);
  });
});

describe('ShopDetailPage', () => {
  it('asks for the first 50 goods and the details at once, then shows what came', async () => {
    const shop = shopWith(goodsList(2));
    render(<ShopDetailPage shop={shop} />);
    // Both calls are there straight after the first render, before either is answered, so neither
    // request waits for the other.
    expect(server.calls).toEqual([
      { url: 'store/getGoodsList', data: { storeID: 7, page: 1, limit: 50 } },
      { url: 'store/getStoreInfo', data: { storeID: 7 } },
    ]);
    // Before the details: empty counts and the youngest join age; the goods the shop held.
    expect([...screen.getByTestId('shop-counts').querySelectorAll('.nv-shop__count-value')].map((e) => e.textContent)).toEqual(['', '', '']);
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:1个月内');
    expect(rows()).toEqual([['商品1', '商品2']]);

    await answer('store/getStoreInfo', storeInfo(25));
    // One of two: nothing is redrawn yet.
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:1个月内');
    // The second finished request completes `bothFinished`, and that one redraw brings in both
    // answers.
    await answer('store/getGoodsList', { errCode: 0, data: { goodsList: goodsList(5, 11) } });
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:2年');
    expect([...screen.getByTestId('shop-counts').querySelectorAll('.nv-shop__count-value')].map((e) => e.textContent)).toEqual(['60', '321', '4567']);
    // Five goods: the header and three rows, the last with an empty right column.
    expect(rows()).toEqual([['商品11', '商品12'], ['商品13', '商品14'], ['商品15']]);
    // The catalogue's own object holds the new list.
    expect(GlobalModel.bodyData[0]![0]!.goodsList.map((g) => g.id)).toEqual([11, 12, 13, 14, 15]);
  });

  it('a refusal counts but changes nothing; no answer at all is not counted', async () => {
    const shop = shopWith(goodsList(3));
    render(<ShopDetailPage shop={shop} />);
    // A refusal with an empty list: the list must not be applied, but the request still counts as
    // finished, so the details alone can complete the pair.
    await answer('store/getGoodsList', { errCode: 500, data: { goodsList: [] } });
    await answer('store/getStoreInfo', storeInfo(11));
    expect(rows()).toEqual([['商品1', '商品2'], ['商品3']]);
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:11个月');

    // Unmounted within the test, so that the queries below find only the second page.
    cleanup();
    const other = shopWith(goodsList(1));
    render(<ShopDetailPage shop={other} />);
    // The visit above kept this shop's details but, the goods being refused, no goods list; so
    // there is nothing to fall back on for this request.
    await answer('store/getGoodsList', null);
    await answer('store/getStoreInfo', storeInfo(12));
    // Not counted, but the screen says that the goods did not come and shows the details that did.
    expect(screen.getByTestId('stale-notice').textContent).toContain('网络连接失败');
    // Only one request has finished, so `bothFinished` stays open. The redraw comes from `finish`,
    // which calls `changed` itself once a failure is set.
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:1年');
  });

  it('a visit without answers shows what an earlier one received, with its age; with nothing kept it says why', async () => {
    const first = shopWith(goodsList(2));
    render(<ShopDetailPage shop={first} />);
    await answer('store/getGoodsList', { errCode: 0, data: { goodsList: goodsList(3, 10) } });
    await answer('store/getStoreInfo', storeInfo(37));
    cleanup();
    // Keeping the answers is not awaited by the page, so the test waits for the save before it
    // restarts; the new process must find them.
    await KeptDetails.whenSaved();
    // Assigned back to `proc` so that `afterEach` disposes of the process now running.
    proc = await proc.restart();

    // The shop as the kept catalogue brings it offline: its first goods only, no details.
    const again = shopWith(goodsList(2));
    render(<ShopDetailPage shop={again} />);
    await answer('store/getGoodsList', null);
    await answer('store/getStoreInfo', null);
    expect(rows()).toEqual([['商品10', '商品11'], ['商品12']]);
    // 37 months is three whole years; the odd month is dropped.
    expect(screen.getByTestId('shop-join').textContent).toBe('入驻时间:3年');
    expect(screen.getByTestId('shop-counts').textContent).toBe('60商品数321用户数4567成交量');
    // Both parts come from the kept answers, so `staleSince` is set and the notice gives their age
    // instead of a failure.
    expect(screen.getByTestId('stale-notice').textContent).toContain('网络不可用，店铺信息更新于刚刚');

    // The retry asks again; fresh answers take the notice away.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await answer('store/getGoodsList', { errCode: 0, data: { goodsList: goodsList(1, 20) } });
    await answer('store/getStoreInfo', storeInfo(1));
    expect(rows()).toEqual([['商品20']]);
    // Each fresh answer clears the kept time of its own part; the notice goes once both are
    // cleared.
    expect(screen.queryByTestId('stale-notice')).toBeNull();

    cleanup();
    // A shop with another id that was never visited, so nothing is kept for it and the failure
    // text shows.
    const never = ShopModel.fromData(shopObject(8, goodsList(1)));
    render(<ShopDetailPage shop={never} />);
    await answer('store/getGoodsList', null);
    await answer('store/getStoreInfo', null);
    expect(screen.getByTestId('stale-notice').textContent).toContain('网络连接失败');
  });

  it('an empty goods list leaves the header only', async () => {
    const shop = shopWith(goodsList(2));
    render(<ShopDetailPage shop={shop} />);
    // An accepted answer with no goods does replace the list, unlike the refused empty list tested
    // above.
    await answer('store/getGoodsList', { errCode: 0, data: { goodsList: [] } });
    await answer('store/getStoreInfo', storeInfo(0));
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('shop-header')).toBeTruthy();
  });

  it('scrolling moves the bar follow button up and switches the title at 68', async () => {
    const shop = shopWith(goodsList(2));
    render(<ShopDetailPage shop={shop} />);
    const slot = screen.getByTestId('bar-follow-slot');
    const list = screen.getByTestId('shop-list');
    // Before any scroll event the offset is the fixed starting value 57, not the 68 that the
    // formula gives for a scroll of 0.
    expect(slot.dataset.offset).toBe('57');
    expect(screen.getByTestId('shop-title').textContent).toBe(shopDetailTitle);
    // jsdom lays nothing out and does not scroll by itself, so the position is set by hand and the
    // event fired after it; the page reads `scrollTop` in the handler.
    const scrollTo = (y: number) => {
      list.scrollTop = y;
      fireEvent.scroll(list);
    };
    act(() => scrollTo(40));
    expect(slot.dataset.offset).toBe('28');
    expect(screen.getByTestId('shop-title').textContent).toBe(shopDetailTitle);
    act(() => scrollTo(68));
    expect(slot.dataset.offset).toBe('0');
    // At offset 0 the title becomes the shop's name. The state sets the title before it tells its
    // listeners, so the bar's redraw for the new offset already reads it.
    expect(screen.getByTestId('shop-title').textContent).toBe('店铺7');
    act(() => scrollTo(10));
    // Scrolling back gives an offset of 58, and any offset above 0 restores the fixed title.
    expect(screen.getByTestId('shop-title').textContent).toBe(shopDetailTitle);
  });

  it('follow buttons follow the shop in every copy; a guest is sent to the login', async () => {
    const shop = shopWith(goodsList(1));
    // A separate object with the same id, as when a shop is listed in two places; following one
    // must mark the other.
    const featured = ShopModel.fromData(shopObject(7, []));
    GlobalModel.superData = [featured];
    const loginShown = vi.fn();
    GlobalModel.onLoginRequired = loginShown;
    render(<ShopDetailPage shop={shop} />);
    fireEvent.click(screen.getByTestId('header-follow'));
    expect(loginShown).toHaveBeenCalledTimes(1);
    // The guest's tap leads to the login callback and leaves the shop unfollowed.
    expect(shop.belike).toBe(false);

    await login('13800000000');
    await act(async () => {
      fireEvent.click(screen.getByTestId('bar-follow'));
      // Thirty timer turns, inside `act`, give the follow and the redraw after it time to finish.
      for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect([shop.belike, featured.belike]).toEqual([true, true]);
    expect(screen.getByTestId('header-follow').textContent).toBe('已关注');
    // Both buttons draw from the one `shop.belike`, so a tap on the bar's button changes the
    // header's too.
    expect(screen.getByTestId('bar-follow').textContent).toBe('已关注');
    // The page names a .png; the path expected here is what `assetSrc` makes of it.
    expect((screen.getByTestId('header-follow').querySelector('img') as HTMLImageElement).getAttribute('src')).toBe('/assets/icon_shop_beliked.webp');
    // The callback is static and would outlive this test, so it is taken off again.
    GlobalModel.onLoginRequired = null;
  });

  it('"联系商家" shows the card with the shop name and QR picture; a tile opens its goods', () => {
    const shop = shopWith(goodsList(2));
    render(<ShopDetailPage shop={shop} />);
    fireEvent.click(screen.getByRole('button', { name: '联系商家' }));
    expect(cards).toEqual([['店铺7', 'http://img/qr7.png']]);
    // The second tile is the right cell of the first row, `goods[2 * 1 - 1]`, which is the item
    // with id 2.
    fireEvent.click(screen.getAllByTestId('goods-item')[1]!);
    // The route mock keeps the React element itself, so its type and props can be checked without
    // drawing the goods page.
    const page = routes.to[0] as { type: unknown; props: { goods: { id: number }; shopName: string; shopCodeImage: string } };
    expect(page.type).toBe(screens.GoodsDetailPage.View);
    expect([page.props.goods.id, page.props.shopName, page.props.shopCodeImage]).toEqual([2, '店铺7', 'http://img/qr7.png']);
  });
});
