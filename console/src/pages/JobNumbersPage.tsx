/*
 * Lists one department's job numbers with their two commission rates, and lets staff add, edit and
 * switch them on or off. The department id steers the page: it keys the list query, and new
 * entries are added under it. Rates are held as rates in the data but shown and typed as percents,
 * so they are converted when the form opens and again when it is saved. One modal form serves both
 * adding and editing, and the editing state tells the two apart.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Input, InputNumber, Modal, Select, Space, Table, Tag, Typography } from 'antd';
import { useMemo, useState } from 'react';
import { type BusNumber, type BusNumberInput, jobsApi, toPercent, toRate } from '../jobsApi';
import { useSession } from '../session';
import { useChange } from '../useChange';

/**
 * Null keeps the modal closed. The edit case carries the whole row, because saving needs its id
 * and opening needs its current values.
 */
type Editing = { mode: 'add' } | { mode: 'edit'; entry: BusNumber } | null;

/**
 * What the form holds while typing. Both figures are percents from 0 to 100, not the rates of
 * BusNumberInput, so they must pass through toRate before they are sent. The keys have to match
 * the names of the Form.Item fields below.
 */
interface Values {
  name: string;
  code?: string;
  commercialPercent: number;
  compulsoryPercent: number;
}

/**
 * Serves directly as a column render: the table passes the cell value first, and the further
 * arguments are ignored.
 */
const percentText = (rate: number) => `${toPercent(rate)}%`;

export function JobNumbersPage() {
  const { api, staff } = useSession();
  // Keeps one jobs object for as long as the session's api stays the same.
  const jobs = useMemo(() => jobsApi(api), [api]);
  const isAdmin = staff?.role === 'admin';
  // Null means the admin has not chosen yet, which lets the id below fall back to the first
  // department once that list arrives.
  const [picked, setPicked] = useState<number | null>(null);
  const [editing, setEditing] = useState<Editing>(null);
  const [form] = Form.useForm<Values>();

  // Runs for admins only; other staff take their department from the session and need no list.
  const departments = useQuery({ queryKey: ['departments'], queryFn: () => api.departments(), enabled: isAdmin });
  // an admin works on one department at a time, the first until another is picked
  const deptId = isAdmin ? (picked ?? departments.data?.[0]?.id ?? null) : (staff?.deptId ?? null);
  // The id is part of the key, so each department gets its own cached list and switching back does
  // not show another department's rows. While the id is still null nothing is requested.
  const list = useQuery({
    queryKey: ['busNumbers', deptId],
    queryFn: () => jobs.busNumbers(deptId),
    enabled: deptId !== null,
  });
  // With an infinite stale time the cached companies never count as stale, so returning to the
  // page while they are cached sends no new request.
  const companies = useQuery({ queryKey: ['companies'], queryFn: () => jobs.companies(), staleTime: Infinity });

  // Shorter than the list's key on purpose: React Query matches keys by prefix, so this covers the
  // lists of all departments.
  const refresh = ['busNumbers'];
  // Adding needs the department as well as the entry; editing and switching below find the record
  // by its own id.
  const add = useChange((entry: BusNumberInput) => jobs.addBusNumber(deptId, entry), { done: '工号已添加', refresh });
  const edit = useChange((v: { id: number; entry: BusNumberInput }) => jobs.editBusNumber(v.id, v.entry), {
    done: '工号已保存',
    refresh,
  });
  // No done text here, unlike the other two changes: the tag and the button label in the row show
  // the state.
  const toggle = useChange((v: { id: number; enabled: boolean }) => jobs.switchBusNumber(v.id, v.enabled), {
    refresh,
  });

  // Resetting comes first, so values from a previously opened entry cannot linger in the form.
  // Adding then starts blank, while editing fills in the row's values.
  const open = (next: Editing) => {
    form.resetFields();
    if (next?.mode === 'edit') {
      // The stored rates become percents here, since the inputs accept 0 to 100 with two decimals;
      // save turns them back.
      form.setFieldsValue({
        name: next.entry.name,
        code: next.entry.code,
        commercialPercent: toPercent(next.entry.commercialRate),
        compulsoryPercent: toPercent(next.entry.compulsoryRate),
      });
    }
    setEditing(next);
  };

  // A failed rule or a failed request rejects before the last line is reached, so the modal stays
  // open with what was typed. The OK handler swallows that rejection.
  const save = async () => {
    const v = await form.validateFields();
    // An untouched code field is undefined and is sent as an empty string; " A12 " is sent as
    // "A12". The name needs no trimming because it is a channelName picked from the company list.
    const entry: BusNumberInput = {
      name: v.name,
      code: (v.code ?? '').trim(),
      commercialRate: toRate(v.commercialPercent),
      compulsoryRate: toRate(v.compulsoryPercent),
    };
    // The mode picks the call: editing sends the id of the row the modal was opened with, adding
    // uses the department currently shown.
    if (editing?.mode === 'edit') await edit.mutateAsync({ id: editing.entry.id, entry });
    else await add.mutateAsync(entry);
    setEditing(null);
  };

  // Staff who are not admins never load the departments, so their name is read from the first row
  // of the list. With an empty list it is undefined, and the page shows a general label instead.
  const deptName = isAdmin ? departments.data?.find((d) => d.id === deptId)?.name : list.data?.[0]?.deptName;
  const error = list.error ?? departments.error;

  return (
    <>
      {error ? <Alert type="error" showIcon message={error.message} style={{ marginBottom: 16 }} /> : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
        <Space>
          <Typography.Text>部门</Typography.Text>
          {isAdmin ? (
            <Select<number>
              style={{ width: 220 }}
              value={deptId ?? undefined}
              onChange={setPicked}
              options={(departments.data ?? []).map((d) => ({ value: d.id, label: d.name }))}
              placeholder="请选择部门"
              aria-label="部门"
            />
          ) : (
            <Typography.Text strong>{deptName ?? '本部门'}</Typography.Text>
          )}
          <Typography.Text type="secondary">业务员报价时可选的保险公司即此处启用的工号。</Typography.Text>
        </Space>
        <Button type="primary" disabled={deptId === null} onClick={() => open({ mode: 'add' })}>
          新增工号
        </Button>
      </div>
      <Table<BusNumber>
        rowKey="id"
        loading={list.isLoading}
        dataSource={deptId === null ? [] : (list.data ?? [])}
        pagination={false}
        columns={[
          { title: '保险公司', dataIndex: 'companyName', render: (c: string, e) => c || e.name },
          { title: '工号', dataIndex: 'code', render: (code: string) => code || '—' },
          { title: '商业险佣金比例', dataIndex: 'commercialRate', width: 150, render: percentText },
          { title: '交强险佣金比例', dataIndex: 'compulsoryRate', width: 150, render: percentText },
          {
            title: '状态',
            dataIndex: 'enabled',
            width: 100,
            render: (on: boolean) => (on ? <Tag color="green">启用</Tag> : <Tag>停用</Tag>),
          },
          {
            title: '操作',
            key: 'actions',
            width: 160,
            // The mutation remembers its latest argument, so comparing ids makes only the clicked
            // row's button spin. The request sends the opposite of the row's current state, and
            // the empty catch keeps a failure from becoming an unhandled rejection.
            render: (_: unknown, entry: BusNumber) => (
              <Space size={0}>
                <Button type="link" onClick={() => open({ mode: 'edit', entry })}>
                  编辑
                </Button>
                <Button
                  type="link"
                  danger={entry.enabled}
                  loading={toggle.isPending && toggle.variables?.id === entry.id}
                  onClick={() =>
                    toggle
                      .mutateAsync({ id: entry.id, enabled: !entry.enabled })
                      .then(() => undefined)
                      .catch(() => {})
                  }
                >
                  {entry.enabled ? '停用' : '启用'}
                </Button>
              </Space>
            ),
          },
        ]}
      />
      <Modal
        title={editing?.mode === 'edit' ? '编辑工号' : `新增工号${deptName ? `：${deptName}` : ''}`}
        open={editing !== null}
        okText="保存"
        cancelText="取消"
        confirmLoading={add.isPending || edit.isPending}
        onOk={() => save().catch(() => {})}
        onCancel={() => setEditing(null)}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" preserve={false}>
          <Form.Item label="保险公司" name="name" rules={[{ required: true, message: '请选择保险公司' }]}>
            <Select
              loading={companies.isLoading}
              placeholder="请选择保险公司"
              options={(companies.data ?? []).map((c) => ({ value: c.channelName, label: c.companyName }))}
            />
          </Form.Item>
          <Form.Item label="工号" name="code" rules={[{ max: 50, message: '工号不超过 50 个字符' }]}>
            <Input placeholder="保险公司分配的出单工号" />
          </Form.Item>
          <Space size="large">
            <Form.Item
              label="商业险佣金比例（%）"
              name="commercialPercent"
              rules={[{ required: true, message: '请输入商业险佣金比例' }]}
            >
              <InputNumber min={0} max={100} precision={2} style={{ width: 180 }} />
            </Form.Item>
            <Form.Item
              label="交强险佣金比例（%）"
              name="compulsoryPercent"
              rules={[{ required: true, message: '请输入交强险佣金比例' }]}
            >
              <InputNumber min={0} max={100} precision={2} style={{ width: 180 }} />
            </Form.Item>
          </Space>
        </Form>
      </Modal>
    </>
  );
}
