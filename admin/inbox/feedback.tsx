// Feedback the phones sent: newest first, found by a number, a text or the days it came in, with the app version and
// platform it came from, marked handled (and back) by whoever dealt with it.
import { Button, Space, Tag } from 'antd';
import { api, type Feedback } from '../api';
import { useAction } from '../ui/use_action';
import { InboxList, when } from './inbox_list';

/** The platform codes phones send: "1" iOS, "2" every other (Android). */
const PLATFORM: Record<string, string> = { '1': 'iOS', '2': 'Android' };

export function FeedbackPage() {
  const { run, busy } = useAction();
  return (
    <InboxList<Feedback>
      title="意见反馈"
      load={api.feedback.list}
      search={{ placeholder: '搜索手机号、编号或内容', width: 260 }}
      filter={{
        key: 'handled',
        placeholder: '全部',
        first: '0',
        options: [
          { value: '0', label: '未处理' },
          { value: '1', label: '已处理' },
        ],
      }}
      daysLabel="反馈日期"
      empty="没有符合条件的反馈"
      unit="条反馈"
      columns={(list) => [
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
  );
}
