/*
 * Shows the login form and trades a name and password for an operator, which it hands up through
 * onLogin. The form's rules run first, then submit asks the server. One alert shows the last
 * attempt's error or, if there is none, the notice passed in from outside.
 */
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';
import { api, ApiError, type Operator } from './api';

interface Props {
  /** Why the operator is here again (the session expired), or null. */
  notice: string | null;
  onLogin: (op: Operator) => void;
}

export function LoginPage({ notice, onLogin }: Props) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Called by onFinish, so only once both fields pass their rules. The name is trimmed, " li "
  // becoming "li"; the password goes as typed, since spaces may be part of it.
  const submit = async (v: { name: string; password: string }) => {
    setBusy(true);
    setError(null);
    try {
      onLogin(await api.session.login(v.name.trim(), v.password));
    } catch (e) {
      // An ApiError carries a text fit to show; anything else thrown gets the general one.
      setError(e instanceof ApiError ? e.message : '登录失败，请稍后再试');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="nv-login">
      <Card className="nv-login__card">
        <Typography.Title level={3} className="nv-login__title">
          Norvale 运营后台
        </Typography.Title>
        {error ? <Alert type="error" showIcon message={error} className="nv-login__alert" /> : notice ? <Alert type="warning" showIcon message={notice} className="nv-login__alert" /> : null}
        <Form layout="vertical" onFinish={submit} requiredMark={false} disabled={busy}>
          <Form.Item label="用户名" name="name" rules={[{ required: true, whitespace: true, message: '请输入用户名' }]}>
            <Input autoComplete="username" autoFocus maxLength={64} />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" maxLength={256} />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </div>
  );
}
