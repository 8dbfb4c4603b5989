// Goods: one server-paged table over all shops or one shop, a form with the pictures and the rich
// detail, hiding before removing, each item's audit log.
import { MinusCircleOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Form, Input, InputNumber, Select, Space, Switch, Table } from 'antd';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';
import { api, type Goods } from '../api';
import { AuditDrawer } from '../audit/audit_drawer';
import { go } from '../route';
import { DetailEditor } from '../ui/detail_editor';
import { NEWEST_FIRST, sortOrderOf } from '../ui/list';
import { PictureList } from '../ui/pictures';
import { useServerList } from '../ui/use_list';
import { EditDrawer, listTable, NameCell, RowActions, ShownFilter, ShownTag, Thumb } from './parts';
import { ShopPicker } from './shop_picker';
import { useItemEditor } from './use_item_editor';
import { PageBar } from '../ui/page_bar';

/**
 * The values the editor's form holds and sends back. The id and creation time are left out: the
 * table shows them, but no field edits them.
 */
type GoodsForm = Omit<Goods, 'id' | 'createdAt'>;

/** A price as the phone shows it: a whole or decimal number of yuan, at most two decimals. */
export const PRICE = /^(?:0|[1-9]\d{0,7})(?:\.\d{1,2})?$/;

/**
 * Fills the form from an item, or from defaults when `g` is null (a new item). An existing item
 * keeps its own shop; a new one starts in the page's shop, so on the page of shop 7 the picker
 * already holds 7.
 */
function toForm(g: Goods | null, shopId?: number): GoodsForm {
  // The cast on `shopId` covers the page over all shops, where the value is really undefined for a
  // new item. The field then starts empty, and its required rule makes the operator pick a shop
  // before saving.
  return {
    shopId: g?.shopId ?? (shopId as number),
    name: g?.name ?? '',
    price: g?.price ?? '',
    sales: g?.sales ?? 0,
    attrGroups: g?.attrGroups ?? [],
    pictures: g?.pictures ?? [],
    detail: g?.detail ?? '',
    sort: g?.sort ?? 0,
    hidden: g?.hidden ?? false,
  };
}

/**
 * Turns form values into what is sent. Names, price and attribute values lose their outer spaces,
 * and values left empty are dropped: ` 红 ` and a blank become just `红`.
 */
function fromForm(v: GoodsForm): GoodsForm {
  // The spread has to come first, so that the trimmed fields below it replace the raw ones. A form
  // without attribute groups gives an empty list.
  return {
    ...v,
    name: v.name.trim(),
    price: v.price.trim(),
    attrGroups: (v.attrGroups ?? []).map((g) => ({ name: g.name.trim(), attr: (g.attr ?? []).map((a) => a.trim()).filter(Boolean) })),
  };
}

/**
 * Without `shopId` the page covers all shops. The shop is not kept in state here: choosing one
 * calls `go`, and the page reads whatever the prop says, so the list, the picker and a new item's
 * default shop agree.
 */
export function GoodsPage({ shopId }: { shopId?: number }) {
  // Set by the search box's `onSearch`, so it changes on Enter, the search button or clearing, not
  // on each key typed.
  const [q, setQ] = useState('');
  // Holds one of the `SHOWN_OPTIONS` values, '0' for shown or '1' for hidden, as a string.
  // Clearing the select gives undefined, which stands for both.
  const [hidden, setHiddenFilter] = useState<string | undefined>();
  // Memoised so that the object stays the same until a filter really changes; otherwise every
  // render would hand `useServerList` a new one.
  const filters = useMemo(() => ({ q, shopId, hidden }), [q, shopId, hidden]);
  // One list object feeds the whole table: `listTable` spreads its rows, pager and change handler,
  // and `sortOrderOf` reads its state by column key. The key of the creation time column is
  // `created`, unlike its field `createdAt`, and the two uses of that key must match.
  const list = useServerList(api.goods.list, filters, NEWEST_FIRST);
  // The row whose log is open; null keeps the drawer closed.
  const [audit, setAudit] = useState<Goods | null>(null);
  // Shared by the `Form` below and the editor hook. `EditDrawer` renders its children even while
  // closed, so the instance is attached to a form before the first opening.
  const [form] = Form.useForm<GoodsForm>();
  // `toForm` is wrapped to bind the page's shop, since the hook passes it only the item. The
  // list's `reload` goes in as `changed`, which ties the editor to the table.
  const item = useItemEditor({ noun: '商品', api: api.goods, form, toForm: (g: Goods | null) => toForm(g, shopId), fromForm, changed: list.reload });

  // Creation times are accepted in seconds or milliseconds: a value under 1e12 counts as seconds,
  // so 1700000000 is multiplied to 1700000000000 before formatting. A zero or absent time shows a
  // dash.
  return (
    <div>
      <PageBar title="商品管理">
        <Space wrap>
          <ShopPicker value={shopId} onChange={(id) => (id ? go('goods', { shopId: id }) : go('goods'))} placeholder="全部店铺" allowClear style={{ width: 220 }} />
          <Input.Search placeholder="搜索商品名称" allowClear onSearch={setQ} style={{ width: 220 }} />
          <ShownFilter value={hidden} onChange={setHiddenFilter} />
          <Button type="primary" icon={<PlusOutlined />} onClick={() => void item.open('new')}>
            添加商品
          </Button>
        </Space>
      </PageBar>
      <Table<Goods>
        {...listTable(list, '没有符合条件的商品', '件商品')}
        columns={[
          { title: '封面', dataIndex: 'pictures', width: 64, render: (p: string[]) => <Thumb src={p[0]} /> },
          {
            title: '商品名称',
            dataIndex: 'name',
            key: 'name',
            sorter: true,
            sortOrder: sortOrderOf(list.state, 'name'),
            // The shop's id is added only when the table mixes shops: `ID 42 · 店铺 7` there, plain
            // `ID 42` on one shop's page.
            render: (name: string, g) => <NameCell name={name} sub={`ID ${g.id}${shopId === undefined ? ` · 店铺 ${g.shopId}` : ''}`} />,
          },
          { title: '价格', dataIndex: 'price', key: 'price', width: 100, sorter: true, sortOrder: sortOrderOf(list.state, 'price'), render: (p: string) => `¥${p}` },
          { title: '销量', dataIndex: 'sales', key: 'sales', width: 90, sorter: true, sortOrder: sortOrderOf(list.state, 'sales') },
          { title: '排序', dataIndex: 'sort', key: 'sort', width: 80, sorter: true, sortOrder: sortOrderOf(list.state, 'sort') },
          { title: '创建时间', dataIndex: 'createdAt', key: 'created', width: 120, sorter: true, sortOrder: sortOrderOf(list.state, 'created'), render: (t: number) => (t ? dayjs(t < 1e12 ? t * 1000 : t).format('YYYY-MM-DD') : '—') },
          { title: '状态', dataIndex: 'hidden', width: 80, render: (h: boolean) => <ShownTag hidden={h} /> },
          {
            title: '操作',
            key: 'actions',
            width: 240,
            // `onHide` receives the state wanted, not the current one, because `RowActions`
            // negates `hidden` itself. `onRemove` returns its promise, unlike the others, so the
            // confirmation can stay open and loading until the removal settles.
            render: (_, g) => (
              <RowActions noun="商品" name={g.name} hidden={g.hidden} onEdit={() => void item.open(g)} onHide={(h) => void item.setHidden(g, h)} onAudit={() => setAudit(g)} onRemove={() => item.remove(g)} />
            ),
          },
        ]}
      />
      <EditDrawer open={item.editing !== null} title={item.editing === 'new' ? '添加商品' : '编辑商品'} width={860} saving={item.saving} onClose={item.close} onSave={() => void item.save()}>
        <Form form={form} layout="vertical" initialValues={toForm(null, shopId)}>
          <Form.Item label="所属店铺" name="shopId" rules={[{ required: true, message: '请选择店铺' }]}>
            <ShopPicker />
          </Form.Item>
          <Form.Item label="商品名称" name="name" rules={[{ required: true, whitespace: true, message: '请输入商品名称' }, { max: 60, message: '商品名称最多 60 个字' }]}>
            <Input maxLength={60} />
          </Form.Item>
          <Space size="large" wrap>
            <Form.Item label="价格" name="price" rules={[{ required: true, whitespace: true, message: '请输入价格' }, { pattern: PRICE, message: '价格为数字，最多两位小数' }]}>
              <Input prefix="¥" style={{ width: 160 }} inputMode="decimal" />
            </Form.Item>
            <Form.Item label="销量" name="sales" rules={[{ required: true, message: '请输入销量' }]}>
              <InputNumber min={0} max={1e9} precision={0} style={{ width: 140 }} />
            </Form.Item>
            <Form.Item label="排序" name="sort" tooltip="数字小的排在前面" rules={[{ required: true, message: '请输入排序' }]}>
              <InputNumber min={-1e6} max={1e6} precision={0} style={{ width: 120 }} />
            </Form.Item>
            <Form.Item label="隐藏（不在手机端显示）" name="hidden" valuePropName="checked">
              <Switch />
            </Form.Item>
          </Space>
          <Form.Item label="规格">
            <Form.List name="attrGroups">
              {(fields, { add, remove }) => (
                <>
                  {fields.map((f) => (
                    <Space key={f.key} align="baseline" style={{ display: 'flex' }}>
                      <Form.Item name={[f.name, 'name']} rules={[{ required: true, whitespace: true, message: '请输入规格名' }]}>
                        <Input placeholder="规格名，如 颜色" style={{ width: 160 }} maxLength={20} />
                      </Form.Item>
                      <Form.Item name={[f.name, 'attr']} rules={[{ required: true, type: 'array', min: 1, message: '请输入至少一个规格值' }]}>
                        <Select mode="tags" placeholder="规格值，输入后按回车" style={{ width: 460 }} tokenSeparators={[',', '，']} open={false} suffixIcon={null} />
                      </Form.Item>
                      <MinusCircleOutlined aria-label="删除规格" onClick={() => remove(f.name)} />
                    </Space>
                  ))}
                  <Button type="dashed" icon={<PlusOutlined />} onClick={() => add({ name: '', attr: [] })}>
                    添加规格
                  </Button>
                </>
              )}
            </Form.List>
          </Form.Item>
          <Form.Item label="商品图片" name="pictures" rules={[{ required: true, type: 'array', min: 1, message: '请至少上传一张图片' }]}>
            <PictureList />
          </Form.Item>
          <Form.Item label="商品详情" name="detail">
            <DetailEditor />
          </Form.Item>
        </Form>
      </EditDrawer>
      <AuditDrawer target={audit ? { entity: 'goods', id: audit.id, name: audit.name } : null} onClose={() => setAudit(null)} />
    </div>
  );
}
