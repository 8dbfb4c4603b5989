// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageNum } from './message_num';

afterEach(cleanup);

describe('MessageNum', () => {
  // 99 is the last count shown as it is and 100 the first that turns into dots, so these rows pin
  // both sides of the limit.
  it.each([
    ['1', '1'],
    ['99', '99'],
    ['100', '···'],
    ['1000', '···'],
  ])('%s shows %s', (num, text) => {
    const { getByTestId } = render(<MessageNum num={num} />);
    expect(getByTestId('message-num').textContent).toBe(text);
  });

  it('is the red pill', () => {
    const { getByTestId } = render(<MessageNum num="3" />);
    const s = getByTestId('message-num').style;
    // React adds px to the plain numbers, and the `0 5px` shorthand reads back as separate sides.
    expect([s.height, s.borderRadius, s.paddingLeft, s.paddingRight, s.fontSize]).toEqual(['18px', '10px', '5px', '5px', '12px']);
    // The DOM reports hex colours as rgb().
    expect(s.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(s.color).toBe('rgb(255, 255, 255)');
  });
});
