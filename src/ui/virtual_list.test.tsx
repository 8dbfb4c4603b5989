// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { rowOffsets, visibleRange, VirtualList } from './virtual_list';

describe('visibleRange', () => {
  // Rows of 10, 20, 30, 40 pixels: they start at 0, 10, 30, 60 and end at 100.
  const offsets = rowOffsets(['a', 'b', 'c', 'd'], new Map([['a', 10], ['b', 20], ['c', 30], ['d', 40]]), 0);
  // Both ranges are half-open, so merely touching a row does not count. For [9, 31), row 0 ends at
  // 10, past 9, so it is in; row 2 starts at 30, before 31, and row 3 at 60, so the end is 3. At
  // 100 nothing is left and the range is empty.
  it.each([
    [0, 5, [0, 1]],
    [0, 10, [0, 1]],
    [10, 11, [1, 2]],
    [9, 31, [0, 3]],
    [-50, 500, [0, 4]],
    [99, 200, [3, 4]],
    [100, 200, [4, 4]],
  ])('[%i, %i) meets rows %j', (top, bottom, range) => {
    expect(visibleRange(offsets, 4, top, bottom)).toEqual(range);
  });

  it('takes unmeasured rows at the fallback height', () => {
    // Only key 2 is measured: 0, then 20, then 20 + 50 = 70, then 90. The spread turns the
    // Float64Array into a plain array for toEqual.
    expect([...rowOffsets([1, 2, 3], new Map([[2, 50]]), 20)]).toEqual([0, 20, 70, 90]);
  });
});

describe('VirtualList', () => {
  // The screen height of 800 stands in while the scroller reports no height of its own.
  beforeEach(() => setPlatform(createFakePlatform({ screen: { width: 375, height: 800 } })));
  afterEach(cleanup);

  const items = Array.from({ length: 5000 }, (_, i) => i);
  const list = () =>
    render(<VirtualList items={items} estimate={100} itemKey={(i) => i} renderItem={(i) => <div>row {i}</div>} overscan={200} testId="list" />);
  const drawn = (el: HTMLElement) => [...el.querySelectorAll('[data-index]')].map((r) => Number(r.getAttribute('data-index')));

  it('builds only the rows near the screen, and the space of the others', () => {
    const { getByTestId } = list();
    const el = getByTestId('list');
    // 800 visible and 200 beyond the bottom edge, rows of 100.
    expect(drawn(el)).toEqual([...Array(10).keys()]);
    // Without a footer, the first and last children are the two spacers around the rows.
    const [above, below] = [el.firstElementChild as HTMLElement, el.lastElementChild as HTMLElement];
    expect(above.style.height).toBe('0px');
    expect(below.style.height).toBe(`${(5000 - 10) * 100}px`);
  });

  it('moves the built rows with the scroll position, not for a small move', () => {
    const { getByTestId } = list();
    const el = getByTestId('list');
    // jsdom does no layout, so the visible height has to be supplied by hand.
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = (top: number) =>
      act(() => {
        el.scrollTop = top;
        el.dispatchEvent(new Event('scroll'));
      });
    scrollTo(250_000);
    // The window runs from 250000 - 200 to 250000 + 800 + 200, that is 249800 to 251000: rows 2498
    // up to but not including 2510, twelve in all.
    expect(drawn(el)).toEqual([...Array(12).keys()].map((i) => 2498 + i));
    expect((el.firstElementChild as HTMLElement).style.height).toBe(`${2498 * 100}px`);
    // A move of 20 is below redrawStep, so the view state is kept as it was.
    scrollTo(250_020);
    expect(drawn(el)[0]).toBe(2498);
    scrollTo(499_200);
    // 499200 + 800 is the full height of 500000; the overscan reaches past it, and the range stops
    // at the last row.
    expect(drawn(el).at(-1)).toBe(4999);
  });
});
