/*
 * Shows the agents of one department, or of all, in a table and lets staff add, stop, restart and
 * move them and set their monthly target. The department filter is part of the agents query key,
 * so choosing another one loads another list. Adding, moving and target setting share one form and
 * one modal: open fills the form and sets the dialog state, then save validates, sends the
 * matching change and closes. A successful add also fills a second modal with the new agent's
 * first password. Each change names the same two query keys to refresh.
 */
import { useQuery } from '@tanstack/react-query';
import {
  Alert,
  Button,
  Form,
  Input,
  InputNumber,
  Modal,
  Popconfirm,
  Select,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';
import type { Agent } from '../api';
import { useSession } from '../session';
import { useChange } from '../useChange';

// a mainland mobile number, as the backend checks it
const MOBILE_PATTERN = /^1\d{10}$/;

/**
 * Which dialog is open, null when none is. Move and target carry their agent, because save needs
 * its id, the title its name and open its present values.
 */
type Dialog = { kind: 'add' } | { kind: 'move'; agent: Agent } | { kind: 'target'; agent: Agent } | null;

/**
 * What addAgent is sent. Save builds it from the form with the three texts trimmed.
 */
interface NewAgent {
  username: string;
  name: string;
  mobile: string;
  deptId: number;
}

export function AgentsPage() {
  const { api, staff } = useSession();
  // Decides just whether the filter offers the choice of all departments. The filter itself starts
  // at null for other roles too, and api.agents is then called with null.
  const isAdmin = staff?.role === 'admin';
  const [deptId, setDeptId] = useState<number | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  // The first password lives in this state alone. Closing the second modal sets it back to null,
  // and the page has no other way to show it again.
  const [created, setCreated] = useState<{ username: string; password: string } | null>(null);
  // One form instance serves all three dialogs, so open has to clear it before each use.
  const [form] = Form.useForm();

  const departments = useQuery({ queryKey: ['departments'], queryFn: () => api.departments() });
  const agents = useQuery({ queryKey: ['agents', deptId], queryFn: () => api.agents(deptId) });
  // Empty until the departments have loaded. An add dialog opened before that may find no default
  // department, and the required rule then asks for one.
  const deptOptions = (departments.data ?? []).map((d) => ({ value: d.id, label: d.name }));
  // First elements of the two query keys above. The agents key also holds the chosen department.
  // Moving or adding an agent may alter both lists.
  const refresh = ['agents', 'departments'];

  // Has no done text, unlike the other changes: the modal with the first password tells of the
  // success.
  const add = useChange((agent: NewAgent) => api.addAgent(agent), { refresh });
  const stop = useChange((id: number) => api.stopAgent(id), { done: '已停用', refresh });
  const start = useChange((id: number) => api.startAgent(id), { done: '已启用', refresh });
  // A mutation takes a single argument, so the id and the new value travel in one object, here and
  // in target.
  const move = useChange((v: { id: number; deptId: number }) => api.moveAgent(v.id, v.deptId), {
    done: '已调动部门',
    refresh,
  });
  const target = useChange((v: { id: number; quota: number }) => api.setTarget(v.id, v.quota), {
    done: '月度目标已保存',
    refresh,
  });

  // Resets first, so nothing typed in an earlier dialog shows up in this one, then fills in what
  // the kind needs. A new agent's department is the filtered one, else the staff member's own,
  // else the first in the list. Example: with no filter and a staff deptId of 4 the form starts at
  // 4; with the filter on 9 it starts at 9.
  const open = (next: Dialog) => {
    form.resetFields();
    if (next?.kind === 'add') form.setFieldsValue({ deptId: deptId ?? staff?.deptId ?? deptOptions[0]?.value });
    if (next?.kind === 'move') form.setFieldsValue({ deptId: next.agent.deptId });
    if (next?.kind === 'target') form.setFieldsValue({ quota: next.agent.quota });
    setDialog(next);
  };

  // Rejects when validation or the request fails, and each step waits for the one before. Invalid
  // input therefore sends nothing, and a failed request leaves the dialog open with what was
  // typed. The modal's onOk swallows the rejection, so callers elsewhere must catch it too.
  const save = async () => {
    const values = await form.validateFields();
    if (dialog?.kind === 'add') {
      const agent: NewAgent = {
        username: values.username.trim(),
        name: values.name.trim(),
        mobile: values.mobile.trim(),
        deptId: values.deptId,
      };
      // The password exists only in this reply, so the add must be awaited before the second modal
      // can be filled.
      const reply = await add.mutateAsync(agent);
      // Takes the trimmed username, the one that was sent, and not the raw form value.
      setCreated({ username: agent.username, password: reply.password });
    } else if (dialog?.kind === 'move') {
      await move.mutateAsync({ id: dialog.agent.id, deptId: values.deptId });
    } else if (dialog?.kind === 'target') {
      await target.mutateAsync({ id: dialog.agent.id, quota: values.quota });
    }
    // Reached only after the change has succeeded. Closing earlier would throw away the input of a
    // failed request.
    setDialog(null);
  };

  // Covers the changes made through the modal, whose save button shows it as loading and takes no
  // second click. Stop and start run from the table rows and are left out.
  const busy = add.isPending || move.isPending || target.isPending;
  const title =
    dialog?.kind === 'add'
      ? '新增业务员'
      : dialog?.kind === 'move'
        ? `调动部门：${dialog.agent.name || dialog.agent.username}`
        : dialog?.kind === 'target'
          ? `月度目标：${dialog.agent.name || dialog.agent.username}`
          : '';

  // Only the form items of the open kind are mounted, so validateFields in save checks and returns
  // just those: deptId for a move, quota for a target. A field added for one kind must be rendered
  // under that kind, or save reads it as undefined.
  return (
    <>
      {agents.isError ? (
        <Alert type="error" showIcon message={agents.error.message} style={{ marginBottom: 16 }} />
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
        <Space>
          <Typography.Text>部门</Typography.Text>
          <Select<number | null>
            style={{ width: 200 }}
            value={deptId}
            onChange={setDeptId}
            options={[...(isAdmin ? [{ value: null as number | null, label: '全部部门' }] : []), ...deptOptions]}
            placeholder="全部部门"
            aria-label="部门筛选"
          />
        </Space>
        <Button type="primary" onClick={() => open({ kind: 'add' })}>
          新增业务员
        </Button>
      </div>
      <Table<Agent>
        rowKey="id"
        loading={agents.isLoading}
        dataSource={agents.data ?? []}
        columns={[
          { title: '用户名', dataIndex: 'username' },
          { title: '姓名', dataIndex: 'name' },
          { title: '手机号', dataIndex: 'mobile' },
          { title: '部门', dataIndex: 'deptName' },
          { title: '月度目标（元）', dataIndex: 'quota' },
          {
            title: '状态',
            dataIndex: 'stopped',
            render: (stopped: boolean) => (stopped ? <Tag color="red">已停用</Tag> : <Tag color="green">正常</Tag>),
          },
          {
            title: '操作',
            key: 'actions',
            // Popconfirm waits on the promise that onConfirm returns, keeping its button loading
            // until the stop has finished. The catch turns a failure into a normal end, so the
            // popup closes and no rejection goes unhandled. Starting asks nothing first and uses
            // mutate, which returns no promise.
            render: (_: unknown, agent: Agent) => (
              <Space size={0}>
                {agent.stopped ? (
                  <Button type="link" onClick={() => start.mutate(agent.id)}>
                    启用
                  </Button>
                ) : (
                  <Popconfirm
                    title="停用后该业务员立即退出登录且无法再登录，确定停用？"
                    okText="停用"
                    cancelText="取消"
                    onConfirm={() => stop.mutateAsync(agent.id).catch(() => {})}
                  >
                    <Button type="link" danger>
                      停用
                    </Button>
                  </Popconfirm>
                )}
                <Button type="link" onClick={() => open({ kind: 'move', agent })}>
                  调动部门
                </Button>
                <Button type="link" onClick={() => open({ kind: 'target', agent })}>
                  设置目标
                </Button>
              </Space>
            ),
          },
        ]}
      />
      <Modal
        title={title}
        open={dialog !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={busy}
        onOk={() => save().catch(() => {})}
        onCancel={() => setDialog(null)}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" preserve={false}>
          {dialog?.kind === 'add' ? (
            <>
              <Form.Item
                label="用户名"
                name="username"
                rules={[{ required: true, whitespace: true, message: '请输入用户名' }]}
              >
                <Input autoComplete="off" />
              </Form.Item>
              <Form.Item label="姓名" name="name" rules={[{ required: true, whitespace: true, message: '请输入姓名' }]}>
                <Input />
              </Form.Item>
              <Form.Item
                label="手机号"
                name="mobile"
                rules={[
                  { required: true, message: '请输入手机号' },
                  { pattern: MOBILE_PATTERN, message: '请输入正确的手机号' },
                ]}
              >
                <Input maxLength={11} />
              </Form.Item>
            </>
          ) : null}
          {dialog?.kind === 'add' || dialog?.kind === 'move' ? (
            <Form.Item label="部门" name="deptId" rules={[{ required: true, message: '请选择部门' }]}>
              <Select options={deptOptions} placeholder="请选择部门" />
            </Form.Item>
          ) : null}
          {dialog?.kind === 'target' ? (
            <Form.Item label="月度目标（元）" name="quota" rules={[{ required: true, message: '请输入月度目标' }]}>
              <InputNumber min={0} max={100_000_000} precision={0} style={{ width: '100%' }} />
            </Form.Item>
          ) : null}
        </Form>
      </Modal>
      <Modal
        title="业务员已添加"
        open={created !== null}
        onOk={() => setCreated(null)}
        onCancel={() => setCreated(null)}
        okText="我已记下"
        cancelButtonProps={{ style: { display: 'none' } }}
        destroyOnHidden
      >
        {created ? (
          <>
            <p>
              用户名：<Typography.Text strong>{created.username}</Typography.Text>
            </p>
            <p>
              初始密码：
              <Typography.Text strong copyable data-testid="first-password">
                {created.password}
              </Typography.Text>
            </p>
            <Alert type="warning" showIcon message="初始密码只显示这一次，请转交业务员，登录后尽快修改。" />
          </>
        ) : null}
      </Modal>
    </>
  );
}
