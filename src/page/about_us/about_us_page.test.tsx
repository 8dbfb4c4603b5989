// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goodsBoxName, GoodsRecordType } from '../../model/boxes';
import { HiveModel } from '../../model/hive_model';
import { GlobalModel } from '../../model/shop_model';
import { boxFiles, goodsObject, shopObject, startProcess, type TestProcess } from '../../testing/process';
import { BoxStore } from '../../store';
import { Navigator, R } from '../../util/route_manager';
import { PrefKeys, SI } from '../../util/si';
import { AboutUsPage } from './about_us_page';

// Each sub-page stands in as a line naming it and what it was given.
vi.mock('../routes', () => {
  const view = (name: string) => (props: object) => <p data-testid="opened">{`${name} ${JSON.stringify(props)}`}</p>;
  return {
    screens: {
      ContactUsPage: { View: view('ContactUsPage') },
      FbPage: { View: view('FbPage') },
      AgreementPage: { View: view('AgreementPage') },
    },
  };
});

let proc: TestProcess;

// The navigator has to be mounted before openAbout calls R.to. Its home, the text "mine", is the
// page the logout test expects to land on again.
beforeEach(async () => {
  proc = await startProcess({ os: 'android' });
  render(<Navigator navigatorKey={R.navigatorKey} home={<p>mine</p>} />);
});

// The tree is unmounted before its process is disposed, so no mounted component outlives the
// stores under it.
afterEach(async () => {
  cleanup();
  await proc.dispose();
});

/**
 * Lets twenty rounds of promise callbacks run inside act, so the state changes they cause are
 * rendered. It does not wait for timers or file writes; the logout test polls with waitFor for
 * those.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * The promise of R.to is dropped rather than awaited; settle gives the push time to render
 * instead.
 */
async function openAbout() {
  await act(async () => {
    void R.to(<AboutUsPage />);
  });
  await settle();
}

describe('AboutUsPage', () => {
  it.each([
    ['联系我们', 'ContactUsPage {"qq":"2850013579","tel":"4006018899"}'],
    ['意见反馈', 'FbPage {}'],
    ['用户协议', 'AgreementPage {"title":"用户协议","url":"http://127.0.0.1:8080/article?id=1"}'],
    ['隐私政策', 'AgreementPage {"title":"隐私政策","url":"http://127.0.0.1:8080/article?id=2"}'],
  ])('"%s" opens its page with the values copied when the page started', async (row, opened) => {
    SI.contact_qq = 2850013579;
    SI.contact_tel = '4006018899';
    await openAbout();
    // A configuration arriving later does not change what this page hands on.
    SI.contact_qq = 1;
    // The page copied the contacts in its state's constructor, when it first rendered. If pageFor
    // read SI at the tap instead, the first case would print "1" as the QQ number.
    fireEvent.click(screen.getByRole('button', { name: row }));
    await settle();
    expect(screen.getByTestId('opened').textContent).toBe(opened);
  });

  // Nothing sets the contacts here. A null contact must become an empty text, not the word "null",
  // because the contact page falls back to stored numbers only for a blank one.
  it('hands on empty texts for contacts the configuration has not brought', async () => {
    await openAbout();
    fireEvent.click(screen.getByRole('button', { name: '联系我们' }));
    await settle();
    expect(screen.getByTestId('opened').textContent).toBe('ContactUsPage {"qq":"","tel":""}');
  });

  // The titles are compared in document order, so a reordered row fails too. No login is made in
  // this test, so the logout button must be absent.
  it('lists the four rows, and no logout for a guest', async () => {
    await openAbout();
    expect([...document.querySelectorAll('.nv-row__title')].map((e) => e.textContent)).toEqual(['联系我们', '意见反馈', '用户协议', '隐私政策']);
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });

  it('logs out: back to the page below at once, login and flags gone, the user’s boxes kept', async () => {
    SI.loged = true;
    SI.logName = '13800138000';
    SI.logPW = '123456';
    // The login is completed before any record is written, because the names of the user's boxes
    // carry the logged-in number.
    await SI.updateLogState();
    const position = GlobalModel.addCategory({ id: 1, title: '女装' });
    GlobalModel.addShops(position, [shopObject(7, [goodsObject(70)])]);
    const shop = GlobalModel.allShops()[0]!;
    await shop.like(true);
    const goods = shop.goodsList[0]!;
    // The favourite needs two steps here: the record goes into the box and the object's flag is
    // set by hand. For the shop above, like(true) did both.
    await BoxStore.box(goodsBoxName(GoodsRecordType.favourite)).put(goods.id, new HiveModel({ id: goods.id, beliked: true, time: 1, logName: SI.logName }));
    goods.beliked = true;
    // Both flags must be true first, or finding them false after the logout would prove nothing.
    expect([shop.belike, shop.goodsList[0]!.beliked]).toEqual([true, true]);

    await openAbout();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // At once, before the stores are written.
    expect([SI.loged, SI.logName, SI.logPW]).toEqual([false, '', '']);
    // The click handler runs synchronously, and logout clears the catalogue before it starts the
    // store write. Nothing is awaited between the tap and this check, so clearing the flags after
    // the write would fail here.
    expect([shop.belike, shop.goodsList[0]!.beliked]).toEqual([false, false]);
    await settle();
    expect(screen.queryByTestId('about-page')).toBeNull();
    expect(screen.getByText('mine')).toBeTruthy();

    // The page does not await updateLogState, so the stored flag is polled until the write has
    // gone through.
    await waitFor(() => expect(proc.platform.prefs.data.get(PrefKeys.isLoged)).toBe(false));
    expect(proc.platform.prefs.data.get(PrefKeys.logName)).toBe('');
    // The name is stored as an empty text, but the password's key must be gone from the secure
    // store altogether.
    expect(proc.platform.secure.data.has(PrefKeys.logPW)).toBe(false);
    // The records stay in the user's box files, open for the next login with the same number.
    expect(await boxFiles(proc.dir)).toEqual(expect.arrayContaining(['likedgoodsbox13800138000t0.box', 'likedshopbox13800138000.box']));
    // The keys are the ids of the shop and the goods liked above, 7 and 70. Exactly one record in
    // each box shows that logging out cleared the flags in memory without deleting or adding
    // records.
    expect((await proc.frames('likedShopBox13800138000')).map((f) => f.key)).toEqual([7]);
    expect((await proc.frames('likedGoodsBox13800138000t0')).map((f) => f.key)).toEqual([70]);
    expect(BoxStore.isBoxOpen('likedShopBox13800138000')).toBe(true);
  });
});
