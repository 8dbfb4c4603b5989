/*
 * Pins down how two audit snapshots become a list of field changes. A missing `before` or `after`
 * key means that state did not exist, which is different from an empty value. `id` is in several
 * inputs and in no expected result, since it is never reported as a change.
 */
import { describe, expect, it } from 'vitest';
import { auditChanges } from './changes';

describe('what an audit line changed', () => {
  // Lists are compared as JSON text, so the same pictures in another order count as a change.
  it.each([
    ['a change shows only the fields that differ', { id: 1, name: '甲', price: '10', hidden: false, pictures: ['/a'] }, { id: 1, name: '甲', price: '12.5', hidden: true, pictures: ['/a'] }, [
      { key: 'price', label: '价格', before: '10', after: '12.5' },
      { key: 'hidden', label: '隐藏', before: '否', after: '是' },
    ]],
    ['a creation shows every field without a before', null, { id: 2, name: '乙' }, [{ key: 'name', label: '名称', after: '乙' }]],
    ['a removal shows every field without an after', { id: 2, pictures: ['/a', '/b'] }, null, [{ key: 'pictures', label: '图片', before: '["/a","/b"]' }]],
    ['a reordered list is a change', { pictures: ['/a', '/b'] }, { pictures: ['/b', '/a'] }, [{ key: 'pictures', label: '图片', before: '["/a","/b"]', after: '["/b","/a"]' }]],
    ['a field the console has no word for keeps its name', { x: 1 }, { x: 2 }, [{ key: 'x', label: 'x', before: '1', after: '2' }]],
    ['nothing at all', null, null, []],
  ])('%s', (_, before, after, want) => {
    expect(auditChanges(before, after)).toEqual(want);
  });
});
