/*
 * Shows the sign-in form and passes the result of a login to the session. A successful login hands
 * the token and staff record to signedIn; a failed one shows its message and leaves the form in
 * place. Any notice held by the session appears above the fields.
 */
import { Alert, App, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';
import { useSession } from '../session';

export function LoginPage() {
  const session = useSession();
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);

  // Called by the form only after its rules pass, so both values are present here.
  const submit = async (values: { username: string; password: string }) => {
    setBusy(true);
    try {
      // Outer spaces are dropped from the username, but the password goes out exactly as typed,
      // since spaces can be part of it.
      const { token, staff } = await session.api.login(values.username.trim(), values.password);
      session.signedIn(token, staff);
    } catch (err) {
      message.error((err as Error).message);
    } finally {
      // Runs after success and failure alike, so the button never stays stuck in its loading
      // state.
      setBusy(false);
    }
  };

  return (
    <div
      style={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#f0f2f5',
      }}
    >
      <Card style={{ width: 380 }}>
        <Typography.Title level={3} style={{ textAlign: 'center' }}>
          QUVIR 管理后台
        </Typography.Title>
        {session.notice ? (
          <Alert type="warning" showIcon message={session.notice} style={{ marginBottom: 16 }} />
        ) : null}
        <Form layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item
            label="用户名"
            name="username"
            rules={[{ required: true, whitespace: true, message: '请输入用户名' }]}
          >
            <Input autoComplete="username" autoFocus />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </div>
  );
}
