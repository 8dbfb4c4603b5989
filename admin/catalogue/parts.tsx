// Pieces the shop and goods screens share.
import { Button, Drawer, Popconfirm, Select, Space, Tag } from 'antd';
import type { ReactNode } from 'react';
import type { Page } from '../api';
import type { ListState } from '../ui/list';

interface DrawerProps {
  open: boolean;
  title: string;
  width: number;
  saving: boolean;
  onClose: () => void;
  onSave: () => void;
  children: ReactNode;
}

/** An item's form beside its list, saved from its header. */
export function EditDrawer({ open, title, width, saving, onClose, onSave, children }: DrawerProps) {
  return (
    <Drawer
      open={open}
      title={title}
      width={width}
      onClose={onClose}
      forceRender
      extra={
        <Space>
          <Button onClick={onClose}>取消</Button>
          <Button type="primary" loading={saving} onClick={onSave}>
            保存
          </Button>
        </Space>
      }
    >
      {children}
    </Drawer>
  );
}

export function ShownTag({ hidden }: { hidden: boolean }) {
  return hidden ? <Tag>已隐藏</Tag> : <Tag color="green">显示中</Tag>;
}

/** The table's pager for a server-paged list; `unit` counts it ("家店铺"). */
export function pager(state: ListState, total: number, unit: string) {
  return { current: state.page, pageSize: state.pageSize, total, showSizeChanger: true, pageSizeOptions: [10, 20, 50, 100], showTotal: (t: number) => `共 ${t} ${unit}` };
}

/** A server-paged table's rows, loading state, pager and sorting, from its list (`useServerList`). */
export function listTable<T, C>(
  list: { loading: boolean; data: Page<T>; state: ListState; onChange: C },
  emptyText: string,
  unit: string,
) {
  return { rowKey: 'id' as const, loading: list.loading, dataSource: list.data.items, onChange: list.onChange, locale: { emptyText }, pagination: pager(list.state, list.data.total, unit) };
}

export const SHOWN_OPTIONS = [
  { value: '0', label: '显示中' },
  { value: '1', label: '已隐藏' },
];

/** The filter by shown or hidden. */
export function ShownFilter({ value, onChange }: { value?: string; onChange: (v: string | undefined) => void }) {
  return <Select placeholder="全部状态" allowClear value={value} onChange={onChange} style={{ width: 120 }} options={SHOWN_OPTIONS} />;
}

/** A small picture of a row; an empty frame when there is none. */
export function Thumb({ src }: { src: string | undefined }) {
  return src ? <img className="nv-thumb" src={src} alt="" /> : <div className="nv-thumb" />;
}

/** A row's name, cut to its cell, with its id (and more) under it. */
export function NameCell({ name, sub }: { name: string; sub: string }) {
  return (
    <div className="nv-name">
      <span className="nv-name__main" title={name}>
        {name}
      </span>
      <span className="nv-name__id">{sub}</span>
    </div>
  );
}

interface RowActionsProps {
  /** "店铺" or "商品". */
  noun: string;
  name: string;
  hidden: boolean;
  onEdit: () => void;
  onHide: (hidden: boolean) => void;
  onAudit: () => void;
  onRemove: () => Promise<unknown>;
  /** What removing takes with it. */
  removes?: string;
  /** Between 编辑 and 隐藏 (the shop's 商品). */
  children?: ReactNode;
}

export function RowActions({ noun, name, hidden, onEdit, onHide, onAudit, onRemove, removes, children }: RowActionsProps) {
  return (
    <Space size={0} wrap>
      <Button type="link" size="small" onClick={onEdit}>
        编辑
      </Button>
      {children}
      <Button type="link" size="small" onClick={() => onHide(!hidden)}>
        {hidden ? '显示' : '隐藏'}
      </Button>
      <Button type="link" size="small" onClick={onAudit}>
        操作记录
      </Button>
      <Popconfirm title={`删除${noun}“${name}”？`} description={`${removes ?? ''}删除后不可恢复。`} okText="删除" okButtonProps={{ danger: true }} cancelText="取消" onConfirm={onRemove}>
        <Button type="link" size="small" danger>
          删除
        </Button>
      </Popconfirm>
    </Space>
  );
}
