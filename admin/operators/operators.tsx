// Operators (admins only): who may use the console, with which role; passwords reset, accounts removed.
import { PlusOutlined } from '@ant-design/icons';
import { Button, Form, Input, Modal, Popconfirm, Select, Space, Table, Tag } from 'antd';
import { useState } from 'react';
import dayjs from 'dayjs';
import { api, type Operator, type Role } from '../api';
import { validValues } from '../ui/fields';
import { useAction, useLoaded } from '../ui/use_action';
import { PageBar } from '../ui/page_bar';

/**
 * Shared by the table's role picker and the add form; the values are sent to the server as they
 * stand.
 */
const ROLES = [
  { value: 'admin', label: '管理员' },
  { value: 'editor', label: '编辑' },
];

/** At least what the server takes; it judges too. */
const PASSWORD_RULES = [
  { required: true, message: '请输入密码' },
  { min: 8, message: '密码至少 8 位' },
  { max: 256, message: '密码最多 256 位' },
];

/**
 * Written as a function so that antd passes in the form and the password is read at the moment of
 * checking. The field's `dependencies` run it again when the password is changed after the repeat
 * was typed. Two untouched fields count as equal here, which leaves the required rule to report
 * them.
 */
const sameAsPassword = ({ getFieldValue }: { getFieldValue: (n: string) => unknown }) => ({
  validator: (_: unknown, v: unknown) => (v === getFieldValue('password') ? Promise.resolve() : Promise.reject(new Error('两次输入的密码不一致'))),
});

/** A new password, typed twice. */
function PasswordFields({ label }: { label: string }) {
  // The names bind to whichever Form encloses them, so the add and reset modals each hold their
  // own pair. Both are mounted at once through forceRender, and the two Form names keep the
  // inputs' ids apart.
  return (
    <>
      <Form.Item label={label} name="password" rules={PASSWORD_RULES}>
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Form.Item label="确认密码" name="again" dependencies={['password']} rules={[{ required: true, message: '请再次输入密码' }, sameAsPassword]}>
        <Input.Password autoComplete="new-password" />
      </Form.Item>
    </>
  );
}

/**
 * What the add form holds. `again` serves only the comparison and isn't sent.
 */
interface NewOperator {
  name: string;
  role: Role;
  password: string;
  again: string;
}

/**
 * Lists the operators and changes them through the server: adding, a new role, a new password and
 * removal all go through `run`, and the table shows what the reload brings, with no local edits.
 * An operator's name is the key throughout, for rows, updates and removal.
 */
export function OperatorsPage({ me }: { me: Operator }) {
  const { items, loading, reload } = useLoaded(api.operators.list);
  const { run: act, busy } = useAction();
  const [adding, setAdding] = useState(false);
  // Both the operator whose password is being reset and the modal's open state: null means closed.
  const [resetting, setResetting] = useState<Operator | null>(null);
  const [addForm] = Form.useForm<NewOperator>();
  const [resetForm] = Form.useForm<{ password: string; again: string }>();

  // Hands the table's reload to each action. add and reset also use the result to decide whether
  // their modal may close.
  const run = (what: () => Promise<unknown>, done: string) => act(what, done, reload);
  const add = async () => {
    const v = await validValues(addForm);
    // The modal closes only when the values are valid and the action reports success; otherwise it
    // stays open with what was typed.
    if (v && (await run(() => api.operators.create(v.name.trim(), v.password, v.role), '操作员已添加'))) setAdding(false);
  };
  const reset = async () => {
    const v = await validValues(resetForm);
    if (v && resetting && (await run(() => api.operators.update(resetting.name, { password: v.password }), '密码已重置'))) setResetting(null);
  };

  return (
    <div>
      <PageBar title="操作员管理">
        <Button
          type="primary"
          icon={<PlusOutlined />}
          onClick={() => {
            // Cleared on opening, so entries from a cancelled attempt are gone and the role is
            // back at 编辑. forceRender has the form mounted before the modal first opens, which
            // gives resetFields a form to work on.
            addForm.resetFields();
            setAdding(true);
          }}
        >
          添加操作员
        </Button>
      </PageBar>
      <Table<(typeof items)[number]>
        rowKey="name"
        loading={loading}
        dataSource={items}
        pagination={false}
        locale={{ emptyText: '暂无操作员' }}
        columns={[
          { title: '用户名', dataIndex: 'name', render: (n: string) => (n === me.name ? <Space>{n}<Tag>当前登录</Tag></Space> : n) },
          { title: '最近登录', dataIndex: 'lastLoginAt', width: 180, render: (t: number | null) => (t ? dayjs.unix(t).format('YYYY-MM-DD HH:mm') : '从未登录') },
          {
            title: '角色',
            dataIndex: 'role',
            width: 180,
            // The picker shows the role of the loaded row, not the one just picked, so a new role
            // appears once the reload has brought it and a failed change leaves the old one
            // standing.
            render: (role: Role, op) => (
              <Select<Role>
                value={role}
                style={{ width: 120 }}
                options={ROLES}
                disabled={busy}
                aria-label={`${op.name}的角色`}
                onChange={(r) => void run(() => api.operators.update(op.name, { role: r }), '角色已修改')}
              />
            ),
          },
          {
            title: '操作',
            key: 'actions',
            width: 220,
            // The delete button is disabled on the row of whoever is logged in, so operators can't
            // remove their own account from this table.
            render: (_, op) => (
              <Space>
                <Button
                  type="link"
                  size="small"
                  onClick={() => {
                    // Both modal fields start empty for each operator, so a password typed for one
                    // and then cancelled isn't carried over to the next.
                    resetForm.resetFields();
                    setResetting(op);
                  }}
                >
                  重置密码
                </Button>
                <Popconfirm title={`删除操作员“${op.name}”？`} description="删除后该账号不能再登录。" okText="删除" okButtonProps={{ danger: true }} cancelText="取消" onConfirm={() => run(() => api.operators.remove(op.name), '操作员已删除')}>
                  <Button type="link" size="small" danger disabled={op.name === me.name}>
                    删除
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      <Modal open={adding} title="添加操作员" okText="添加" cancelText="取消" confirmLoading={busy} onOk={() => void add()} onCancel={() => setAdding(false)} forceRender>
        <Form form={addForm} name="operator-add" layout="vertical" initialValues={{ role: 'editor' }}>
          <Form.Item label="用户名" name="name" rules={[{ required: true, whitespace: true, message: '请输入用户名' }, { pattern: /^[\p{L}\p{N}_.-]{1,32}$/u, message: '用户名为 1 到 32 位字母、数字、汉字或 _ . -' }]}>
            <Input autoComplete="off" maxLength={32} />
          </Form.Item>
          <Form.Item label="角色" name="role" rules={[{ required: true, message: '请选择角色' }]}>
            <Select options={ROLES} />
          </Form.Item>
          <PasswordFields label="密码" />
        </Form>
      </Modal>
      <Modal open={resetting !== null} title={`重置“${resetting?.name ?? ''}”的密码`} okText="重置" cancelText="取消" confirmLoading={busy} onOk={() => void reset()} onCancel={() => setResetting(null)} forceRender>
        <Form form={resetForm} name="operator-password" layout="vertical">
          <PasswordFields label="新密码" />
        </Form>
      </Modal>
    </div>
  );
}
