// What the two inboxes share: newest first from the server, a search, a filter of their own and the
// days sent, one table of rows.
import { Input, Select, Space, Table } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import dayjs from 'dayjs';
import { type ReactNode, useMemo, useState } from 'react';
import type { ListQuery, Page } from '../api';
import { listTable } from '../catalogue/parts';
import { type Days, DaysFilter, daysQuery } from '../ui/days';
import { PageBar } from '../ui/page_bar';
import { useServerList } from '../ui/use_list';

export const when = (t: number) => dayjs.unix(t).format('YYYY-MM-DD HH:mm');

type List<T> = ReturnType<typeof useServerList<T>>;

interface InboxProps<T> {
  title: string;
  load: (q: ListQuery) => Promise<Page<T>>;
  search: { placeholder: string; width: number };
  /** The inbox's own filter, sent as `key`. */
  filter: { key: string; placeholder: string; options: { value: string; label: string }[]; first?: string };
  /** Which days the rows were sent in, as the filter's label says. */
  daysLabel: string;
  empty: string;
  unit: string;
  columns: (list: List<T>) => ColumnsType<T>;
  onOpen?: (row: T) => void;
  /** What goes under the table (a drawer), given the list to reload. */
  children?: (list: List<T>) => ReactNode;
}

export function InboxList<T extends { id: number }>({ title, load, search, filter, daysLabel, empty, unit, columns, onOpen, children }: InboxProps<T>) {
  const [q, setQ] = useState('');
  const [own, setOwn] = useState<string | undefined>(filter.first);
  const [days, setDays] = useState<Days>(null);
  const filters = useMemo(() => ({ q, [filter.key]: own, ...daysQuery(days) }), [q, filter.key, own, days]);
  const list = useServerList(load, filters);
  return (
    <div>
      <PageBar title={title}>
        <Space wrap>
          <Input.Search placeholder={search.placeholder} allowClear onSearch={setQ} style={{ width: search.width }} />
          <Select placeholder={filter.placeholder} allowClear value={own} onChange={setOwn} style={{ width: 120 }} options={filter.options} />
          <DaysFilter label={daysLabel} value={days} onChange={setDays} />
        </Space>
      </PageBar>
      <Table<T> {...listTable(list, empty, unit)} onRow={onOpen ? (row) => ({ onDoubleClick: () => onOpen(row) }) : undefined} columns={columns(list)} />
      {children?.(list)}
    </div>
  );
}
