// What the phone keeps of single shops and goods: read back across a restart, the oldest dropped
// past the limits, an unreadable text taken for nothing kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProcess, type TestProcess } from '../testing/process';
import { KeptDetails, MAX_KEPT_GOODS, MAX_KEPT_LENGTH, MAX_KEPT_SHOPS } from './kept_details';

let proc: TestProcess;
beforeEach(async () => {
  proc = await startProcess();
});
afterEach(() => proc.dispose());

/**
 * Keeping only schedules a write, so the restart waits for it to finish; the new process then has
 * to load before the synchronous getters return what was kept.
 */
async function restart(): Promise<void> {
  await KeptDetails.whenSaved();
  proc = await proc.restart();
  await KeptDetails.load();
}

describe('KeptDetails', () => {
  it('keeps answers across a restart; a part not given again stays', async () => {
    KeptDetails.keepShop(7, { id: 7, name: 'a' }, { storeInfo: { addtime: 1 } }, 1000);
    KeptDetails.keepShop(7, { id: 7, name: 'b' }, { goodsList: [{ id: 1 }] }, 2000);
    KeptDetails.keepGoods(5, { id: 5 }, { detail: 'x' }, 3000);
    // An undefined `goodsInfo` leaves the earlier part with its own time, 3000, while the goods
    // object moves to 4000.
    KeptDetails.keepGoods(5, { id: 5, name: 'n' }, undefined, 4000);
    await restart();
    expect(KeptDetails.shop(7)).toEqual({
      shop: { at: 2000, data: { id: 7, name: 'b' } },
      storeInfo: { at: 1000, data: { addtime: 1 } },
      goodsList: { at: 2000, data: [{ id: 1 }] },
    });
    expect(KeptDetails.goodsItem(5)).toEqual({ goods: { at: 4000, data: { id: 5, name: 'n' } }, goodsInfo: { at: 3000, data: { detail: 'x' } } });
  });

  it('past the counts and the length the least recently kept go first', async () => {
    // One over the limit. Keeping shop 1 again moves it to the end, so the order is 2 to 101, then
    // 1, and shop 2 is the one dropped when the text is made.
    for (let id = 1; id <= MAX_KEPT_SHOPS + 1; id++) KeptDetails.keepShop(id, { id });
    // Kept again: now the most recent.
    KeptDetails.keepShop(1, { id: 1 });
    for (let id = 1; id <= MAX_KEPT_GOODS + 1; id++) KeptDetails.keepGoods(id, { id });
    await restart();
    expect(KeptDetails.shop(1)).toBeDefined();
    expect(KeptDetails.shop(2)).toBeUndefined();
    expect(KeptDetails.allShops()).toHaveLength(MAX_KEPT_SHOPS);
    expect(KeptDetails.goodsItem(1)).toBeUndefined();
    expect(KeptDetails.goodsItem(2)).toBeDefined();

    // Five of these come to 1,250,000 units, and four still exceed the limit with the JSON around
    // them. The small older goods go first, in turn with shops once the counts are level, then
    // 1000 and 1001.
    const big = 'x'.repeat(MAX_KEPT_LENGTH / 4);
    for (let id = 1000; id < 1005; id++) KeptDetails.keepGoods(id, { id }, { detail: big });
    await restart();
    expect(proc.platform.kept.texts.get('details')!.length).toBeLessThanOrEqual(MAX_KEPT_LENGTH);
    expect(KeptDetails.goodsItem(1004)).toBeDefined();
    expect(KeptDetails.goodsItem(1000)).toBeUndefined();
  });

  it.each([['not JSON', '{'], ['another version', '{"v":9,"shops":[],"goods":[]}']])('a kept text that is %s counts as nothing kept', async (_what, text) => {
    // Set before `load`, which reads the text only once per process.
    proc.platform.kept.texts.set('details', text);
    await KeptDetails.load();
    expect(KeptDetails.allShops()).toEqual([]);
    // A failed reading still resolves, so this save goes ahead and replaces the unusable text.
    KeptDetails.keepShop(1, { id: 1 });
    await restart();
    expect(KeptDetails.shop(1)).toBeDefined();
  });
});
