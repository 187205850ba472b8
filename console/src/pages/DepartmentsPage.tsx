import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Input, Modal, Table, Typography } from 'antd';
import { useState } from 'react';
import type { Department } from '../api';
import { useSession } from '../session';
import { useChange } from '../useChange';

type Editing = { mode: 'add' } | { mode: 'rename'; dept: Department } | null;

export function DepartmentsPage() {
  const { api, staff } = useSession();
  const isAdmin = staff?.role === 'admin';
  const list = useQuery({ queryKey: ['departments'], queryFn: () => api.departments() });
  const [editing, setEditing] = useState<Editing>(null);
  const [form] = Form.useForm<{ name: string }>();
  const add = useChange((name: string) => api.addDepartment(name), { done: '部门已添加', refresh: ['departments'] });
  const rename = useChange(({ id, name }: { id: number; name: string }) => api.renameDepartment(id, name), {
    done: '部门已改名',
    refresh: ['departments', 'agents'],
  });

  const open = (next: Editing) => {
    form.setFieldsValue({ name: next?.mode === 'rename' ? next.dept.name : '' });
    setEditing(next);
  };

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
                  title: '操作',
                  key: 'actions',
                  width: 120,
                  render: (_: unknown, dept: Department) => (
                    <Button type="link" onClick={() => open({ mode: 'rename', dept })}>
                      改名
                    </Button>
                  ),
                },
              ]
            : []),
        ]}
      />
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
