// A list's filter by days: from the first day's start to the last day's end, either end open.
import { DatePicker } from 'antd';
import type { Dayjs } from 'dayjs';

export type Days = [Dayjs | null, Dayjs | null] | null;

/** The `from` and `to` of a list request (seconds since the epoch, both included). */
export function daysQuery(days: Days): { from?: number; to?: number } {
  return { from: days?.[0]?.startOf('day').unix(), to: days?.[1]?.endOf('day').unix() };
}

export function DaysFilter({ value, onChange, label }: { value: Days; onChange: (d: Days) => void; label: string }) {
  return <DatePicker.RangePicker aria-label={label} value={value} onChange={(v) => onChange(v)} allowEmpty={[true, true]} placeholder={['开始日期', '结束日期']} />;
}
