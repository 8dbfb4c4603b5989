/*
 * Checks the two pure steps between a table and its request: nextListState turns a pager or sorter
 * event into the next state, and listQuery turns that state and the filters into what is sent.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE, listQuery, nextListState } from './list';

describe('server-side lists', () => {
  // Each row is the old state, the pager, the sorter and the state wanted. In the last, 500 is cut
  // to 100, which differs from 20, so page 5 becomes 1.
  it.each([
    ['the next page', { page: 1, pageSize: 20 }, { current: 3, pageSize: 20 }, {}, { page: 3, pageSize: 20 }],
    ['a sort starts from page 1', { page: 4, pageSize: 20 }, { current: 4, pageSize: 20 }, { columnKey: 'price', order: 'descend' as const }, { page: 1, pageSize: 20, sort: 'price', order: 'desc' }],
    ['paging keeps the sort', { page: 1, pageSize: 20, sort: 'price', order: 'desc' as const }, { current: 2, pageSize: 20 }, { columnKey: 'price', order: 'descend' as const }, { page: 2, pageSize: 20, sort: 'price', order: 'desc' }],
    ['a sort taken off', { page: 2, pageSize: 20, sort: 'name', order: 'asc' as const }, { current: 2, pageSize: 20 }, { columnKey: 'name', order: null }, { page: 1, pageSize: 20 }],
    ['a new page size starts from page 1, at most 100', { page: 5, pageSize: 20 }, { current: 5, pageSize: 500 }, {}, { page: 1, pageSize: 100 }],
  ])('%s', (_, was, pagination, sorter, want) => {
    const got = nextListState(was, pagination, sorter);
    expect(JSON.parse(JSON.stringify(got))).toEqual(want);
  });

  it('asks with the sort and the filters that are set, trimmed', () => {
    expect(listQuery({ page: 2, pageSize: 50, sort: 'sales', order: 'desc' }, { q: '  连衣裙 ', shopId: 3, hidden: undefined, categoryId: '' })).toEqual({
      page: 2,
      pageSize: 50,
      sort: 'sales',
      order: 'desc',
      q: '连衣裙',
      shopId: 3,
    });
    // Three spaces pass the first empty check, become '' once trimmed, and are then deleted.
    expect(listQuery(FIRST_PAGE, { q: '   ' })).toEqual({ page: 1, pageSize: 20 });
  });
});
