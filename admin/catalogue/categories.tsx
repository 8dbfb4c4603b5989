// Categories: the home screen's tabs, in the order they are dragged into.
import { HolderOutlined, PlusOutlined } from '@ant-design/icons';
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { App, Button, Form, Input, Modal, Space, Table, Typography } from 'antd';
import { createContext, useContext, useState, type HTMLAttributes } from 'react';
import { api, ApiError, type Category } from '../api';
import { AuditDrawer } from '../audit/audit_drawer';
import { errorText } from '../ui/errors';
import { useDragSensors } from '../ui/drag';
import { validValues } from '../ui/fields';
import { useAction, useLoaded } from '../ui/use_action';
import { PageBar } from '../ui/page_bar';

/**
 * What a drag handle needs from its row's `useSortable`: the listeners go on the handle and not on
 * the row, so the buttons and text in the row do not start a drag.
 */
type Handle = Pick<ReturnType<typeof useSortable>, 'attributes' | 'listeners' | 'setActivatorNodeRef'>;
/**
 * Carries those values from the row to the handle. The table builds cells through column `render`,
 * which has no way to receive props from the custom row component.
 */
const HandleContext = createContext<Handle | null>(null);

/**
 * Works only inside a `SortableRow`; elsewhere the context is null and it is a plain icon that
 * drags nothing.
 */
function DragHandle() {
  const h = useContext(HandleContext);
  return (
    <span ref={h?.setActivatorNodeRef} {...h?.attributes} {...h?.listeners} className="nv-drag-handle" aria-label="拖动排序">
      <HolderOutlined />
    </span>
  );
}

/**
 * Replaces the table's own `<tr>`. The table passes the row key as `data-row-key`, and since
 * `rowKey` is the category's id, it matches the ids given to `SortableContext`. The two must stay
 * equal for sorting to find the row.
 */
function SortableRow(props: HTMLAttributes<HTMLTableRowElement> & { 'data-row-key': number }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props['data-row-key'] });
  // `CSS.Translate` applies only the movement and leaves out scaling, so a row is not stretched
  // while it passes others. The dragged row is positioned because `zIndex` would otherwise have no
  // effect on it, and gets a background so the rows beneath do not show through.
  const style = { ...props.style, transform: CSS.Translate.toString(transform), transition, ...(isDragging ? { position: 'relative' as const, zIndex: 9, background: '#fff7f0' } : {}) };
  return (
    <HandleContext.Provider value={{ attributes, listeners, setActivatorNodeRef }}>
      <tr {...props} ref={setNodeRef} style={style} />
    </HandleContext.Provider>
  );
}

/** How many shops a refusal to remove says the category still has. */
function shopsLeft(e: ApiError): number | undefined {
  // `data` is null when the refusal carried none, and its shape is not checked elsewhere, so
  // anything but a number gives undefined and the caller falls back on the server's text.
  const n = (e.data as { shopCount?: unknown } | null)?.shopCount;
  return typeof n === 'number' ? n : undefined;
}

export function CategoriesPage() {
  const { message, modal } = App.useApp();
  const { items, setItems, loading, reload: load } = useLoaded(api.categories.list);
  const { run, busy: saving } = useAction();
  // Three states in one: null is closed, `'new'` adds, and a category renames that one.
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  const [audit, setAudit] = useState<Category | null>(null);
  const [form] = Form.useForm<{ title: string }>();
  const sensors = useDragSensors(4);

  const openForm = (c: Category | 'new') => {
    // The title is set on each opening, so text left from a cancelled edit does not reappear. The
    // dialog is rendered even while closed (`forceRender`), so the form already exists at this
    // point.
    form.setFieldsValue({ title: c === 'new' ? '' : c.title });
    setEditing(c);
  };
  // Reached both from the dialog's button and from Enter in the field, through the form's
  // `onFinish`.
  const save = async () => {
    const v = await validValues(form);
    const target = editing;
    if (v === null || target === null) return;
    // The form's whitespace rule has already refused a title of blanks alone, so trimming cannot
    // leave it empty.
    const title = v.title.trim();
    await run(() => (target === 'new' ? api.categories.create(title) : api.categories.rename(target.id, title)), target === 'new' ? '分类已添加' : '分类已重命名', () => {
      setEditing(null);
      load();
    });
  };

  // Removes without force first and lets the server decide. A 409 turns into a question, and
  // agreeing calls this again with `force`. Errors are handled here, so the returned promise does
  // not reject.
  const remove = async (c: Category, force = false) => {
    try {
      await api.categories.remove(c.id, force);
      message.success('分类已删除');
      load();
    } catch (e) {
      // `!force` ends the cycle: a 409 to a forced removal is shown as an error instead of asking
      // the same question again.
      if (e instanceof ApiError && e.status === 409 && !force) {
        const n = shopsLeft(e);
        // With `shopCount: 3` in the refusal the title names 3 shops, using the server's count and
        // not the one loaded with the list. Without a count, the server's own message is the
        // title.
        modal.confirm({
          title: n === undefined ? e.message : `分类“${c.title}”下还有 ${n} 家店铺`,
          content: '删除分类不会删除店铺，但这些店铺将不再出现在该分类中。确定删除吗？',
          okText: '仍然删除',
          okButtonProps: { danger: true },
          cancelText: '取消',
          // Returning the promise keeps the dialog open, with its button loading, until the
          // request has ended.
          onOk: () => remove(c, true),
        });
      } else message.error(errorText(e));
    }
  };
  const confirmRemove = (c: Category) => {
    // The server's refusal names the shops left, and the question follows it.
    if (c.shopCount > 0) return void remove(c);
    // The count is as old as the last load. If shops were added since, the unforced removal is
    // refused and a second question follows with the current number.
    modal.confirm({
      title: `删除分类“${c.title}”？`,
      content: '删除后不可恢复。',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () => remove(c),
    });
  };

  // Shows the new order at once and stores it afterwards, so the row does not jump back while the
  // request runs.
  const onDragEnd = async ({ active, over }: DragEndEvent) => {
    // Dropped on no row or on its own place: the order is unchanged and no request is sent.
    if (!over || active.id === over.id) return;
    // Kept for undoing; `arrayMove` returns a new array and leaves this one as it was.
    const was = items;
    // Dragging the first of A, B, C onto the last moves index 0 to 2 and gives B, C, A.
    const next = arrayMove(items, items.findIndex((c) => c.id === active.id), items.findIndex((c) => c.id === over.id));
    setItems(next);
    try {
      // Sends the ids of the whole list in their new order, not just the one that moved.
      await api.categories.reorder(next.map((c) => c.id));
      message.success('顺序已保存');
    } catch (e) {
      // Back as stored: nothing is shown that the server did not keep.
      setItems(was);
      message.error(errorText(e));
    }
  };

  return (
    <div>
      <PageBar title="分类管理">
        <Button type="primary" icon={<PlusOutlined />} onClick={() => openForm('new')}>
          添加分类
        </Button>
      </PageBar>
      <Typography.Paragraph type="secondary">拖动左侧把手调整分类在首页的顺序。</Typography.Paragraph>
      <DndContext sensors={sensors} modifiers={[restrictToVerticalAxis]} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={items.map((c) => c.id)} strategy={verticalListSortingStrategy}>
          <Table<Category>
            rowKey="id"
            loading={loading}
            dataSource={items}
            pagination={false}
            components={{ body: { row: SortableRow } }}
            locale={{ emptyText: '还没有分类' }}
            columns={[
              { key: 'drag', width: 48, align: 'center', render: () => <DragHandle /> },
              { title: 'ID', dataIndex: 'id', width: 90 },
              { title: '分类名称', dataIndex: 'title' },
              { title: '店铺数', dataIndex: 'shopCount', width: 100 },
              {
                title: '操作',
                key: 'actions',
                width: 240,
                render: (_, c) => (
                  <Space>
                    <Button type="link" size="small" onClick={() => openForm(c)}>
                      重命名
                    </Button>
                    <Button type="link" size="small" onClick={() => setAudit(c)}>
                      操作记录
                    </Button>
                    <Button type="link" size="small" danger onClick={() => confirmRemove(c)}>
                      删除
                    </Button>
                  </Space>
                ),
              },
            ]}
          />
        </SortableContext>
      </DndContext>
      <Modal open={editing !== null} title={editing === 'new' ? '添加分类' : '重命名分类'} okText="保存" cancelText="取消" confirmLoading={saving} onOk={save} onCancel={() => setEditing(null)} destroyOnHidden forceRender>
        <Form form={form} layout="vertical" onFinish={save}>
          <Form.Item label="分类名称" name="title" rules={[{ required: true, whitespace: true, message: '请输入分类名称' }, { max: 20, message: '分类名称最多 20 个字' }]}>
            <Input autoFocus maxLength={20} showCount />
          </Form.Item>
        </Form>
      </Modal>
      <AuditDrawer target={audit ? { entity: 'category', id: audit.id, name: audit.title } : null} onClose={() => setAudit(null)} />
    </div>
  );
}
