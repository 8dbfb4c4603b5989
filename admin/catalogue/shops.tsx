// Shops: a server-paged table, a form for one shop, hiding before removing, each shop's audit log.
import { PlusOutlined } from '@ant-design/icons';
import { App, Button, DatePicker, Form, Input, InputNumber, Select, Space, Switch, Table, Tag, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect, useMemo, useState } from 'react';
import { api, type Category, type Shop } from '../api';
import { AuditDrawer } from '../audit/audit_drawer';
import { go } from '../route';
import { errorText } from '../ui/errors';
import { NEWEST_FIRST, sortOrderOf } from '../ui/list';
import { SinglePicture } from '../ui/pictures';
import { useServerList } from '../ui/use_list';
import { EditDrawer, listTable, NameCell, RowActions, ShownFilter, ShownTag, Thumb } from './parts';
import { THEMES } from './themes';
import { useItemEditor } from './use_item_editor';
import { PageBar } from '../ui/page_bar';

/**
 * The form's own shape of a shop. It differs from `Shop` in `entryTime`, which is a `Dayjs` here
 * because the date picker works with one, and a number of unix seconds in the stored shop.
 */
interface ShopForm {
  name: string;
  categoryIds: number[];
  avatar: string;
  qr: string;
  theme: string;
  userCount: number;
  orderCount: number;
  entryTime: Dayjs;
  contactName: string;
  contactMobile: string;
  contactWechat: string;
  featured: boolean;
  sort: number;
  hidden: boolean;
}

/**
 * Fills the form from a shop, or from defaults when `s` is null. It serves both the editor hook
 * and the form's `initialValues`, so a new shop starts the same either way.
 */
function toForm(s: Shop | null): ShopForm {
  // The default theme has to be one of the values in `THEMES`, or the select would show a raw key
  // with no label. A new shop's entry time is today's local midnight, which the picker's ban on
  // future dates allows.
  return {
    name: s?.name ?? '',
    categoryIds: s?.categoryIds ?? [],
    avatar: s?.avatar ?? '',
    qr: s?.qr ?? '',
    theme: s?.theme ?? 'womenswear',
    userCount: s?.userCount ?? 0,
    orderCount: s?.orderCount ?? 0,
    entryTime: s ? dayjs.unix(s.entryTime) : dayjs().startOf('day'),
    contactName: s?.contactName ?? '',
    contactMobile: s?.contactMobile ?? '',
    contactWechat: s?.contactWechat ?? '',
    featured: s?.featured ?? false,
    sort: s?.sort ?? 0,
    hidden: s?.hidden ?? false,
  };
}

/**
 * The way back from `toForm`. The id is not part of the form, so the result lacks it.
 */
function fromForm(v: ShopForm): Omit<Shop, 'id'> {
  // The overrides must follow the spread to take effect. A contact field of only spaces becomes
  // empty, and the entry time returns to seconds: 1700000000 read by `dayjs.unix` comes back from
  // `unix()` as 1700000000.
  return { ...v, name: v.name.trim(), contactName: v.contactName.trim(), contactMobile: v.contactMobile.trim(), contactWechat: v.contactWechat.trim(), entryTime: v.entryTime.unix() };
}

/**
 * Loads the categories when the calling component mounts. Callers get an empty list until the
 * answer arrives, and keep it if the request fails, so they must cope with ids that have no title
 * yet.
 */
export function useCategories(): Category[] {
  const { message } = App.useApp();
  const [list, setList] = useState<Category[]>([]);
  useEffect(() => {
    // The failure is reported here as a message, so callers have no error to handle.
    api.categories.list().then(setList, (e: unknown) => message.error(errorText(e)));
  }, [message]);
  return list;
}

/** `editId`: a shop to open for editing at once (one just made from an application). */
export function ShopsPage({ editId }: { editId?: number } = {}) {
  // Used three times below: the filter's options, the form's options and the titles in the table.
  const categories = useCategories();
  const [q, setQ] = useState('');
  // Undefined means no filter by category; the select gives that when cleared.
  const [categoryId, setCategoryId] = useState<number | undefined>();
  const [hidden, setHiddenFilter] = useState<string | undefined>();
  // Keeps one object between renders until a filter changes, so that typing in the form or opening
  // a drawer does not look like a new query.
  const filters = useMemo(() => ({ q, categoryId, hidden }), [q, categoryId, hidden]);
  // Rows, pager and sort marks all come from this object. The sortable columns' keys are the names
  // `sortOrderOf` looks up in its state, so renaming a key affects sorting.
  const list = useServerList(api.shops.list, filters, NEWEST_FIRST);
  // The shop whose log is shown. Its id and name go to the drawer, and closing sets it back to
  // null.
  const [audit, setAudit] = useState<Shop | null>(null);
  const [form] = Form.useForm<ShopForm>();
  // Title by category id, for the tags in the table. An id without a title is shown as it is, so
  // category 3 reads `3` until the categories have loaded.
  const titleOf = useMemo(() => new Map(categories.map((c) => [c.id, c.title])), [categories]);
  // Drives the drawer: `editing` is null while it is closed, `'new'` for adding, and anything else
  // means an existing shop. The list's `reload` is handed over as `changed`.
  const item = useItemEditor({ noun: '店铺', api: api.shops, form, toForm, fromForm, changed: list.reload });
  const open = item.open;
  // Lets another screen lead straight into a shop's form. Without an `editId` nothing opens and
  // the page is just the table.
  useEffect(() => {
    // This object carries an id and nothing else, which the cast hides from the type checker.
    // `toForm` on it would give blank fields and an invalid date, so the form depends on `open`
    // getting the full shop by that id.
    if (editId !== undefined) void open({ id: editId } as Shop);
    // Once per shop asked for, not on every render of the editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editId]);

  // The drawer's form stays mounted while closed, so `form` is attached from the start. In the
  // date picker days to come are disabled and clearing is off, so `fromForm` can call `unix()` on
  // a date.
  return (
    <div>
      <PageBar title="店铺管理">
        <Space wrap>
          <Input.Search placeholder="搜索店铺名称" allowClear onSearch={setQ} style={{ width: 220 }} />
          <Select placeholder="全部分类" allowClear value={categoryId} onChange={setCategoryId} style={{ width: 140 }} options={categories.map((c) => ({ value: c.id, label: c.title }))} />
          <ShownFilter value={hidden} onChange={setHiddenFilter} />
          <Button type="primary" icon={<PlusOutlined />} onClick={() => void item.open('new')}>
            添加店铺
          </Button>
        </Space>
      </PageBar>
      <Table<Shop>
        {...listTable(list, '没有符合条件的店铺', '家店铺')}
        columns={[
          { title: '头像', dataIndex: 'avatar', width: 64, render: (src: string) => <Thumb src={src} /> },
          {
            title: '店铺名称',
            dataIndex: 'name',
            key: 'name',
            sorter: true,
            sortOrder: sortOrderOf(list.state, 'name'),
            // The id under the name tells apart shops that share a name.
            render: (name: string, s) => <NameCell name={name} sub={`ID ${s.id}`} />,
          },
          { title: '所属分类', dataIndex: 'categoryIds', width: 150, render: (ids: number[]) => ids.map((id) => <Tag key={id}>{titleOf.get(id) ?? id}</Tag>) },
          { title: '排序', dataIndex: 'sort', key: 'sort', width: 80, sorter: true, sortOrder: sortOrderOf(list.state, 'sort') },
          { title: '入驻时间', dataIndex: 'entryTime', key: 'entryTime', width: 120, sorter: true, sortOrder: sortOrderOf(list.state, 'entryTime'), render: (t: number) => dayjs.unix(t).format('YYYY-MM-DD') },
          {
            title: '状态',
            key: 'state',
            width: 120,
            // The two marks are independent: a shop can be both hidden and featured, and then
            // shows both tags.
            render: (_, s) => (
              <>
                <ShownTag hidden={s.hidden} />
                {s.featured ? <Tag color="orange">精选</Tag> : null}
              </>
            ),
          },
          {
            title: '操作',
            key: 'actions',
            width: 290,
            // The button inside lands between edit and hide, and opens the goods page limited to
            // this shop. `removes` ends in a comma because `RowActions` puts its own closing words
            // right after it, making one sentence that warns that the shop's goods go too.
            render: (_, s) => (
              <RowActions noun="店铺" name={s.name} hidden={s.hidden} onEdit={() => void item.open(s)} onHide={(h) => void item.setHidden(s, h)} onAudit={() => setAudit(s)} onRemove={() => item.remove(s)} removes="店铺的商品会一并删除，">
                <Button type="link" size="small" onClick={() => go('goods', { shopId: s.id })}>
                  商品
                </Button>
              </RowActions>
            ),
          },
        ]}
      />
      <EditDrawer open={item.editing !== null} title={item.editing === 'new' ? '添加店铺' : '编辑店铺'} width={640} saving={item.saving} onClose={item.close} onSave={() => void item.save()}>
        <Form form={form} layout="vertical" initialValues={toForm(null)}>
          <Form.Item label="店铺名称" name="name" rules={[{ required: true, whitespace: true, message: '请输入店铺名称' }, { max: 40, message: '店铺名称最多 40 个字' }]}>
            <Input maxLength={40} />
          </Form.Item>
          <Form.Item label="所属分类" name="categoryIds" rules={[{ required: true, type: 'array', min: 1, message: '请选择至少一个分类' }]}>
            <Select mode="multiple" placeholder="选择分类" optionFilterProp="label" options={categories.map((c) => ({ value: c.id, label: c.title }))} />
          </Form.Item>
          <Space size="large" align="start">
            <Form.Item label="头像" name="avatar">
              <SinglePicture label="头像" />
            </Form.Item>
            <Form.Item label="联系二维码" name="qr">
              <SinglePicture label="联系二维码" />
            </Form.Item>
          </Space>
          <Typography.Paragraph type="secondary" className="nv-form-note">
            未上传联系二维码时，手机端显示由下列联系方式生成的二维码。
          </Typography.Paragraph>
          <Space size="large" wrap>
            <Form.Item label="联系人" name="contactName" rules={[{ max: 40, message: '最多 40 个字' }]}>
              <Input maxLength={40} style={{ width: 160 }} />
            </Form.Item>
            <Form.Item label="联系电话" name="contactMobile" rules={[{ max: 40, message: '最多 40 个字' }]}>
              <Input maxLength={40} style={{ width: 160 }} inputMode="tel" />
            </Form.Item>
            <Form.Item label="微信号" name="contactWechat" rules={[{ max: 40, message: '最多 40 个字' }]}>
              <Input maxLength={40} style={{ width: 160 }} />
            </Form.Item>
          </Space>
          <Space size="large" wrap>
            <Form.Item label="主题" name="theme" rules={[{ required: true, message: '请选择主题' }]}>
              <Select style={{ width: 140 }} options={THEMES.map((t) => ({ value: t.value, label: t.label }))} />
            </Form.Item>
            <Form.Item label="入驻时间" name="entryTime" rules={[{ required: true, message: '请选择入驻时间' }]}>
              <DatePicker allowClear={false} disabledDate={(d) => d.isAfter(dayjs())} />
            </Form.Item>
          </Space>
          <Space size="large" wrap>
            <Form.Item label="关注人数" name="userCount" rules={[{ required: true, message: '请输入关注人数' }]}>
              <InputNumber min={0} max={1e9} precision={0} style={{ width: 140 }} />
            </Form.Item>
            <Form.Item label="订单数" name="orderCount" rules={[{ required: true, message: '请输入订单数' }]}>
              <InputNumber min={0} max={1e9} precision={0} style={{ width: 140 }} />
            </Form.Item>
            <Form.Item label="排序" name="sort" tooltip="数字小的排在前面" rules={[{ required: true, message: '请输入排序' }]}>
              <InputNumber min={-1e6} max={1e6} precision={0} style={{ width: 120 }} />
            </Form.Item>
          </Space>
          <Space size="large">
            <Form.Item label="精选" name="featured" valuePropName="checked">
              <Switch />
            </Form.Item>
            <Form.Item label="隐藏（不在手机端显示）" name="hidden" valuePropName="checked">
              <Switch />
            </Form.Item>
          </Space>
        </Form>
      </EditDrawer>
      <AuditDrawer target={audit ? { entity: 'shop', id: audit.id, name: audit.name } : null} onClose={() => setAudit(null)} />
    </div>
  );
}
