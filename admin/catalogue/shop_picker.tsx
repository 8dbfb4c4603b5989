// A shop chosen by name from the server's list (there may be thousands: searched, never all loaded).
import { Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { api, type Shop } from '../api';

interface Props {
  value?: number;
  onChange?: (id: number | undefined) => void;
  placeholder?: string;
  allowClear?: boolean;
  style?: React.CSSProperties;
}

export function ShopPicker({ value, onChange, placeholder = '选择店铺', allowClear, style }: Props) {
  const [options, setOptions] = useState<Shop[]>([]);
  const [loading, setLoading] = useState(false);
  const asked = useRef(0);
  const search = (q: string) => {
    const n = ++asked.current;
    setLoading(true);
    api.shops.list({ page: 1, pageSize: 20, q: q.trim() || undefined, sort: 'name', order: 'asc' }).then(
      (p) => {
        if (n !== asked.current) return;
        setOptions((was) => {
          // The chosen shop stays among the options, so its name stays shown.
          const chosen = was.find((s) => s.id === value);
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
  useEffect(() => {
    if (value === undefined || options.some((s) => s.id === value)) return;
    api.shops.get(value).then(
      (s) => setOptions((was) => (was.some((x) => x.id === s.id) ? was : [s, ...was])),
      () => undefined,
    );
  }, [value, options]);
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
      notFoundContent={loading ? '搜索中…' : '没有找到店铺'}
      options={options.map((s) => ({ value: s.id, label: `${s.name}（${s.id}）` }))}
    />
  );
}
