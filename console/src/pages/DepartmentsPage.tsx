/*
 * Manages departments and, for admins, the console accounts and the platform account of each
 * department. Other staff see just the department table with name, referral code and agent count.
 * Each dialog has its own state value that says whether it is open and for what, and its own form,
 * which is filled before that state is set. Saving follows one path: validate, send the trimmed
 * values, and close only on success, with the change naming the cached lists to refresh. Creating
 * a manager or resetting a password ends in a further dialog that shows the password from the
 * reply.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Input, Modal, Popconfirm, Select, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { Api, Department, PlatformAccount, Role } from '../api';
import { useSession } from '../session';
import { useChange } from '../useChange';

/**
 * State of the department name dialog. Null means closed, and a rename carries the department
 * whose id and present name are needed.
 */
type Editing = { mode: 'add' } | { mode: 'rename'; dept: Department } | null;

/**
 * One console account as the staff list returns it. An empty deptName is displayed as 全部, and
 * deptId may be null for an account without a department.
 */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  role: Role;
  deptId: number | null;
  deptName: string;
  stopped: boolean;
  createdAt: number;
}

/**
 * Has no password field: the reply to the add request carries the password.
 */
interface NewManager {
  username: string;
  name: string;
  deptId: number;
}

/**
 * Staff account calls over the session's api. The list falls back to an empty array when the reply
 * has none, and resetPassword unwraps the reply to the bare password string.
 */
const staffApi = (api: Api) => ({
  list: () => api.request<{ list: StaffMember[] }>('GET', '/console/api/staff').then((r) => r.list ?? []),
  add: (m: NewManager) => api.request<{ id: number; password: string }>('POST', '/console/api/staff', m),
  stop: (id: number) => api.request('POST', `/console/api/staff/${id}/stop`),
  start: (id: number) => api.request('POST', `/console/api/staff/${id}/start`),
  resetPassword: (id: number) =>
    api.request<{ password: string }>('POST', `/console/api/staff/${id}/password`).then((r) => r.password),
});

/**
 * Shows both names only when they differ: name A with username a01 gives A（a01）, while an empty
 * name or one equal to the username gives just the username.
 */
const memberName = (m: StaffMember) => (m.name && m.name !== m.username ? `${m.name}（${m.username}）` : m.username);

/**
 * Holds the state of four dialogs: department name, platform account, new manager and password
 * display. Their OK handlers swallow rejections, because the save functions reject to keep a
 * dialog open.
 */
export function DepartmentsPage() {
  const { api, staff } = useSession();
  // False as well while there is no staff in the session. It decides which columns and sections
  // are rendered and whether the staff list is requested.
  const isAdmin = staff?.role === 'admin';
  const list = useQuery({ queryKey: ['departments'], queryFn: () => api.departments() });
  const [editing, setEditing] = useState<Editing>(null);
  const [form] = Form.useForm<{ name: string }>();
  const add = useChange((name: string) => api.addDepartment(name), { done: '部门已添加', refresh: ['departments'] });
  // Department names also appear in other lists, such as deptName on staff rows, so a rename
  // refreshes more than adding a department does.
  const rename = useChange(({ id, name }: { id: number; name: string }) => api.renameDepartment(id, name), {
    done: '部门已改名',
    refresh: ['departments', 'agents', 'staff'],
  });

  // The department whose platform account is being edited; null keeps the dialog closed. It also
  // decides whether the password field is required.
  const [platformOf, setPlatformOf] = useState<Department | null>(null);
  const [platformForm] = Form.useForm<PlatformAccount>();
  const savePlatform = useChange(
    ({ id, account }: { id: number; account: PlatformAccount }) => api.setDepartmentPlatform(id, account),
    { done: '保存成功', refresh: ['departments', 'auditFilters'] },
  );
  // The password field starts blank, since a department carries only a flag telling that one is
  // set. User and channel are prefilled with their present values.
  const openPlatform = (dept: Department) => {
    platformForm.setFieldsValue({
      platformUser: dept.platformUser,
      platformChannel: dept.platformChannel,
      platformPassword: '',
    });
    setPlatformOf(dept);
  };
  // The form requires a password only when the department has none stored, so a blank one can
  // reach the request just where it means no change. User and channel are trimmed, while the
  // password goes out exactly as typed.
  const confirmPlatform = async () => {
    if (!platformOf) return;
    const v = await platformForm.validateFields();
    await savePlatform.mutateAsync({
      id: platformOf.id,
      account: {
        platformUser: v.platformUser.trim(),
        platformChannel: v.platformChannel.trim(),
        // empty keeps the stored password
        platformPassword: v.platformPassword ?? '',
      },
    });
    setPlatformOf(null);
  };

  // Rebuilt on each render, which is harmless here because the query is identified by its key and
  // not by these functions.
  const staffCalls = staffApi(api);
  // Disabled for anyone but an admin, so no request is sent and `members.data` stays undefined.
  const members = useQuery({ queryKey: ['staff'], queryFn: () => staffCalls.list(), enabled: isAdmin });
  // Three cases: undefined is closed, null is open without a preset department, and a number is
  // open for that department. Test against undefined, because a truthiness check would treat null
  // as closed.
  const [adding, setAdding] = useState<number | null | undefined>(undefined);
  // The password to hand over lives only in this state and is dropped when the dialog is
  // dismissed.
  const [shown, setShown] = useState<{ title: string; username: string; password: string } | null>(null);
  const [managerForm] = Form.useForm<NewManager>();
  // Shared by all four account changes below.
  const refresh = ['staff', 'auditFilters'];
  // Has no success text of its own; the password dialog that follows tells that it worked. The
  // reset below does the same.
  const addManager = useChange((m: NewManager) => staffCalls.add(m), { refresh });
  const stop = useChange((id: number) => staffCalls.stop(id), { done: '账号已停用', refresh });
  const start = useChange((id: number) => staffCalls.start(id), { done: '账号已启用', refresh });
  const reset = useChange((id: number) => staffCalls.resetPassword(id), { refresh });
  // Matches on role as well as department, so an admin account is not listed as a manager. Stopped
  // managers are included, and the column marks them. Returns an empty array until the staff list
  // has arrived.
  const managersOf = (deptId: number) =>
    (members.data ?? []).filter((m) => m.role === 'manager' && m.deptId === deptId);

  // The reset comes first to clear what was typed and any validation messages from before. A null
  // department becomes undefined, leaving the field empty so that the required rule makes the
  // admin choose one.
  const openManager = (deptId: number | null) => {
    managerForm.resetFields();
    managerForm.setFieldsValue({ deptId: deptId ?? undefined });
    setAdding(deptId);
  };
  // The username pattern tolerates spaces at either end, so trimming must happen here: " a_01 "
  // passes and is sent as a_01. The same trimmed value is shown beside the password, so what is
  // handed over matches the account that was requested.
  const saveManager = async () => {
    const v = await managerForm.validateFields();
    const m = { username: v.username.trim(), name: v.name.trim(), deptId: v.deptId };
    const reply = await addManager.mutateAsync(m);
    // Closes the entry dialog before the password dialog opens. Neither line runs if the request
    // failed, so the typed values stay for another try.
    setAdding(undefined);
    setShown({ title: '经理已添加', username: m.username, password: reply.password });
  };

  // Used for opening in both modes: a rename starts from the present name, an addition from an
  // empty field.
  const open = (next: Editing) => {
    form.setFieldsValue({ name: next?.mode === 'rename' ? next.dept.name : '' });
    setEditing(next);
  };

  // The mode picks the request, and both send the name trimmed. The whitespace rule has already
  // rejected a name made of spaces, so the trimmed name is not empty.
  const save = async () => {
    const { name } = await form.validateFields();
    if (editing?.mode === 'rename') await rename.mutateAsync({ id: editing.dept.id, name: name.trim() });
    else await add.mutateAsync(name.trim());
    setEditing(null);
  };

  return (
    <>
      {list.isError ? <Alert type="error" showIcon message={list.error.message} style={{ marginBottom: 16 }} /> : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
        <Typography.Text type="secondary">业务员注册时填写部门的推荐码，即归入该部门。</Typography.Text>
        {isAdmin ? (
          <Button type="primary" onClick={() => open({ mode: 'add' })}>
            新增部门
          </Button>
        ) : null}
      </div>
      <Table<Department>
        rowKey="id"
        loading={list.isLoading}
        dataSource={list.data ?? []}
        pagination={false}
        columns={[
          { title: '部门名称', dataIndex: 'name' },
          {
            title: '推荐码',
            dataIndex: 'referralCode',
            render: (code: string) => <Typography.Text copyable>{code}</Typography.Text>,
          },
          { title: '业务员人数', dataIndex: 'agentCount', width: 120 },
          ...(isAdmin
            ? [
                {
                  title: '经理',
                  key: 'managers',
                  // With no managers the join gives an empty string, which is falsy, so the 未设置
                  // text takes its place.
                  render: (_: unknown, dept: Department) =>
                    managersOf(dept.id)
                      .map((m) => (m.stopped ? `${memberName(m)}（已停用）` : memberName(m)))
                      .join('、') || <Typography.Text type="secondary">未设置</Typography.Text>,
                },
                {
                  title: '平台账号',
                  key: 'platform',
                  // The platform username decides whether an account counts as set. The channel
                  // and the password tag are shown only beneath that condition.
                  render: (_: unknown, dept: Department) =>
                    dept.platformUser ? (
                      <Space size={4} wrap>
                        <span>{dept.platformUser}</span>
                        {dept.platformChannel ? (
                          <Typography.Text type="secondary">渠道 {dept.platformChannel}</Typography.Text>
                        ) : null}
                        {dept.platformPasswordSet ? <Tag color="green">已设置</Tag> : <Tag>未设密码</Tag>}
                      </Space>
                    ) : (
                      <Typography.Text type="secondary">未设置（使用机构账号）</Typography.Text>
                    ),
                },
                {
                  title: '操作',
                  key: 'actions',
                  width: 280,
                  // The row's department goes straight into each dialog, so the dialogs need no
                  // lookup by id.
                  render: (_: unknown, dept: Department) => (
                    <Space size={0}>
                      <Button type="link" onClick={() => open({ mode: 'rename', dept })}>
                        改名
                      </Button>
                      <Button type="link" onClick={() => openManager(dept.id)}>
                        新增经理
                      </Button>
                      <Button type="link" onClick={() => openPlatform(dept)}>
                        平台账号
                      </Button>
                    </Space>
                  ),
                },
              ]
            : []),
        ]}
      />
      {isAdmin ? (
        <section aria-label="后台账号">
          <div
            style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', margin: '32px 0 16px' }}
          >
            <Typography.Title level={5} style={{ margin: 0 }}>
              后台账号
            </Typography.Title>
            <Button onClick={() => openManager(null)}>新增经理</Button>
          </div>
          {members.isError ? (
            <Alert type="error" showIcon message={members.error.message} style={{ marginBottom: 16 }} />
          ) : null}
          <Table<StaffMember>
            rowKey="id"
            loading={members.isLoading}
            dataSource={members.data ?? []}
            pagination={false}
            columns={[
              { title: '用户名', dataIndex: 'username' },
              { title: '姓名', dataIndex: 'name' },
              {
                title: '角色',
                dataIndex: 'role',
                // Any role other than admin is labelled as a department manager, so a new role
                // would need its own case here.
                render: (role: Role) => (role === 'admin' ? '管理员' : '部门经理'),
              },
              { title: '部门', dataIndex: 'deptName', render: (name: string) => name || '全部' },
              {
                title: '状态',
                dataIndex: 'stopped',
                render: (stopped: boolean) => (stopped ? <Tag color="red">已停用</Tag> : <Tag color="green">正常</Tag>),
              },
              {
                title: '操作',
                key: 'actions',
                // A stopped account offers 启用. An active one offers 停用 unless it is the signed-in
                // user's own, which keeps admins from stopping themselves. Resetting is offered on
                // every row. Both confirmations return a promise, so antd shows the button as busy
                // until it settles; the catch makes a failure settle normally and close the popup.
                // Enabling uses mutate, which does not reject and needs no catch.
                render: (_: unknown, m: StaffMember) => (
                  <Space size={0}>
                    {m.stopped ? (
                      <Button type="link" onClick={() => start.mutate(m.id)}>
                        启用
                      </Button>
                    ) : m.id === staff?.id ? null : (
                      <Popconfirm
                        title="停用后该账号立即退出登录且无法再登录，确定停用？"
                        okText="停用"
                        cancelText="取消"
                        onConfirm={() => stop.mutateAsync(m.id).catch(() => {})}
                      >
                        <Button type="link" danger>
                          停用
                        </Button>
                      </Popconfirm>
                    )}
                    <Popconfirm
                      title="重置后原密码立即失效，确定重置？"
                      okText="重置"
                      cancelText="取消"
                      onConfirm={() =>
                        reset
                          .mutateAsync(m.id)
                          .then((password) => setShown({ title: '密码已重置', username: m.username, password }))
                          .catch(() => {})
                      }
                    >
                      <Button type="link">重置密码</Button>
                    </Popconfirm>
                  </Space>
                ),
              },
            ]}
          />
        </section>
      ) : null}
      <Modal
        title="新增经理"
        open={adding !== undefined}
        okText="保存"
        cancelText="取消"
        confirmLoading={addManager.isPending}
        onOk={() => saveManager().catch(() => {})}
        onCancel={() => setAdding(undefined)}
        destroyOnHidden
      >
        <Form form={managerForm} layout="vertical" preserve={false}>
          <Form.Item
            label="用户名"
            name="username"
            rules={[
              { required: true, whitespace: true, message: '请输入用户名' },
              { pattern: /^\s*[A-Za-z0-9_]{3,20}\s*$/, message: '用户名为 3 到 20 位字母、数字或下划线' },
            ]}
          >
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="姓名" name="name" rules={[{ required: true, whitespace: true, message: '请输入姓名' }]}>
            <Input />
          </Form.Item>
          <Form.Item label="部门" name="deptId" rules={[{ required: true, message: '请选择部门' }]}>
            <Select options={(list.data ?? []).map((d) => ({ value: d.id, label: d.name }))} placeholder="请选择部门" />
          </Form.Item>
        </Form>
      </Modal>
      <Modal
        title={shown?.title}
        open={shown !== null}
        onOk={() => setShown(null)}
        onCancel={() => setShown(null)}
        okText="我已记下"
        cancelButtonProps={{ style: { display: 'none' } }}
        destroyOnHidden
      >
        {shown ? (
          <>
            <p>
              用户名：<Typography.Text strong>{shown.username}</Typography.Text>
            </p>
            <p>
              密码：
              <Typography.Text strong copyable data-testid="first-password">
                {shown.password}
              </Typography.Text>
            </p>
            <Alert type="warning" showIcon message="密码只显示这一次，请转交本人，登录后妥善保管。" />
          </>
        ) : null}
      </Modal>
      <Modal
        title={platformOf ? `平台账号：${platformOf.name}` : '平台账号'}
        open={platformOf !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={savePlatform.isPending}
        onOk={() => confirmPlatform().catch(() => {})}
        onCancel={() => setPlatformOf(null)}
        destroyOnHidden
      >
        <Form form={platformForm} layout="vertical" preserve={false}>
          <Form.Item
            label="平台用户名"
            name="platformUser"
            rules={[{ required: true, whitespace: true, message: '请输入平台用户名' }]}
          >
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item
            label="渠道代码"
            name="platformChannel"
            rules={[{ required: true, whitespace: true, message: '请输入渠道代码' }]}
          >
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item
            label="平台密码"
            name="platformPassword"
            extra={platformOf?.platformPasswordSet ? '已设置，留空则不修改' : undefined}
            rules={platformOf?.platformPasswordSet ? [] : [{ required: true, message: '请输入平台密码' }]}
          >
            <Input.Password autoComplete="new-password" placeholder={platformOf?.platformPasswordSet ? '已设置' : ''} />
          </Form.Item>
        </Form>
      </Modal>
      <Modal
        title={editing?.mode === 'rename' ? '部门改名' : '新增部门'}
        open={editing !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={add.isPending || rename.isPending}
        onOk={() => save().catch(() => {})}
        onCancel={() => setEditing(null)}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" preserve={false}>
          <Form.Item
            label="部门名称"
            name="name"
            rules={[
              { required: true, whitespace: true, message: '请输入部门名称' },
              { max: 40, message: '部门名称不超过 40 个字' },
            ]}
          >
            <Input />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}
