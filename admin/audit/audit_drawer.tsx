// The audit log of one shop, goods item or category: who changed what, when, before and after.
import { App, Drawer, Table, type TableColumnsType, Typography } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import { api, type AuditEntity, type AuditEntry, type Page } from '../api';
import { errorText } from '../ui/errors';
import { ACTION_LABEL, auditChanges } from './changes';

/**
 * A null `target` means closed; there is no separate open flag.
 */
interface Props {
  target: { entity: AuditEntity; id: number; name: string } | null;
  onClose: () => void;
}

/**
 * Used for both the request and the pager, which must agree or the page count would not match the
 * rows.
 */
const PAGE_SIZE = 20;

/** Audit times come as seconds or milliseconds since the epoch. */
export function formatTime(at: number): string {
  // The cut is at 1e12: 1700000000 is below it, so it is taken as seconds and multiplied by 1000,
  // while 1700000000000 is used as it is.
  return dayjs(at < 1e12 ? at * 1000 : at).format('YYYY-MM-DD HH:mm:ss');
}

/** Who changed what and when, before and after: the columns of every audit list. */
export const AUDIT_COLUMNS: TableColumnsType<AuditEntry & { key: string }> = [
  { title: '时间', dataIndex: 'at', width: 170, render: (v: number) => formatTime(v) },
  { title: '操作员', dataIndex: 'operator', width: 100 },
  { title: '操作', dataIndex: 'action', width: 70, render: (v: string) => ACTION_LABEL[v] ?? v },
  {
    title: '变更内容（之前 → 之后）',
    // A side that is undefined did not exist (a creation or a removal) and is left out together
    // with the arrow. An empty string is a real value and is shown as （空）, so the tests below
    // compare with undefined and not by truthiness.
    render: (_, r) => {
      const changes = auditChanges(r.before, r.after);
      if (changes.length === 0) return <Typography.Text type="secondary">无字段变化</Typography.Text>;
      return (
        <ul className="nv-diff">
          {changes.map((c) => (
            <li key={c.key}>
              <span className="nv-diff__key">{c.label}：</span>
              {c.before !== undefined ? <Typography.Text className="nv-diff__before" ellipsis={{ tooltip: c.before }} style={{ maxWidth: 220 }}>{c.before || '（空）'}</Typography.Text> : null}
              {c.before !== undefined && c.after !== undefined ? '→ ' : null}
              {c.after !== undefined ? <Typography.Text className="nv-diff__after" ellipsis={{ tooltip: c.after }} style={{ maxWidth: 220 }}>{c.after || '（空）'}</Typography.Text> : null}
            </li>
          ))}
        </ul>
      );
    },
  },
];

/**
 * Loads one page of the log whenever the target or the page changes. Rows get their keys from page
 * and position.
 */
export function AuditDrawer({ target, onClose }: Props) {
  const { message } = App.useApp();
  const [page, setPage] = useState(1);
  const [data, setData] = useState<Page<AuditEntry>>({ total: 0, items: [] });
  const [loading, setLoading] = useState(false);

  // Effects compare `target` by reference: a new object with the same contents also goes back to
  // page 1 and loads again.
  useEffect(() => setPage(1), [target]);
  useEffect(() => {
    if (!target) return;
    // Guards against late answers. When the target changes on page 3, the effect first asks for
    // page 3 of the new target, then the reset to page 1 runs the cleanup and asks again; the
    // first answer is ignored whichever arrives last.
    let live = true;
    setLoading(true);
    api.audit(target.entity, target.id, page, PAGE_SIZE).then(
      (d) => live && (setData(d), setLoading(false)),
      (e: unknown) => live && (setLoading(false), message.error(errorText(e))),
    );
    // Also runs on unmount and on close, so an answer that comes afterwards sets no state and
    // shows no error.
    return () => {
      live = false;
    };
  }, [target, page, message]);

  return (
    <Drawer open={target !== null} onClose={onClose} width={860} title={target ? `操作记录：${target.name}` : '操作记录'} destroyOnHidden>
      <Table<AuditEntry & { key: string }>
        size="small"
        loading={loading}
        dataSource={data.items.map((r, i) => ({ ...r, key: `${page}-${i}` }))}
        pagination={{ current: page, pageSize: PAGE_SIZE, total: data.total, onChange: setPage, showSizeChanger: false, showTotal: (t) => `共 ${t} 条` }}
        locale={{ emptyText: '暂无操作记录' }}
        columns={AUDIT_COLUMNS}
      />
    </Drawer>
  );
}
