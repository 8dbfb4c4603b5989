// A shop or a goods item chosen by name from the server's list (there may be thousands: searched,
// never all loaded).
import { Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { api, type Goods, type ListQuery, type Page, type Shop } from '../api';

/**
 * `value` and `onChange` are optional because a `Form.Item` injects them when the picker is used
 * as a field.
 */
interface Props {
  value?: number;
  onChange?: (id: number | undefined) => void;
  placeholder?: string;
  allowClear?: boolean;
  style?: React.CSSProperties;
}

interface Source<T extends { id: number }> {
  list(q: ListQuery): Promise<Page<T>>;
  get(id: number): Promise<T>;
  label(item: T): string;
  notFound: string;
}

/**
 * Filtering is left to the server: what is typed goes to `search`, and `options` holds the last
 * answer plus the chosen item.
 */
function RemotePicker<T extends { id: number }>({ source, value, onChange, placeholder, allowClear, style }: Props & { source: Source<T> }) {
  const [options, setOptions] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  // Number of the latest search; answers to earlier ones are ignored.
  const asked = useRef(0);
  const search = (q: string) => {
    const n = ++asked.current;
    setLoading(true);
    source.list({ page: 1, pageSize: 20, q: q.trim() || undefined, sort: 'name', order: 'asc' }).then(
      (p) => {
        // A slow answer for `a` must not replace the list already shown for `ab`.
        if (n !== asked.current) return;
        setOptions((was) => {
          // The chosen one stays among the options, so its name stays shown.
          const chosen = was.find((s) => s.id === value);
          // With 20 matches that lack the chosen item, the list becomes 21, the chosen one first.
          return chosen && !p.items.some((s) => s.id === chosen.id) ? [chosen, ...p.items] : p.items;
        });
        setLoading(false);
      },
      () => n === asked.current && setLoading(false),
    );
  };
  useEffect(() => {
    search('');
    // once: later lists come from what is typed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A value set from outside may not be on the first page, so its item is fetched by id for its
  // name. If that fails, the select shows the bare id.
  useEffect(() => {
    if (value === undefined || options.some((s) => s.id === value)) return;
    source.get(value).then(
      (s) => setOptions((was) => (was.some((x) => x.id === s.id) ? was : [s, ...was])),
      () => undefined,
    );
  }, [value, options, source]);
  return (
    <Select
      showSearch
      allowClear={allowClear}
      value={value}
      placeholder={placeholder}
      style={style}
      filterOption={false}
      onSearch={search}
      onChange={(v: number | undefined) => onChange?.(v)}
      loading={loading}
      notFoundContent={loading ? '搜索中…' : source.notFound}
      options={options.map((s) => ({ value: s.id, label: source.label(s) }))}
    />
  );
}

/**
 * Kept at module level so that `source` stays the same object between renders; the effect above
 * depends on it.
 */
const shops: Source<Shop> = { list: api.shops.list, get: api.shops.get, label: (s) => `${s.name}（${s.id}）`, notFound: '没有找到店铺' };
const goods: Source<Goods> = { list: api.goods.list, get: api.goods.get, label: (g) => `${g.name}（${g.id}）`, notFound: '没有找到商品' };

export function ShopPicker({ placeholder = '选择店铺', ...props }: Props) {
  return <RemotePicker source={shops} placeholder={placeholder} {...props} />;
}

export function GoodsPicker({ placeholder = '选择商品', ...props }: Props) {
  return <RemotePicker source={goods} placeholder={placeholder} {...props} />;
}
