/*
 * Checks that changedFields hands back only the fields whose values differ, and the whole form
 * when there is no earlier item.
 */
import { describe, expect, it } from 'vitest';
import { changedFields } from './fields';

describe('an edit sends only what changed', () => {
  const was = { name: '甲', price: '10', pictures: ['/a', '/b'], detail: '<p style="color:#999">x</p>', hidden: false };
  // Values are compared as JSON text, so the same pictures in another order count as changed.
  it.each([
    ['nothing touched', was, {}],
    ['the price', { ...was, price: '12.50' }, { price: '12.50' }],
    ['pictures reordered', { ...was, pictures: ['/b', '/a'] }, { pictures: ['/b', '/a'] }],
    ['hidden', { ...was, hidden: true }, { hidden: true }],
  ])('%s', (_, now, want) => {
    expect(changedFields(was, now)).toEqual(want);
  });

  it('a new item sends everything', () => {
    expect(changedFields(null, was)).toEqual(was);
  });
});
