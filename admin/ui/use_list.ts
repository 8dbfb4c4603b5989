import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListQuery, Page } from '../api';
import { errorText } from './errors';
import { FIRST_PAGE, listQuery, nextListState, type ListState } from './list';

/**
 * One server-paged list: what the table shows, its loading state, and how to change page, sort or
 * filters. A slower earlier answer never overwrites a later one.
 */
export function useServerList<T>(load: (q: ListQuery) => Promise<Page<T>>, filters: Record<string, string | number | boolean | undefined>, first: ListState = FIRST_PAGE) {
  const { message } = App.useApp();
  const [state, setState] = useState<ListState>(first);
  const [data, setData] = useState<Page<T>>({ total: 0, items: [] });
  const [loading, setLoading] = useState(false);
  const [tick, setTick] = useState(0);
  const asked = useRef(0);
  const key = JSON.stringify(filters);
  const shownKey = useRef(key);

  // New filters start from the first page.
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    setState((s) => ({ ...s, page: 1 }));
  }, [key]);

  useEffect(() => {
    const n = ++asked.current;
    setLoading(true);
    load(listQuery(state, JSON.parse(key) as Record<string, string | number | boolean | undefined>)).then(
      (page) => {
        if (n !== asked.current) return;
        // A page emptied by removals: show the last one that still has rows.
        const last = Math.max(1, Math.ceil(page.total / state.pageSize));
        if (page.items.length === 0 && state.page > last) setState((s) => ({ ...s, page: last }));
        setData(page);
        setLoading(false);
      },
      (e: unknown) => {
        if (n !== asked.current) return;
        setLoading(false);
        message.error(errorText(e));
      },
    );
  }, [load, state, key, tick, message]);

  const reload = useCallback(() => setTick((t) => t + 1), []);
  const onChange = useCallback(
    (pagination: { current?: number; pageSize?: number }, _filters: unknown, sorter: Parameters<typeof nextListState>[2]) => setState((s) => nextListState(s, pagination, sorter)),
    [],
  );
  return { state, data, loading, reload, onChange };
}
