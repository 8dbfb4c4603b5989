/*
 * Checks the two swatch palettes and the rule for selecting in them. The palettes are built afresh
 * by each call, and selectEntry then changes the entries it is given in place. Its return value
 * tells the caller whether the selection really moved, so the tests look at both that value and
 * the entries.
 */
import { describe, expect, it } from 'vitest';
import { framePalette, selectEntry, textPalette, type PaletteEntry } from './palettes';

const selectedIndexes = (p: PaletteEntry[]) => p.flatMap((e, i) => (e.selected ? [i] : []));

describe('palettes', () => {
  it.each([
    // name, make, length, selected at start, a few entries by their 1-based number
    ['frame', framePalette, 1, { 1: '#000000', 2: '#FFFFFF', 7: '#90C3DB', 13: '#EFFED6', 24: '#CBDCE7' }],
    ['text', textPalette, 0, { 1: '#000000', 6: '#643417', 16: '#D9001B', 19: '#008081', 24: '#025995' }],
  ] as const)('%s: 24 colours, one selected at start', (_name, make, selected, samples) => {
    const p = make();
    expect(p).toHaveLength(24);
    // A set drops duplicates, so a size of 24 means no colour occurs twice.
    expect(new Set(p.map((e) => e.color)).size).toBe(24);
    expect(selectedIndexes(p)).toEqual([selected]);
    // The sample keys count from 1 and come back from Object.entries as strings, hence the
    // conversion and the - 1.
    for (const [n, color] of Object.entries(samples)) expect(p[Number(n) - 1]?.color).toBe(color);
  });

  it('every call makes fresh lists: a selection does not carry over', () => {
    const first = framePalette();
    selectEntry(first, 5);
    expect(selectedIndexes(framePalette())).toEqual([1]);
  });

  it('selecting: the tapped one only; tapping the selected one or a missing one changes nothing', () => {
    const p = textPalette();
    // The rows run in order on one palette, each starting from the selection the row before left.
    // Indexes 24 and -1 lie just outside 0 … 23.
    const taps: Array<[number, boolean, number]> = [
      // tapped, reported change, selected after
      [0, false, 0],
      [23, true, 23],
      [23, false, 23],
      [5, true, 5],
      [24, false, 5],
      [-1, false, 5],
      [0, true, 0],
    ];
    for (const [tap, changed, after] of taps) {
      expect(selectEntry(p, tap)).toBe(changed);
      expect(selectedIndexes(p)).toEqual([after]);
    }
  });
});
