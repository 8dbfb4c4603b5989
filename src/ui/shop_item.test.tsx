// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoodsModel } from '../model/shop_model';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { PrefetchPictures, ShopItemForSingleImage, ShopItemMultiImage } from './shop_item';

// A new fake platform for each test, so pictures fetched or messages recorded in one cannot count
// in the next.
beforeEach(() => setPlatform(createFakePlatform()));
afterEach(cleanup);

/**
 * Ids and names count from 1 but prices from 10, so the item at index 1 is 商品2 at 10 + 1 = 11.
 */
function goods(n: number): GoodsModel[] {
  return Array.from({ length: n }, (_, i) =>
    GoodsModel.fromData({ id: i + 1, name: `商品${i + 1}`, price: 10 + i, actual_sales: 5, cover_pic: `https://img.test/${i + 1}.jpg` }),
  );
}

/**
 * Mounts one card and hands back its three spies. A test that mounts a second card must call
 * `cleanup` first, because `slots` searches the whole document and would count both.
 */
function card(n: number, belike = false) {
  const calls = { tap: vi.fn(), like: vi.fn(), goods: vi.fn() };
  render(<ShopItemMultiImage goodsList={goods(n)} shopName="好物小店" belike={belike} onTap={calls.tap} onLike={calls.like} onGoodsTap={calls.goods} />);
  return calls;
}

const slots = () => [...document.querySelectorAll('.nv-goods-slot')];

describe('ShopItemMultiImage', () => {
  it('shows at most three goods; missing slots stay empty and keep their place', () => {
    card(2);
    expect(slots()).toHaveLength(3);
    // An empty slot has no name element, so `?? null` turns its undefined into the null expected
    // in third place.
    expect(slots().map((s) => s.querySelector('.nv-goods-slot__name')?.textContent ?? null)).toEqual(['商品1', '商品2', null]);
    expect(slots()[1]?.querySelector('.nv-goods-slot__price')?.textContent).toBe('￥11');
    cleanup();
    card(5);
    expect(slots().map((s) => s.querySelector('.nv-goods-slot__name')?.textContent)).toEqual(['商品1', '商品2', '商品3']);
    cleanup();
    card(0);
    expect(screen.getByText('好物小店')).toBeTruthy();
    expect(slots()).toHaveLength(3);
    expect(screen.getByText('进店查看更多新品>')).toBeTruthy();
  });

  it('reports the slot tapped, without a card tap', () => {
    const calls = card(2);
    fireEvent.click(screen.getByText('商品2'));
    // The slot is reported by its zero-based index: 商品2 has id 2 but gives 1.
    expect(calls.goods).toHaveBeenCalledWith(1);
    expect(calls.tap).not.toHaveBeenCalled();
    // An empty slot is part of the card.
    fireEvent.click(slots()[2]!);
    // Still the one call from the filled slot; the click on the empty one went to the card
    // instead.
    expect(calls.goods).toHaveBeenCalledTimes(1);
    expect(calls.tap).toHaveBeenCalledTimes(1);
  });

  // Each row holds the followed state, the button's label, the value given to `onLike` and whether
  // an icon is shown. The value is the state asked for, the opposite of the current one: an
  // unfollowed shop reports true.
  it.each([
    [false, '关注', true, true],
    [true, '已关注', false, false],
  ])('followed %s: the button reads %s, reports %s', (belike, label, reported, withIcon) => {
    const calls = card(1, belike);
    // A string name must match in full, so 关注 does not also find 已关注.
    const button = screen.getByRole('button', { name: label });
    expect(button.querySelector('img') !== null).toBe(withIcon);
    fireEvent.click(button);
    expect(calls.like).toHaveBeenCalledWith(reported);
    expect(calls.tap).not.toHaveBeenCalled();
  });

  it('the hint and the name are part of the card', () => {
    const calls = card(1);
    fireEvent.click(screen.getByText('进店查看更多新品>'));
    fireEvent.click(screen.getByText('好物小店'));
    expect(calls.tap).toHaveBeenCalledTimes(2);
  });
});

describe('ShopItemForSingleImage', () => {
  it('shows the picture and the name and reports a tap', () => {
    const onTap = vi.fn();
    render(<ShopItemForSingleImage shopName="精选一号店" img="https://img.test/a.jpg" onTap={onTap} />);
    fireEvent.click(screen.getByText('精选一号店'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('pictures of a page not yet on screen', () => {
  // A page beside the screen: the observer never reports it near.
  class NeverNear {
    /**
     * The callback is never called, so a picture can appear here only through prefetching.
     */
    observe() {}
    disconnect() {}
  }
  beforeEach(() => vi.stubGlobal('IntersectionObserver', NeverNear));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, ['https://img.test/1.jpg', 'https://img.test/2.jpg']],
    [false, []],
  ])('are fetched ahead into the cache only where the page asks for it (%s), and then shown from memory', async (prefetch, fetched) => {
    // Replaces the platform from `beforeEach`, since the test needs its own handle to fill the
    // network and read `fetched`. It must be set before the render that starts the fetches.
    const fake = createFakePlatform();
    for (const i of [1, 2]) fake.images.network.set(`https://img.test/${i}.jpg`, new Uint8Array([1]));
    setPlatform(fake);
    render(
      <PrefetchPictures.Provider value={prefetch}>
        <ShopItemMultiImage goodsList={goods(2)} shopName="好物小店" belike={false} onTap={vi.fn()} onLike={vi.fn()} onGoodsTap={vi.fn()} />
      </PrefetchPictures.Provider>,
    );
    // The comparison includes order: the first slot's picture is fetched before the second's.
    await vi.waitFor(() => expect(fake.images.fetched).toEqual(fetched));
    // A page about to be jumped to waits while a box still says it is being fetched.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-prefetching]')).toHaveLength(0));
    // With prefetching both filled slots show a picture, without it none do; the empty third slot
    // never adds one.
    expect(document.querySelectorAll('[data-testid="image-view"]')).toHaveLength(fetched.length);
  });
});
