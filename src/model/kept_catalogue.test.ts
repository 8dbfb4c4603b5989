// The kept catalogue: what start-up received is kept whole or not at all, survives a restart, is
// built again with the user's flags, and gives way to the fresh catalogue.
import { afterEach, describe, expect, it } from 'vitest';
import { startProcess, type TestProcess } from '../testing/process';
import { CatalogueLoad } from './catalogue_load';
import { ageText, KeptCatalogue } from './kept_catalogue';
import { GlobalModel } from './shop_model';

/**
 * One goods item per shop, its id ten times the shop's. `images` is empty on purpose: the picture
 * the first test finds on the built goods can then only have come from `cover_pic`.
 */
const shop = (id: number, name: string) => ({ id, name, goodsList: [{ id: id * 10, name: `货品${id}`, price: '9.90', actual_sales: 3, cover_pic: `http://img/${id}.jpg`, images: [] }] });
const categories = [
  { id: 1, title: '女装' },
  { id: 2, title: '男装' },
];

let proc: TestProcess | null = null;
// Restarting tests assign the new process back to `proc`, so this disposes of the latest one; the
// `ageText` tests start none, hence the null check.
afterEach(async () => {
  await proc?.dispose();
  proc = null;
});

/** Start-up's answers, noted as `_initData` and `getChoice` note them. */
function receive(lists: (unknown[] | undefined)[], featured?: unknown[]) {
  // The categories go first: noting them sizes the shop lists and fills them with undefined, and
  // `noteShops` ignores a position outside that size.
  KeptCatalogue.noteCategories(categories);
  lists.forEach((l, i) => {
    // A skipped list leaves its place undefined, which is what makes `save` return without
    // writing.
    if (l) KeptCatalogue.noteShops(i, l);
  });
  if (featured) KeptCatalogue.noteFeatured(featured);
}

describe('KeptCatalogue', () => {
  it('keeps a complete catalogue and shows it, flags and all, after a restart until the fresh one is in', async () => {
    proc = await startProcess();
    receive([[shop(11, '甲店')], [shop(21, '乙店'), shop(22, '丙店')]], [shop(31, '精选店')]);
    await KeptCatalogue.save(Date.UTC(2026, 0, 1));
    proc = await proc.restart();
    expect(KeptCatalogue.shown).toBeNull();
    await KeptCatalogue.restore();
    const view = KeptCatalogue.shown;
    expect(view?.at).toBe(Date.UTC(2026, 0, 1));
    expect(view?.titles).toEqual(['女装', '男装']);
    expect(view?.bodyData.map((l) => l.map((s) => s.name))).toEqual([['甲店'], ['乙店', '丙店']]);
    expect(view?.superData.map((s) => s.name)).toEqual(['精选店']);
    expect(view?.bodyData[0]?.[0]?.goodsList[0]?.pictures).toEqual(['http://img/11.jpg']);
    // `shown` looks at the completer on each call, so a view that was built is hidden without
    // being cleared.
    CatalogueLoad.loaded();
    expect(KeptCatalogue.shown).toBeNull();
  });

  it.each([
    ['a category that never answered', [[shop(11, '甲店')], undefined]],
    ['no categories at all', []],
  ])('keeps nothing for %s', async (_name, lists) => {
    proc = await startProcess();
    // With no lists nothing is noted, and `save` stops at the empty categories rather than at a
    // missing shop list.
    if (lists.length > 0) receive(lists as (unknown[] | undefined)[]);
    await KeptCatalogue.save();
    expect(proc.platform.kept.texts.size).toBe(0);
  });

  it('keeps the older featured shops while the fresh ones are on their way, and the older catalogue on a full phone', async () => {
    proc = await startProcess();
    receive([[shop(11, '甲店')], [shop(21, '乙店')]], [shop(31, '精选店')]);
    await KeptCatalogue.save(1000);
    proc = await proc.restart();
    await KeptCatalogue.restore();
    // No featured shops this time: after the restart they are undefined again, so `save` takes
    // those of the kept snapshot, and only 新店 makes the contents differ.
    receive([[shop(12, '新店')], [shop(21, '乙店')]]);
    await KeptCatalogue.save(2000);
    // The screen kept from the catalogue before no longer shows what is kept now.
    expect(proc.platform.keptScreen.drops).toBe(1);
    const kept = JSON.parse(proc.platform.kept.texts.get('catalogue') as string) as { at: number; featured: { name: string }[] };
    expect([kept.at, kept.featured.map((s) => s.name)]).toEqual([2000, ['精选店']]);
    // Recording the snapshot and dropping the screen both come after the write in `save`, so a
    // refused write skips both: the text stays at 2000 and the drops at 1.
    proc.platform.kept.refuseWrites = true;
    receive([[shop(13, '更新店')], [shop(21, '乙店')]]);
    await KeptCatalogue.save(3000);
    expect((JSON.parse(proc.platform.kept.texts.get('catalogue') as string) as { at: number }).at).toBe(2000);
    expect(proc.platform.keptScreen.drops).toBe(1);
  });

  it.each([
    ['read at start-up', true],
    ['not read yet', false],
  ])('leaves the kept screen for the same catalogue again, kept before and %s, and takes its new time', async (_name, restored) => {
    proc = await startProcess();
    const lists = [[shop(11, '甲店')], [shop(21, '乙店')]];
    receive(lists, [shop(31, '精选店')]);
    await KeptCatalogue.save(1000);
    proc = await proc.restart();
    // Without `restore` no snapshot is in memory, and `save` has to read the kept text itself to
    // compare with it.
    if (restored) await KeptCatalogue.restore();
    // The featured shops still on their way, then in: the same catalogue both times.
    receive(lists);
    // The comparison covers categories, shop lists and featured shops but not `at`, so going from
    // 1000 to 2000 to 2001 rewrites the text without dropping the screen.
    await KeptCatalogue.save(2000);
    KeptCatalogue.noteFeatured([shop(31, '精选店')]);
    await KeptCatalogue.save(2001);
    expect(proc.platform.keptScreen.drops).toBe(0);
    expect((JSON.parse(proc.platform.kept.texts.get('catalogue') as string) as { at: number }).at).toBe(2001);
    KeptCatalogue.noteFeatured([shop(32, '新精选店')]);
    await KeptCatalogue.save(3000);
    expect(proc.platform.keptScreen.drops).toBe(1);
  });

  // In order: text that does not parse, one category against no shop lists, another version, and
  // JSON that parses to null. The first throws inside `restore`, the others are turned down by
  // `isSnapshot`.
  it.each([['not json'], ['{"v":1,"at":5,"categories":[{}],"storeLists":[]}'], ['{"v":2,"at":5,"categories":[],"storeLists":[]}'], ['null']])(
    'shows nothing for a kept text it cannot read: %s',
    async (text) => {
      proc = await startProcess();
      proc.platform.kept.texts.set('catalogue', text);
      await KeptCatalogue.restore();
      expect(KeptCatalogue.shown).toBeNull();
    },
  );

  it('does not show the kept catalogue when the fresh one is in first', async () => {
    proc = await startProcess();
    receive([[shop(11, '甲店')], [shop(21, '乙店')]]);
    await KeptCatalogue.save();
    // Completed by hand before `restore`, which then returns ahead of building any view.
    GlobalModel.completer.complete();
    await KeptCatalogue.restore();
    expect(KeptCatalogue.shown).toBeNull();
  });
});

describe('ageText', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // Both sides of the first minute, and a time in the future, which counts as age zero. Units are
  // rounded down: 49 hours are 2 days, the odd hour dropped.
  it.each([
    [now + 5000, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - 59 * 60_000, '59分钟前'],
    [now - 3 * 3600_000, '3小时前'],
    [now - 49 * 3600_000, '2天前'],
  ])('%i -> %s', (at, want) => {
    expect(ageText(at, now)).toBe(want);
  });
});
