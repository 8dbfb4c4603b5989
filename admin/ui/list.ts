// A long list is paged, sorted and filtered by the server: the table only says what it wants next.
import type { ListQuery } from '../api';

export interface ListState {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

export const FIRST_PAGE: ListState = { page: 1, pageSize: 20 };

/** The newest first, so that what was just added is on the first page. */
export const NEWEST_FIRST: ListState = { page: 1, pageSize: 20, sort: 'id', order: 'desc' };

/** The most the server sends in one page. */
export const MAX_PAGE_SIZE = 100;

interface TableSorter {
  field?: unknown;
  columnKey?: unknown;
  order?: 'ascend' | 'descend' | null;
}

/** The list state after the table's pager or a column's sorter changed. */
export function nextListState(was: ListState, pagination: { current?: number; pageSize?: number }, sorter: TableSorter | TableSorter[]): ListState {
  const s = Array.isArray(sorter) ? sorter[0] : sorter;
  const key = s && s.order ? String(s.columnKey ?? s.field ?? '') : '';
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, pagination.pageSize ?? was.pageSize));
  const sort = key || undefined;
  const order = key ? (s?.order === 'descend' ? 'desc' : 'asc') : undefined;
  // A new order or page size starts from the first page: the old page number means other rows now.
  const same = sort === was.sort && order === was.order && pageSize === was.pageSize;
  return { page: same ? Math.max(1, pagination.current ?? was.page) : 1, pageSize, sort, order };
}

/** The request for a list state and the screen's filters; empty filters are left out. */
export function listQuery(state: ListState, filters: Record<string, string | number | boolean | undefined>): ListQuery {
  const q: ListQuery = { page: state.page, pageSize: state.pageSize };
  if (state.sort) {
    q.sort = state.sort;
    q.order = state.order ?? 'asc';
  }
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === '') continue;
    q[k] = typeof v === 'string' ? v.trim() : v;
    if (q[k] === '') delete q[k];
  }
  return q;
}

/** The sort order a column shows for the list state. */
export function sortOrderOf(state: ListState, key: string): 'ascend' | 'descend' | null {
  return state.sort === key ? (state.order === 'desc' ? 'descend' : 'ascend') : null;
}
