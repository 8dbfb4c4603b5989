// What the phones are told beyond the catalogue, for admins: review mode, the customer-service
// telephone and QQ, the agreement's and privacy policy's texts. Each shows the server's start-up
// setting it replaces and can go back to it; phones get a saved change on their next start.
import { App, Button, Card, Form, Input, Space, Spin, Switch, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { api, type SettingsView } from '../api';
import { DetailEditor } from '../ui/detail_editor';
import { errorText } from '../ui/errors';
import { useAction } from '../ui/use_action';
import { PageBar } from '../ui/page_bar';

/**
 * The values as the form's fields hold them. Only isExamine differs from the server's shape: the
 * switch needs a boolean where the server has 1 or 0.
 */
interface SettingsForm {
  isExamine: boolean;
  tel: string;
  qq: string;
  agreement: string;
  privacy: string;
}

type Key = keyof SettingsForm;

/**
 * More than captions: save walks these keys to find what changed, and the Record type makes sure
 * no field of the form is missing from them.
 */
const LABEL: Record<Key, string> = { isExamine: '审核模式', tel: '客服电话', qq: '客服QQ', agreement: '用户协议', privacy: '隐私政策' };

function formOf(v: SettingsView['values']): SettingsForm {
  return { ...v, isExamine: v.isExamine === 1 };
}

/**
 * Two things are kept in step: `view`, the server's last answer with the values, who set them and
 * the defaults, and the form with the edits. Each answer, from loading or from an update, has to
 * go into both, or save would compare against stale values.
 */
export function SettingsPage() {
  const { message } = App.useApp();
  const { run, busy } = useAction();
  const [view, setView] = useState<SettingsView | null>(null);
  const [form] = Form.useForm<SettingsForm>();
  const load = useCallback(() => {
    api.settings.get().then(
      (v) => {
        setView(v);
        // On the first load the form isn't drawn yet, only the spinner; the form instance keeps
        // these values and the fields take them when they appear.
        form.setFieldsValue(formOf(v.values));
      },
      (e: unknown) => message.error(errorText(e)),
    );
  }, [form, message]);
  useEffect(load, [load]);

  if (view === null) return <Spin />;
  // The line beside a field: who set it and when, or that it is on its default. The button to
  // restore the default shows only where something was set.
  const note = (key: Key) => {
    const set = view.set[key];
    // Review mode reads 开 or 关, and the two long texts are only named as built in, not printed;
    // the telephone and QQ show their actual default.
    const fallback = key === 'isExamine' ? (view.defaults.isExamine === 1 ? '开' : '关') : key === 'agreement' || key === 'privacy' ? '内置文本' : view.defaults[key];
    return (
      <Space size={8} className="nv-setting__note">
        {set ? <Tag color="orange">{`${set.by} 于 ${dayjs.unix(set.at).format('YYYY-MM-DD HH:mm')} 设置`}</Tag> : <Tag>默认</Tag>}
        <Typography.Text type="secondary">{`默认：${fallback}`}</Typography.Text>
        {set ? (
          <Button size="small" type="link" disabled={busy} onClick={() => void run(async () => setView(await saved({ [key]: null })), `${LABEL[key]}已恢复默认`)}>
            恢复默认
          </Button>
        ) : null}
      </Space>
    );
  };
  // Sends only the given keys, null putting one back to its default, and refreshes the form;
  // callers store the returned view. `note` refers to this before it is defined, which works
  // because the call happens on a click, after the render is done.
  const saved = async (change: Record<string, unknown>) => {
    const v = await api.settings.update(change);
    form.setFieldsValue(formOf(v.values));
    return v;
  };
  const save = async () => {
    let values: SettingsForm;
    try {
      values = await form.validateFields();
    } catch {
      return void message.error('请检查标红的内容');
    }
    // Only what differs from what is served now: an untouched default stays a default.
    const now = formOf(view.values);
    // With only the switch turned on this ends as { isExamine: 1 }; with nothing changed it stays
    // empty and no request is sent.
    const change: Record<string, unknown> = {};
    for (const key of Object.keys(LABEL) as Key[]) {
      if (values[key] === now[key]) continue;
      change[key] = key === 'isExamine' ? (values.isExamine ? 1 : 0) : values[key];
    }
    if (Object.keys(change).length === 0) return void message.info('没有改动');
    await run(async () => setView(await saved(change)), '设置已保存，手机下次启动时生效');
  };

  // Form.Item passes `value` by default, so the switch needs valuePropName="checked" to show its
  // state.
  return (
    <div>
      <PageBar title="系统设置">
        <Button type="primary" loading={busy} onClick={() => void save()}>
          保存设置
        </Button>
      </PageBar>
      <Form form={form} layout="vertical" className="nv-settings">
        <Card title="客服与审核" size="small">
          <Form.Item label="审核模式" name="isExamine" valuePropName="checked" extra={note('isExamine')}>
            <Switch checkedChildren="开" unCheckedChildren="关" />
          </Form.Item>
          <Space size="large" align="start" wrap>
            <Form.Item label="客服电话" name="tel" extra={note('tel')} rules={[{ required: true, pattern: /^[0-9+\-() ]{3,30}$/, message: '3至30位数字，可含 + - 括号和空格' }]}>
              <Input style={{ width: 240 }} inputMode="tel" />
            </Form.Item>
            <Form.Item label="客服QQ" name="qq" extra={note('qq')} rules={[{ required: true, pattern: /^\d{5,12}$/, message: '5至12位数字' }]}>
              <Input style={{ width: 240 }} inputMode="numeric" />
            </Form.Item>
          </Space>
        </Card>
        {(['agreement', 'privacy'] as const).map((key) => (
          <Card key={key} title={LABEL[key]} size="small" style={{ marginTop: 16 }} extra={note(key)}>
            <Typography.Paragraph type="secondary">留空则使用内置的{LABEL[key]}；填写后安卓和苹果手机都显示这里的内容。</Typography.Paragraph>
            <Form.Item name={key} noStyle>
              <DetailEditor />
            </Form.Item>
          </Card>
        ))}
      </Form>
    </div>
  );
}
