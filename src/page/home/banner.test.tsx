// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { HomeBanners } from '../../model/banners';
import { Session } from '../../model/session';
import { goodsObject, shopObject, startProcess } from '../../testing/process';
import { screens } from '../routes';
import { HomeBanner } from './banner';

const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('../../util/route_manager', () => ({
  R: {
    to: (page: unknown) => {
      opened.push(page);
      return new Promise(() => undefined);
    },
  },
}));

afterEach(() => {
  cleanup();
  // This runs even after a failed expectation, so the fake clock can't leak into a later test.
  vi.useRealTimers();
});

/**
 * Gives -1 when no dot is lit.
 */
const currentDot = () => [...document.querySelectorAll('.nv-banner__dot')].findIndex((d) => d.classList.contains('nv-banner__dot--on'));
const shown = () => document.querySelector('.nv-banner__pic:not([aria-hidden="true"])')?.getAttribute('src');

it('turns every 3 s and loops from the third picture back to the first, sliding on', async () => {
  // Must come before the render, or the timers the banner starts while mounting would run on the
  // real clock.
  vi.useFakeTimers();
  render(<HomeBanner />);
  let now = 0;
  // Takes a time since the render, not a step: at(3010) after at(2990) advances 20 ms, so calls
  // must go in ascending order.
  const at = async (t: number) => {
    await act(async () => vi.advanceTimersByTimeAsync(t - now));
    now = t;
    return [currentDot(), shown()?.replace(/^.*top(\d).webp$/, '$1')];
  };
  // The third picture slides on to the copy of the first, which then stands in for the first.
  expect([await at(0), await at(2990), await at(3010), await at(5990), await at(6010), await at(9010), await at(9110)]).toEqual([
    [0, '1'], [0, '1'], [1, '2'], [1, '2'], [2, '3'], [0, '1'], [0, '1'],
  ]);
  const track = document.querySelector<HTMLElement>('.nv-banner__track')!;
  expect(track.style.transform).toBe('translate3d(-100%, 0, 0)');
  // With no transition, the jump from the copy back to the first picture isn't animated.
  expect(track.style.transition).toBe('none');
  expect([await at(12000), await at(12200)]).toEqual([[0, '1'], [1, '2']]);
  expect(track.style.transition).toBe('transform 100ms ease-out');
});

it("opens each published banner's target, leaves out what cannot be opened, and keeps the list for the next start", async () => {
  let proc = await startProcess();
  try {
    const found = { ...goodsObject(100001), storeID: 1001, storeName: '店铺1001', qrcodeContact: 'http://img/qr1001.png', addtime: 1 };
    await HomeBanners.take([
      { image: 'http://127.0.0.1:8080/media/up/a.jpg', type: 'shop', store: shopObject(1002, [goodsObject(7)]) },
      { image: 'http://127.0.0.1:8080/media/up/b.jpg', type: 'goods', goods: found },
      { image: 'http://127.0.0.1:8080/media/up/c.jpg', type: 'join' },
      // A shop object without its goods list cannot be opened; a banner without a picture cannot be shown.
      { image: 'http://127.0.0.1:8080/media/up/d.jpg', type: 'shop', store: { id: 5, name: 'x' } },
      { image: '', type: 'join' },
      // A target this client does not know yet leads to the join form.
      { image: 'http://127.0.0.1:8080/media/up/e.jpg', type: 'coupon' },
    ]);
    render(<HomeBanner />);
    const pics = [...document.querySelectorAll<HTMLImageElement>('.nv-banner__pic')];
    // Four banners, between a copy of the last and a copy of the first; the first asked for at its drawn width.
    expect(pics).toHaveLength(6);
    expect(pics[1]?.getAttribute('src')).toMatch(/\/media\/up\/a\.jpg\?w=\d+$/);
    expect(document.querySelectorAll('.nv-banner__dot')).toHaveLength(4);
    // Shown, a server picture goes into the app's picture cache, which an offline start draws from.
    proc.platform.images.network.set(pics[1]!.getAttribute('src')!, new Uint8Array([1]));
    fireEvent.load(pics[1]!);
    await act(async () => undefined);
    expect(proc.platform.images.fetched).toEqual([pics[1]!.getAttribute('src')]);
    opened.length = 0;
    for (const pic of pics.slice(1, 5)) fireEvent.click(pic);
    const pages = opened as ReactElement<Record<string, unknown>>[];
    expect(pages.map((p) => p.type)).toEqual([screens.ShopDetailPage.View, screens.GoodsDetailPage.View, screens.JoinInPage.View, screens.JoinInPage.View]);
    expect((pages[0]?.props.shop as { id: number; goodsList: unknown[] }).id).toBe(1002);
    expect(pages[1]?.props).toMatchObject({ goods: { id: 100001 }, shopName: '店铺1001', shopCodeImage: 'http://img/qr1001.png' });
    cleanup();

    // The next start draws the kept list before its configuration answers; a server that then offers none gets the built-in ones.
    proc = await proc.restart();
    // A logged-in user's flags are read once their boxes are open, not before.
    Session.loged = true;
    Session.logName = '13800138000';
    await HomeBanners.restore();
    expect(proc.logs.filter((l) => l.includes('BoxStateError'))).toEqual([]);
    expect(HomeBanners.items.map((b) => b.image)).toEqual(['a', 'b', 'c', 'e'].map((x) => `http://127.0.0.1:8080/media/up/${x}.jpg`));
    await HomeBanners.clear();
    render(<HomeBanner />);
    expect(document.querySelector('.nv-banner__pic[aria-hidden="false"]')?.getAttribute('src')).toMatch(/top1\.webp$/);
    proc = await proc.restart();
    await HomeBanners.restore();
    expect(HomeBanners.items).toEqual([]);
  } finally {
    await proc.dispose();
  }
});
