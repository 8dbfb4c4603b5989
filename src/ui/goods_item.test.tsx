// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { GoodsItem } from './goods_item';

// The platform is replaced before each render, so no state carries over from one test to the next.
beforeEach(() => setPlatform(createFakePlatform()));
afterEach(cleanup);

describe('GoodsItem', () => {
  it('keeps two lines for a one-line name, and shows price and sales as sent', () => {
    const onTap = vi.fn();
    render(<GoodsItem img="https://img.test/a.jpg" name="短名" price="59.9" actualSales="1203" onTap={onTap} />);
    // The tile appends a newline to the name, and textContent keeps it, so the exact match has to
    // include it.
    expect(document.querySelector('.nv-goods-item__name')?.textContent).toBe('短名\n');
    expect(document.querySelector('.nv-goods-item__price')?.textContent).toBe('￥59.9');
    expect(screen.getByText('1203人付款')).toBeTruthy();
    // The click lands on the sales text and bubbles to the handler on the tile's root, so it must
    // count exactly once.
    fireEvent.click(screen.getByText('1203人付款'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
