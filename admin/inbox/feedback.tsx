// Feedback the phones sent: newest first, found by a number or a text, with the app version and
// platform it came from, marked handled (and back) by whoever dealt with it.
import { Button, Input, Select, Space, Table, Tag } from 'antd';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';
import { api, type Feedback } from '../api';
import { listTable } from '../catalogue/parts';
import { useAction } from '../ui/use_action';
import { useServerList } from '../ui/use_list';
import { PageBar } from '../ui/page_bar';

/** The platform codes phones send: "1" iOS, "2" every other (Android). */
const PLATFORM: Record<string, string> = { '1': 'iOS', '2': 'Android' };

const when = (t: number) => dayjs.unix(t).format('YYYY-MM-DD HH:mm');

export function FeedbackPage() {
  const [q, setQ] = useState('');
  const [handled, setHandled] = useState<string | undefined>('0');
  const filters = useMemo(() => ({ q, handled }), [q, handled]);
  const list = useServerList(api.feedback.list, filters);
  const { run, busy } = useAction();

  return (
    <div>
      <PageBar title="意见反馈">
        <Space wrap>
          <Input.Search placeholder="搜索手机号、编号或内容" allowClear onSearch={setQ} style={{ width: 260 }} />
          <Select
            placeholder="全部"
            allowClear
            value={handled}
            onChange={setHandled}
            style={{ width: 120 }}
            options={[
              { value: '0', label: '未处理' },
              { value: '1', label: '已处理' },
            ]}
          />
        </Space>
      </PageBar>
      <Table<Feedback>
        {...listTable(list, '没有符合条件的反馈', '条反馈')}
        columns={[
          { title: '编号', dataIndex: 'id', width: 80 },
          { title: '时间', dataIndex: 'createdAt', width: 150, render: when },
          { title: '手机号', dataIndex: 'mobile', width: 130 },
          { title: '内容', dataIndex: 'content', render: (t: string) => <div className="nv-feedback__text">{t}</div> },
          { title: '版本', dataIndex: 'version', width: 90 },
          { title: '平台', dataIndex: 'os', width: 90, render: (os: string) => PLATFORM[os] ?? os },
          {
            title: '状态',
            key: 'handled',
            width: 170,
            render: (_, f) =>
              f.handled ? (
                <Space direction="vertical" size={0}>
                  <Tag color="green">已处理</Tag>
                  <span className="nv-name__id">{`${f.handledBy ?? ''} · ${f.handledAt ? when(f.handledAt) : ''}`}</span>
                </Space>
              ) : (
                <Tag color="orange">未处理</Tag>
              ),
          },
          {
            title: '操作',
            key: 'actions',
            width: 110,
            render: (_, f) => (
              <Button type="link" size="small" disabled={busy} onClick={() => void run(() => api.feedback.setHandled(f.id, !f.handled), f.handled ? '已改回未处理' : '已标记为已处理', list.reload)}>
                {f.handled ? '改回未处理' : '标记已处理'}
              </Button>
            ),
          },
        ]}
      />
    </div>
  );
}
