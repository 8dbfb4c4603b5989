// Shops: a server-paged table, a form for one shop, hiding before removing, each shop's audit log.
import { PlusOutlined } from '@ant-design/icons';
import { App, Button, DatePicker, Drawer, Form, Input, InputNumber, Popconfirm, Select, Space, Switch, Table, Tag, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { api, type Category, type Shop } from '../api';
import { AuditDrawer } from '../audit/audit_drawer';
import { go } from '../route';
import { errorText } from '../ui/errors';
import { NEWEST_FIRST, sortOrderOf } from '../ui/list';
import { SinglePicture } from '../ui/pictures';
import { useServerList } from '../ui/use_list';
import { THEMES } from './themes';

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

function toForm(s: Shop | null): ShopForm {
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

function fromForm(v: ShopForm): Omit<Shop, 'id'> {
  return { ...v, name: v.name.trim(), contactName: v.contactName.trim(), contactMobile: v.contactMobile.trim(), contactWechat: v.contactWechat.trim(), entryTime: v.entryTime.unix() };
}

export function useCategories(): Category[] {
  const { message } = App.useApp();
  const [list, setList] = useState<Category[]>([]);
  useEffect(() => {
    api.categories.list().then(setList, (e: unknown) => message.error(errorText(e)));
  }, [message]);
  return list;
}

export function ShopsPage() {
  const { message } = App.useApp();
  const categories = useCategories();
  const [q, setQ] = useState('');
  const [categoryId, setCategoryId] = useState<number | undefined>();
  const [hidden, setHidden] = useState<string | undefined>();
  const filters = useMemo(() => ({ q, categoryId, hidden }), [q, categoryId, hidden]);
  const list = useServerList(api.shops.list, filters, NEWEST_FIRST);
  const [editing, setEditing] = useState<Shop | 'new' | null>(null);
  const [saving, setSaving] = useState(false);
  const [audit, setAudit] = useState<Shop | null>(null);
  const [form] = Form.useForm<ShopForm>();
  const titleOf = useMemo(() => new Map(categories.map((c) => [c.id, c.title])), [categories]);

  const open = useCallback(
    async (s: Shop | 'new') => {
      if (s === 'new') {
        form.setFieldsValue(toForm(null));
        return setEditing('new');
      }
      // The row may be older than the shop: the form starts from what is stored now.
      try {
        const fresh = await api.shops.get(s.id);
        form.setFieldsValue(toForm(fresh));
        setEditing(fresh);
      } catch (e) {
        message.error(errorText(e));
      }
    },
    [form, message],
  );

  const save = async () => {
    const v = await form.validateFields();
    setSaving(true);
    try {
      if (editing === 'new') await api.shops.create(fromForm(v));
      else if (editing) await api.shops.update(editing.id, fromForm(v));
      message.success('店铺已保存');
      setEditing(null);
      list.reload();
    } catch (e) {
      message.error(errorText(e));
    } finally {
      setSaving(false);
    }
  };
  const setShown = async (s: Shop, hide: boolean) => {
    try {
      await api.shops.update(s.id, { hidden: hide });
      message.success(hide ? '店铺已隐藏' : '店铺已显示');
      list.reload();
    } catch (e) {
      message.error(errorText(e));
    }
  };
  const remove = async (s: Shop) => {
    try {
      await api.shops.remove(s.id);
      message.success('店铺已删除');
      list.reload();
    } catch (e) {
      message.error(errorText(e));
    }
  };

  return (
    <div>
      <div className="nv-page__bar">
        <Typography.Title level={4} className="nv-page__title">
          店铺管理
        </Typography.Title>
        <Space wrap>
          <Input.Search placeholder="搜索店铺名称" allowClear onSearch={setQ} style={{ width: 220 }} />
          <Select placeholder="全部分类" allowClear value={categoryId} onChange={setCategoryId} style={{ width: 140 }} options={categories.map((c) => ({ value: c.id, label: c.title }))} />
          <Select
            placeholder="全部状态"
            allowClear
            value={hidden}
            onChange={setHidden}
            style={{ width: 120 }}
            options={[
              { value: '0', label: '显示中' },
              { value: '1', label: '已隐藏' },
            ]}
          />
          <Button type="primary" icon={<PlusOutlined />} onClick={() => void open('new')}>
            添加店铺
          </Button>
        </Space>
      </div>
      <Table<Shop>
        rowKey="id"
        loading={list.loading}
        dataSource={list.data.items}
        onChange={list.onChange}
        locale={{ emptyText: '没有符合条件的店铺' }}
        pagination={{ current: list.state.page, pageSize: list.state.pageSize, total: list.data.total, showSizeChanger: true, pageSizeOptions: [10, 20, 50, 100], showTotal: (t) => `共 ${t} 家店铺` }}
        columns={[
          { title: '头像', dataIndex: 'avatar', width: 64, render: (src: string) => (src ? <img className="nv-thumb" src={src} alt="" /> : <div className="nv-thumb" />) },
          {
            title: '店铺名称',
            dataIndex: 'name',
            key: 'name',
            sorter: true,
            sortOrder: sortOrderOf(list.state, 'name'),
            render: (name: string, s) => (
              <div className="nv-name">
                <span className="nv-name__main" title={name}>
                  {name}
                </span>
                <span className="nv-name__id">ID {s.id}</span>
              </div>
            ),
          },
          { title: '所属分类', dataIndex: 'categoryIds', width: 150, render: (ids: number[]) => ids.map((id) => <Tag key={id}>{titleOf.get(id) ?? id}</Tag>) },
          { title: '排序', dataIndex: 'sort', key: 'sort', width: 80, sorter: true, sortOrder: sortOrderOf(list.state, 'sort') },
          { title: '入驻时间', dataIndex: 'entryTime', key: 'entryTime', width: 120, sorter: true, sortOrder: sortOrderOf(list.state, 'entryTime'), render: (t: number) => dayjs.unix(t).format('YYYY-MM-DD') },
          {
            title: '状态',
            key: 'state',
            width: 120,
            render: (_, s) => (
              <>
                {s.hidden ? <Tag>已隐藏</Tag> : <Tag color="green">显示中</Tag>}
                {s.featured ? <Tag color="orange">精选</Tag> : null}
              </>
            ),
          },
          {
            title: '操作',
            key: 'actions',
            width: 290,
            render: (_, s) => (
              <Space size={0} wrap>
                <Button type="link" size="small" onClick={() => void open(s)}>
                  编辑
                </Button>
                <Button type="link" size="small" onClick={() => go('goods', { shopId: s.id })}>
                  商品
                </Button>
                <Button type="link" size="small" onClick={() => void setShown(s, !s.hidden)}>
                  {s.hidden ? '显示' : '隐藏'}
                </Button>
                <Button type="link" size="small" onClick={() => setAudit(s)}>
                  操作记录
                </Button>
                <Popconfirm title={`删除店铺“${s.name}”？`} description="店铺的商品会一并删除，且不可恢复。" okText="删除" okButtonProps={{ danger: true }} cancelText="取消" onConfirm={() => remove(s)}>
                  <Button type="link" size="small" danger>
                    删除
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      <Drawer
        open={editing !== null}
        title={editing === 'new' ? '添加店铺' : '编辑店铺'}
        width={640}
        onClose={() => setEditing(null)}
        forceRender
        extra={
          <Space>
            <Button onClick={() => setEditing(null)}>取消</Button>
            <Button type="primary" loading={saving} onClick={() => void save()}>
              保存
            </Button>
          </Space>
        }
      >
        <Form form={form} layout="vertical" initialValues={toForm(null)}>
          <Form.Item label="店铺名称" name="name" rules={[{ required: true, whitespace: true, message: '请输入店铺名称' }, { max: 40, message: '店铺名称最多 40 个字' }]}>
            <Input maxLength={40} />
          </Form.Item>
          <Form.Item label="所属分类" name="categoryIds" rules={[{ required: true, type: 'array', min: 1, message: '请选择至少一个分类' }]}>
            <Select mode="multiple" placeholder="选择分类" options={categories.map((c) => ({ value: c.id, label: c.title }))} />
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
      </Drawer>
      <AuditDrawer target={audit ? { entity: 'shop', id: audit.id, name: audit.name } : null} onClose={() => setAudit(null)} />
    </div>
  );
}
