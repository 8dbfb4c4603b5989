// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as DioModule from '../../plus/dio_helper';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel } from '../../model/hive_model';
import { KeptDetails } from '../../model/kept_details';
import { type AttrGroup, GlobalModel, GoodsModel, ShopModel } from '../../model/shop_model';
import { goodsObject, login, shopObject, startProcess, type TestProcess } from '../../testing/process';
import { BoxStore } from '../../store';
import { screens } from '../routes';
import { carouselPictures, GoodsDetailPage, shownGroups } from './goods_detail_page';

/**
 * Hoisted because the module mocks below are lifted above the imports and their factories need
 * these objects. The answers form a queue: a test pushes them in the order in which the page will
 * ask.
 */
const server = vi.hoisted(() => ({
  calls: [] as Array<{ url: string; data: Record<string, unknown> }>,
  answers: [] as unknown[],
}));
// The rest of the module stays real, so the page's connectivity listener and failure texts work as
// usual; just the request itself is scripted.
vi.mock('../../plus/dio_helper', async (importOriginal) => ({
  ...(await importOriginal<typeof DioModule>()),
  DioHelper: () => ({
    request: (url: string, data: Record<string, unknown>) => {
      server.calls.push({ url, data });
      // An empty queue answers null, which the page takes as no answer at all. The failure
      // callback is not called here, so the page keeps its initial reason, 'network'.
      return Promise.resolve(server.answers.shift() ?? null);
    },
  }),
}));

// A presented screen stays until the test closes it (`closers`, in the order they were presented).
const routes = vi.hoisted(() => ({ presented: [] as Array<{ type: unknown; props: unknown }>, back: 0, closers: [] as Array<() => void> }));
vi.mock('../../util/route_manager', () => ({
  R: {
    // The promise stays pending until its closer is run, as the page sees it while a login screen
    // is still open. Follow-up work therefore cannot start before a test closes that screen.
    present: (page: { type: unknown; props: unknown }) => {
      routes.presented.push(page);
      return new Promise<void>((resolve) => routes.closers.push(resolve));
    },
    to: () => new Promise(() => undefined),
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

const DAY = 24 * 60 * 60 * 1000;
const QR = 'http://img/qr7.png';
let proc: TestProcess;

// The recorders are emptied in place, since the mocks hold on to these same arrays and would not
// see replacements.
beforeEach(async () => {
  proc = await startProcess();
  server.calls.length = 0;
  server.answers.length = 0;
  routes.presented.length = 0;
  routes.closers.length = 0;
  routes.back = 0;
  cards.length = 0;
});
afterEach(async () => {
  // The page is unmounted first, so that no mounted screen is left using the process while it is
  // disposed of.
  cleanup();
  await proc.dispose();
});

/**
 * Thirty timer turns let chained requests, store writes and the redraws they cause finish inside
 * act. One turn would not be enough to count on, as each awaited store step may need its own.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Five groups and four pictures: more groups than the page shows, and pictures to follow the
 * cover. `extra` is spread last, so a test can replace a field or, with undefined, blank it.
 */
const goodsInfo = (extra: Record<string, unknown> = {}) => ({
  errCode: 0,
  data: {
    goodsInfo: {
      attrGroup: [
        { name: '颜色', attr: [{ name: '黑色' }, { name: '白色' }] },
        { name: '尺码', attr: [{ name: 'S' }, { name: 'M' }] },
        { name: '材质', attr: [{ name: '纯棉' }] },
        { name: '版型', attr: [{ name: '宽松' }] },
        { name: '季节', attr: [{ name: '春季' }] },
      ],
      detail: '<p>好看<img src="http://img/d.jpg"></p>',
      goodsPic: ['http://img/2.jpg', 'http://img/3.jpg', 'http://img/4.jpg', 'http://img/5.jpg'],
      ...extra,
    },
  },
});

async function open(goods: GoodsModel) {
  render(<GoodsDetailPage goods={goods} shopName="店铺7" shopCodeImage={QR} />);
  await settle();
}

const indicator = () => screen.getByTestId('carousel-indicator').textContent;

describe('carousel pictures and attribute groups', () => {
  // A lone cover is shown because there is nothing else; from two pictures on, the first is
  // dropped, so five become four.
  it.each([
    [['c'], ['c']],
    [['c', 'a'], ['a']],
    [['c', 'a', 'b', 'd', 'e'], ['a', 'b', 'd', 'e']],
  ])('%j → %j', (pictures, shown) => {
    expect(carouselPictures(pictures)).toEqual(shown);
  });

  it('shows at most three groups', () => {
    const groups: AttrGroup[] = [{ a: ['1'] }, { b: ['2'] }, { c: ['3'] }, { d: ['4'] }, { e: ['5'] }];
    expect(shownGroups(groups).map(([n]) => n)).toEqual(['a', 'b', 'c']);
    expect(shownGroups(null)).toEqual([]);
  });
});

describe('GoodsDetailPage', () => {
  it('shows the cover until the detail arrives, then the pictures after it, three groups and the detail', async () => {
    const goods = GoodsModel.fromData(goodsObject(5));
    server.answers.push(goodsInfo());
    render(<GoodsDetailPage goods={goods} shopName="店铺7" shopCodeImage={QR} />);
    // Checked before settling: the request is still open, and the cover is the one picture the
    // goods object has.
    expect(screen.getAllByTestId('carousel-page')).toHaveLength(1);
    expect(indicator()).toBe('1/1');
    await settle();
    expect(server.calls).toEqual([{ url: 'store/getGoodsInfo', data: { goodsID: 5 } }]);
    // The goods now hold five pictures, the cover and the four from the detail. The carousel skips
    // the cover, hence four pages and 1/4.
    expect(screen.getAllByTestId('carousel-page')).toHaveLength(4);
    expect(indicator()).toBe('1/4');
    // Text content joins a group's name and values without separators. The fourth and fifth groups
    // of the answer are cut off.
    expect(screen.getAllByTestId('attr-group').map((g) => g.textContent)).toEqual(['颜色黑色白色', '尺码SM', '材质纯棉']);
    expect(screen.getByTestId('html-view').innerHTML).toBe('<p>好看<img src="http://img/d.jpg" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer" draggable="false"></p>');
    expect(goods.pictures[0]).toBe('http://img/5.jpg');
  });

  it('a blank detail shows the heading and nothing under it; no groups, no attribute card', async () => {
    // Spaces alone count as an empty detail, so the HTML view is not even mounted, while the
    // heading is drawn regardless.
    server.answers.push(goodsInfo({ detail: '   ', attrGroup: [], goodsPic: undefined }));
    await open(GoodsModel.fromData(goodsObject(5)));
    expect(screen.getByText('商品详情')).toBeTruthy();
    expect(screen.queryByTestId('html-view')).toBeNull();
    expect(screen.queryByTestId('attr-card')).toBeNull();
  });

  it('a failed or refused detail request changes nothing and records no visit', async () => {
    await login('13800000000');
    // The three ways to fail: no answer, a refusal that still carries complete data, and an
    // accepted answer without its attribute groups. The last one does contain a detail, 'x', which
    // must not be left half applied on the goods.
    for (const answer of [null, { errCode: 1, data: goodsInfo().data }, { errCode: 0, data: { goodsInfo: { detail: 'x' } } }]) {
      server.answers.push(answer);
      const goods = GoodsModel.fromData(goodsObject(5));
      await open(goods);
      expect([goods.attrGroup, goods.detail]).toEqual([null, null]);
      cleanup();
    }
    expect(BoxStore.box(goodsBoxName(GoodsRecordType.browse)).keys).toEqual([]);
  });

  it('a visit without an answer shows the detail an earlier one received, with its age', async () => {
    server.answers.push(goodsInfo());
    await open(GoodsModel.fromData(goodsObject(5)));
    cleanup();
    // The kept detail is written in the background; restarting before it is saved could leave the
    // second visit nothing to read.
    await KeptDetails.whenSaved();
    // The new process replaces the old one in `proc`, so that the cleanup after the test disposes
    // of the one in use.
    proc = await proc.restart();

    server.answers.push(null);
    // A fresh goods object, so groups and pictures can come only from what the first visit kept.
    await open(GoodsModel.fromData(goodsObject(5)));
    expect(screen.getAllByTestId('attr-group').map((g) => g.textContent)).toEqual(['颜色黑色白色', '尺码SM', '材质纯棉']);
    expect(screen.getByText('好看')).toBeTruthy();
    expect(indicator()).toBe('1/4');
    expect(screen.getByTestId('stale-notice').textContent).toContain('网络不可用，商品信息更新于刚刚');
    cleanup();

    // Nothing kept: the screen says why it is empty, and its retry asks again.
    server.answers.push(null, goodsInfo());
    // Goods 6 was not visited before, so there is no kept detail to fall back on. Its first
    // request takes the null and the retry takes the full answer.
    await open(GoodsModel.fromData(goodsObject(6)));
    expect(screen.getByTestId('stale-notice').textContent).toContain('网络连接失败');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(screen.getAllByTestId('attr-group')).toHaveLength(3);
  });

  it('a guest leaves no record; 收藏 and 一键转发 show the login; 联系商家 goes to the card', async () => {
    server.answers.push(goodsInfo());
    await open(GoodsModel.fromData(goodsObject(5)));
    fireEvent.click(screen.getByTestId('goods-like'));
    fireEvent.click(screen.getByRole('button', { name: '一键转发' }));
    // Both taps present the login at once. Neither closer is run in this test, so the two actions
    // stay waiting.
    expect(routes.presented.map((p) => p.type)).toEqual([screens.LoginPage.View, screens.LoginPage.View]);
    fireEvent.click(screen.getByRole('button', { name: '联系商家' }));
    expect(cards).toEqual([['店铺7', QR]]);
    await login('13800000000');
    // Logging in later does not record the earlier visit, and the favourite still waits for its
    // login screen to close.
    expect(BoxStore.box(goodsBoxName(GoodsRecordType.browse)).keys).toEqual([]);
    expect(BoxStore.box(goodsBoxName(GoodsRecordType.favourite)).keys).toEqual([]);
  });

  it('a guest\'s 收藏 and 一键转发 are carried out once the login closes logged in', async () => {
    server.answers.push(goodsInfo());
    await open(GoodsModel.fromData(goodsObject(5)));
    fireEvent.click(screen.getByTestId('goods-like'));
    fireEvent.click(screen.getByRole('button', { name: '一键转发' }));
    // Logging in alone carries nothing out; the page looks at the login state after the presented
    // screen closes.
    await login('13800000000');
    await act(async () => {
      // Taking the closers out of the list first leaves it empty for the forward editor, which is
      // presented as a result and adds its own closer. That one is not run, so the editor stays
      // open.
      for (const close of routes.closers.splice(0)) close();
      for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(BoxStore.box(goodsBoxName(GoodsRecordType.favourite)).keys).toEqual([5]);
    expect(routes.presented.map((p) => p.type)).toEqual([screens.LoginPage.View, screens.LoginPage.View, screens.ShareEditPage.View]);
    expect(screen.getByTestId('goods-like').textContent).toContain('已收藏');
  });

  it('one browse record per goods with the later time; a record 91 days old goes at the next visit', async () => {
    await login('13800000000');
    const box = BoxStore.box(goodsBoxName(GoodsRecordType.browse));
    const now = Date.now();
    // The two old records sit on either side of the age limit: the one of 91 days goes, the one of
    // 90 days stays. Both are removed or kept by the visit below, not by these writes.
    await box.put(900, new HiveModel({ id: 900, time: now - 91 * DAY, type: 2, logName: '13800000000' }));
    await box.put(901, new HiveModel({ id: 901, time: now - 90 * DAY, type: 2, logName: '13800000000' }));

    server.answers.push(goodsInfo());
    await open(GoodsModel.fromData(goodsObject(5)));
    const first = (box.get(5) as HiveModel).time!;
    cleanup();
    // Times are in milliseconds, so without a pause both visits could carry the same one and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    server.answers.push(goodsInfo());
    await open(GoodsModel.fromData(goodsObject(5)));

    // Goods 5 was visited twice but has one key, since records are stored under the goods id. Keys
    // come in ascending order, so 5 stands before 901 although it was written later.
    expect(box.keys).toEqual([5, 901]);
    const record = box.get(5) as HiveModel;
    expect(record.time!).toBeGreaterThan(first);
    expect([record.type, record.beliked, record.shopName, record.shopCodeImage, record.logName]).toEqual([2, null, '店铺7', QR, '13800000000']);
    // The stored goods include what the detail brought: the record is written after the answer has
    // been applied, with the cover kept apart from the other pictures.
    expect(record.goods).toMatchObject({ id: 5, cover_pic: 'http://img/5.jpg', images: ['http://img/2.jpg', 'http://img/3.jpg', 'http://img/4.jpg', 'http://img/5.jpg'] });
  });

  it('收藏 toggles the favourite record and every catalogue copy of the goods', async () => {
    await login('13800000000');
    const a = ShopModel.fromData(shopObject(7, [goodsObject(5)]));
    const b = ShopModel.fromData(shopObject(8, [goodsObject(5), goodsObject(6)]));
    // Goods 5 exists as three separate objects, in two category shops and one featured shop. The
    // page gets just the first, so the others can change only through the catalogue.
    GlobalModel.bodyData = [[a], [b]];
    GlobalModel.superData = [ShopModel.fromData(shopObject(7, [goodsObject(5)]))];
    const goods = a.goodsList[0]!;
    server.answers.push(goodsInfo());
    await open(goods);
    const like = screen.getByTestId('goods-like');
    expect(like.textContent).toBe('收藏');

    fireEvent.click(like);
    // The write must finish before the next tap, because the page ignores a tap while an earlier
    // one is still being stored.
    await settle();
    const favourites = BoxStore.box(goodsBoxName(GoodsRecordType.favourite));
    expect(favourites.keys).toEqual([5]);
    expect((favourites.get(5) as HiveModel).beliked).toBe(true);
    expect(like.textContent).toBe('已收藏');
    expect(like.querySelector('img')!.getAttribute('src')).toBe('/assets/icon_goods_liked.webp');
    // Category shops come first, then the featured one. Goods 6 shares a shop with a copy of goods
    // 5 and must stay unmarked.
    expect(GlobalModel.allShops().flatMap((s) => s.goodsList.map((g) => [g.id, g.beliked]))).toEqual([
      [5, true], [5, true], [6, false], [5, true],
    ]);

    // The same button undoes the favourite: its record is deleted rather than stored as not liked,
    // and the mark is taken off each copy.
    fireEvent.click(like);
    await settle();
    expect(favourites.keys).toEqual([]);
    expect(like.textContent).toBe('收藏');
    expect(GlobalModel.allShops().flatMap((s) => s.goodsList.filter((g) => g.beliked))).toEqual([]);
  });

  it('一键转发 presents the forward editor with the goods, shop name and QR picture', async () => {
    await login('13800000000');
    const goods = GoodsModel.fromData(goodsObject(5));
    server.answers.push(goodsInfo());
    await open(goods);
    fireEvent.click(screen.getByRole('button', { name: '一键转发' }));
    // Read without settling: for a logged-in user the editor has to be presented within the tap
    // itself.
    const page = routes.presented[0] as { type: unknown; props: { model: GoodsModel; shop: string; shopCodeImage: string } };
    expect(page.type).toBe(screens.ShareEditPage.View);
    expect([page.props.model, page.props.shop, page.props.shopCodeImage]).toEqual([goods, '店铺7', QR]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(routes.back).toBe(1);
  });
});
