/*
 * Checks the pure draft helpers with small hand-made views and no network or rendering. The first
 * block runs a table of banners and featured shops through phoneTop and compares a shortened
 * result. The second turns one published view into a draft, edits copies of it, and checks that
 * the comparison, the server's form, the index map and the problem texts agree about the same
 * unfinished banners.
 */
import { describe, expect, it } from 'vitest';
import type { BannerView, FeaturedView, HomeScreenView } from '../api';
import { changed, draftOf, phoneTop, problems, screenOf, viewIndexes } from './draft';

const shop = (id: number, shown = true): FeaturedView => ({ id, name: `店${id}`, cover: '', shown, note: shown ? '' : '店铺已隐藏，手机上不显示' });
const banner = (picture: string, shown = true): BannerView => ({ picture, target: { type: 'shop', id: 1 }, name: '店1', shown, note: shown ? '' : '店铺已隐藏，手机上不显示' });

describe('the top of the phone\'s first page', () => {
  it.each([
    // Hidden shops leave their place to the next; fewer than three leave empty places.
    ['hidden featured shops skipped', [banner('/a')], [shop(1, false), shop(2), shop(3)], { shown: true, banners: ['/a'], tiles: [2, 3, null] }],
    // Banners all hidden: the phone falls back to its own.
    ['every banner hidden', [banner('/a', false)], [shop(1), shop(2), shop(3), shop(4)], { shown: true, banners: null, tiles: [1, 2, 3] }],
    // No featured shop on phones: no banner and no featured block at all.
    ['no featured shop shown', [banner('/a')], [shop(1, false)], { shown: false, banners: ['/a'], tiles: [null, null, null] }],
  ])('%s', (_name, banners, featured, want) => {
    // Only these two lists are passed, since phoneTop reads nothing else of a view.
    const top = phoneTop({ banners, featured });
    // Reduced to pictures and ids so that a table row can state the whole result; null still marks
    // built-in banners and empty places.
    expect({ shown: top.shown, banners: top.banners?.map((b) => b.picture) ?? null, tiles: top.tiles.map((t) => t?.id ?? null) }).toEqual(want);
  });
});

describe('the draft', () => {
  const published: HomeScreenView = {
    banners: [banner('/a')],
    featured: [shop(1), shop(2)],
    launch: { on: true, picture: '' },
    builtInLaunch: '/media/launch.jpg',
    revision: 'r1',
    published: null,
    limits: { banners: 10, featured: 30 },
  };

  it('is unchanged as loaded, changed by an order, and an unfinished banner is neither sent to the preview nor publishable', () => {
    const d = draftOf(published);
    // draftOf makes new keys on every call, yet the two sides compare equal because screenOf drops
    // the keys.
    expect(changed(d, published)).toBe(false);
    expect(changed({ ...d, featured: [2, 1] }, published)).toBe(true);
    // One banner lacks a picture and the other a goods id, placed around the complete one so that
    // positions shift.
    const unfinished = { ...d, banners: [{ key: 'x', picture: '', type: 'join' as const }, ...d.banners, { key: 'y', picture: '/b', type: 'goods' as const }] };
    expect(changed(unfinished, published)).toBe(true);
    expect(screenOf(unfinished).banners).toEqual([{ picture: '/a', target: { type: 'shop', id: 1 } }]);
    expect(viewIndexes(unfinished)).toEqual([null, 0, null]);
    expect(problems(unfinished)).toEqual(['第1个横幅还没有上传图片', '第3个横幅还没有选择要打开的商品']);
  });
});
