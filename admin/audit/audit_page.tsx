// The whole audit log, newest first: every change of the catalogue, the inboxes, the settings and
// (for admins) the operators, by operator, time and kind.
import { Input, Select, Space, Table } from 'antd';
import { useMemo, useState } from 'react';
import { api } from '../api';
import { listTable } from '../catalogue/parts';
import { useServerList } from '../ui/use_list';
import { AUDIT_COLUMNS } from './audit_drawer';
import { type Days, DaysFilter, daysQuery } from '../ui/days';
import { PageBar } from '../ui/page_bar';

/**
 * The keys are the values sent as the `entity` filter, and their order is the order of the
 * options. The table uses the same map for its first column, where a kind without an entry is
 * shown by its raw name.
 */
const ENTITY_LABEL: Record<string, string> = {
  category: '分类',
  shop: '店铺',
  goods: '商品',
  application: '入驻申请',
  feedback: '意见反馈',
  setting: '系统设置',
  catalogue: '目录导入',
  home: '首页配置',
  operator: '操作员',
};

/**
 * Filter state lives here and the list is fetched from it. The entries have no key of their own,
 * so rows are keyed by page and position, such as `2-0` for the first row of page 2.
 */
export function AuditPage({ admin }: { admin: boolean }) {
  // Changes only when a search is submitted or cleared, not on each keystroke. An empty name is
  // left out of the query string, which means all operators.
  const [operator, setOperator] = useState('');
  const [entity, setEntity] = useState<string | undefined>();
  const [days, setDays] = useState<Days>(null);
  // Keeps the same object until one of the three choices changes, so a render for another reason
  // does not hand the list a new filter object.
  const filters = useMemo(() => ({ operator, entity, ...daysQuery(days) }), [operator, entity, days]);
  const list = useServerList(api.auditLog, filters);
  // This removes only the choice from the filter; which rows come back is up to the server.
  const entities = Object.keys(ENTITY_LABEL).filter((e) => admin || e !== 'operator');
  return (
    <div>
      <PageBar title="操作记录">
        <Space wrap>
          <Input.Search placeholder="操作员用户名" allowClear onSearch={(v) => setOperator(v.trim())} style={{ width: 180 }} />
          <DaysFilter label="操作日期" value={days} onChange={setDays} />
          <Select placeholder="全部内容" allowClear value={entity} onChange={setEntity} style={{ width: 130 }} options={entities.map((e) => ({ value: e, label: ENTITY_LABEL[e] }))} />
        </Space>
      </PageBar>
      <Table
        {...listTable({ ...list, data: { total: list.data.total, items: list.data.items.map((r, i) => ({ ...r, key: `${list.state.page}-${i}` })) } }, '没有符合条件的记录', '条记录')}
        rowKey="key"
        size="small"
        columns={[
          { title: '内容', key: 'entity', width: 130, render: (_, r) => `${ENTITY_LABEL[r.entity] ?? r.entity}${r.entity === 'setting' || r.entity === 'catalogue' || r.entity === 'home' ? '' : ` ${r.id}`}` },
          ...AUDIT_COLUMNS,
        ]}
      />
    </div>
  );
}
