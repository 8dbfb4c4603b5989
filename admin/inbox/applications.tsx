// Supplier applications from the join form: newest first, by status, the days sent and a search;
// one opens in a drawer with its notes, where it is marked contacted or rejected, or approved into a hidden shop
// that then opens for editing.
import { App, Button, Descriptions, Drawer, Empty, Input, List, Popconfirm, Space, Tag, Typography } from 'antd';
import { useState } from 'react';
import { api, type Application, type ApplicationStatus } from '../api';
import { go } from '../route';
import { errorText } from '../ui/errors';
import { useAction } from '../ui/use_action';
import { InboxList, when } from './inbox_list';

/**
 * Typed as a Record over ApplicationStatus, so a status added in the API types stops the build
 * until it has a label and a colour here. The key order is also the order of the status filter's
 * options on the page: 新申请, 已联系, 已通过, 已拒绝.
 */
export const STATUS: Record<ApplicationStatus, { label: string; color: string }> = {
  new: { label: '新申请', color: 'blue' },
  contacted: { label: '已联系', color: 'gold' },
  approved: { label: '已通过', color: 'green' },
  rejected: { label: '已拒绝', color: 'default' },
};

function StatusTag({ status }: { status: ApplicationStatus }) {
  return <Tag color={STATUS[status].color}>{STATUS[status].label}</Tag>;
}

/**
 * InboxList owns the query, the table and the reload; this page owns only which application is
 * open. A double click on a row and the 查看处理 button both end in setOpen. The drawer is passed as a
 * function child because it needs the list that InboxList creates, to reload it after a change.
 */
export function ApplicationsPage() {
  // The application itself is held, not its id, so the drawer doesn't depend on the row staying in
  // the table. With the filter on 新申请, marking one as contacted can drop its row at the next
  // reload while the drawer stays open on it.
  const [open, setOpen] = useState<Application | null>(null);
  return (
    <InboxList<Application>
      title="入驻申请"
      load={api.applications.list}
      search={{ placeholder: '搜索店铺、联系人、手机号、微信号、城市', width: 330 }}
      filter={{ key: 'status', placeholder: '全部状态', options: (Object.keys(STATUS) as ApplicationStatus[]).map((s) => ({ value: s, label: STATUS[s].label })) }}
      daysLabel="申请日期"
      empty="没有符合条件的申请"
      unit="份申请"
      onOpen={setOpen}
      columns={() => [
        {
          title: '店铺名称',
          dataIndex: 'shopName',
          // Empty parts are dropped before joining, so the separator stands only between two real
          // values: category 女装 with city 杭州 gives "女装 · 杭州", with an empty city just "女装".
          render: (name: string, a) => (
            <div className="nv-name">
              <span className="nv-name__main">{name}</span>
              <span className="nv-name__id">{[a.category, a.city].filter((t) => t !== '').join(' · ')}</span>
            </div>
          ),
        },
        {
          title: '联系人',
          dataIndex: 'contactName',
          width: 220,
          render: (name: string, a) => (
            <div className="nv-name">
              <span className="nv-name__main">
                {name} {a.mobile}
              </span>
              <span className="nv-name__id">微信 {a.wechat}</span>
            </div>
          ),
        },
        { title: '申请时间', dataIndex: 'createdAt', width: 150, render: when },
        { title: '状态', dataIndex: 'status', width: 90, render: (s: ApplicationStatus) => <StatusTag status={s} /> },
        { title: '备注', dataIndex: 'notes', width: 70, render: (n: Application['notes']) => (n.length > 0 ? `${n.length} 条` : '') },
        {
          title: '操作',
          key: 'actions',
          width: 90,
          render: (_, a) => (
            <Button type="link" size="small" onClick={() => setOpen(a)}>
              查看处理
            </Button>
          ),
        },
      ]}
    >
      {(list) => (
        <ApplicationDrawer
          application={open}
          onChange={(a) => {
            // The application the server answered with replaces the open one, so the drawer's tag,
            // buttons and notes change at once, without waiting for the table.
            setOpen(a);
            // The table has rows of its own from the last load; reloading brings the status and
            // the note count there into line, under the filters now set.
            list.reload();
          }}
          onClose={() => setOpen(null)}
        />
      )}
    </InboxList>
  );
}

/**
 * Shows one application and sends its changes. Status changes and notes pass the server's updated
 * application up through onChange; approval instead leaves for the shops screen. Nothing of the
 * application is copied into state here, so what is drawn follows the prop.
 */
function ApplicationDrawer({ application: a, onChange, onClose }: { application: Application | null; onChange: (a: Application) => void; onClose: () => void }) {
  const { message } = App.useApp();
  const { run, busy } = useAction();
  const [note, setNote] = useState('');
  // The page keeps this component mounted with null while nothing is open. The hooks must stay
  // above this return: React needs the same hooks in the same order on every render, whether or
  // not an application is given.
  if (a === null) return <Drawer open={false} onClose={onClose} />;
  // onChange runs inside the action, after the await, so a failed request never reaches it and the
  // drawer keeps the old status. 'approved' is left out of the type because approving has its own
  // call, which also answers with a shop; 'new' is the way back from a rejection.
  const settle = (status: 'contacted' | 'rejected' | 'new', done: string) =>
    run(async () => onChange(await api.applications.setStatus(a.id, status)), done);
  // Has its own try instead of run, since it needs the shop from the answer and then moves on.
  // Popconfirm gets this promise and shows its confirm button loading until it settles; as errors
  // are caught here, the promise resolves after a failure too and the question closes.
  const approve = async () => {
    try {
      const { shop } = await api.applications.approve(a.id);
      // The message is drawn by the App component around the whole console, so it stays visible
      // when this page gives way to the shops.
      message.success('已通过，已建好隐藏的店铺，请完善后显示');
      // For a new shop with id 12 this asks for `#/shops?edit=12`; the layout reads the 12 back
      // and hands it to the shops page as editId.
      go('shops', { edit: shop.id });
    } catch (e) {
      message.error(errorText(e));
    }
  };
  // Only an approval ends the choices here: the drawer then offers just the link to the shop. A
  // contacted application can be rejected or approved; a rejected one can be marked contacted, put
  // back to new or approved.
  const decided = a.status === 'approved';
  // An approved application without a shopId sends edit 0, which the layout turns into undefined,
  // so the shops open with no shop chosen for editing.
  return (
    <Drawer
      open
      width={560}
      title={
        <Space>
          {a.shopName}
          <StatusTag status={a.status} />
        </Space>
      }
      onClose={onClose}
      extra={
        decided ? (
          <Button type="primary" onClick={() => go('shops', { edit: a.shopId ?? 0 })}>
            编辑店铺
          </Button>
        ) : (
          <Space>
            {a.status !== 'contacted' ? (
              <Button disabled={busy} onClick={() => void settle('contacted', '已标记为已联系')}>
                已联系
              </Button>
            ) : null}
            {a.status !== 'rejected' ? (
              <Button danger disabled={busy} onClick={() => void settle('rejected', '已拒绝')}>
                拒绝
              </Button>
            ) : (
              <Button disabled={busy} onClick={() => void settle('new', '已改回新申请')}>
                改回新申请
              </Button>
            )}
            <Popconfirm title="通过这份申请？" description="会按申请建一家隐藏的店铺，完善资料后再显示。" okText="通过" cancelText="取消" onConfirm={() => approve()}>
              <Button type="primary" disabled={busy}>
                通过
              </Button>
            </Popconfirm>
          </Space>
        )
      }
    >
      <Descriptions column={1} size="small" bordered>
        <Descriptions.Item label="联系人">{a.contactName}</Descriptions.Item>
        <Descriptions.Item label="手机号">{a.mobile}</Descriptions.Item>
        <Descriptions.Item label="微信号">{a.wechat || '—'}</Descriptions.Item>
        <Descriptions.Item label="主营类目">{a.category}</Descriptions.Item>
        <Descriptions.Item label="所在城市">{a.city || '—'}</Descriptions.Item>
        <Descriptions.Item label="介绍">{a.description || '—'}</Descriptions.Item>
        <Descriptions.Item label="申请时间">{when(a.createdAt)}</Descriptions.Item>
        {a.shopId !== null ? <Descriptions.Item label="店铺">ID {a.shopId}</Descriptions.Item> : null}
      </Descriptions>
      <Typography.Title level={5} style={{ marginTop: 24 }}>
        备注
      </Typography.Title>
      {a.notes.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="还没有备注" />
      ) : (
        <List
          size="small"
          dataSource={a.notes}
          renderItem={(n) => (
            <List.Item>
              <List.Item.Meta title={<Typography.Text type="secondary">{`${n.operator} · ${when(n.at)}`}</Typography.Text>} description={<span style={{ whiteSpace: 'pre-wrap', color: 'inherit' }}>{n.text}</span>} />
            </List.Item>
          )}
        />
      )}
      <Space.Compact style={{ width: '100%', marginTop: 12 }}>
        <Input.TextArea value={note} onChange={(e) => setNote(e.target.value)} maxLength={500} autoSize={{ minRows: 2, maxRows: 6 }} placeholder="写一条备注（联系情况、约定的事）" />
      </Space.Compact>
      <Button
        style={{ marginTop: 8 }}
        disabled={busy || note.trim() === ''}
        onClick={() =>
          void run(async () => {
            // The note is sent as typed, line breaks included, and the list above shows them
            // through pre-wrap. A note of spaces alone never gets here, as the button is disabled
            // for it.
            onChange(await api.applications.addNote(a.id, note));
            // Comes after the await on purpose: if saving fails, this line is skipped and the
            // typed text stays in the box for another try.
            setNote('');
          }, '备注已保存')
        }
      >
        添加备注
      </Button>
    </Drawer>
  );
}
