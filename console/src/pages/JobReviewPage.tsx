/*
 * Shows submitted job numbers by review state and lets the reviewer approve or refuse the pending
 * ones. The chosen state and the department filter together select the list. Approval goes out
 * straight from the row, while refusal first opens a modal that demands a reason. Both changes
 * name the same query key for refreshing, since a decision moves an entry from one state's list to
 * another.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Input, Modal, Segmented, Space, Table, Tag, Typography } from 'antd';
import { useMemo, useState } from 'react';
import { useDeptFilter } from '../DeptFilter';
import { jobsApi, type ReviewState, type Submitted } from '../jobsApi';
import { useSession } from '../session';
import { useChange } from '../useChange';

/**
 * Also the options of the segmented control, so the order here is the order on screen.
 */
const STATES: { value: ReviewState; label: string }[] = [
  { value: 'pending', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'refused', label: '已驳回' },
];

/**
 * Formats a millisecond timestamp in the browser's own time zone. Months count from 0 in a Date,
 * hence the + 1: month index 2 prints as "03", and minute 7 as "07".
 */
const timeText = (t: number) => {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

export function JobReviewPage() {
  const { api } = useSession();
  const jobs = useMemo(() => jobsApi(api), [api]);
  const [state, setState] = useState<ReviewState>('pending');
  // The row being refused; any value other than null opens the modal, and its name goes into the
  // title.
  const [refusing, setRefusing] = useState<Submitted | null>(null);
  const [form] = Form.useForm<{ reason: string }>();

  const { deptId, filter } = useDeptFilter();
  // State and department are both in the key, so each combination is cached apart and changing
  // either one loads the matching list.
  const list = useQuery({ queryKey: ['jobNumbers', state, deptId], queryFn: () => jobs.submitted(state, deptId) });

  // The bare key is a prefix of every state and department combination, so it covers the list an
  // entry leaves as well as the one it joins.
  const approve = useChange((id: number) => jobs.approve(id), { done: '工号已通过审核', refresh: ['jobNumbers'] });
  const refuse = useChange((v: { id: number; reason: string }) => jobs.refuse(v.id, v.reason), {
    done: '工号已驳回',
    refresh: ['jobNumbers'],
  });

  // Validation runs first and rejects on a blank or overlong reason, so nothing is sent then. The
  // modal closes only after the request succeeds; on failure the typed reason stays.
  const sendRefusal = async () => {
    const { reason } = await form.validateFields();
    // Narrows the type for the id below, and sends nothing if no row is selected.
    if (!refusing) return;
    await refuse.mutateAsync({ id: refusing.id, reason: reason.trim() });
    setRefusing(null);
  };

  return (
    <>
      {list.isError ? <Alert type="error" showIcon message={list.error.message} style={{ marginBottom: 16 }} /> : null}
      <Space style={{ marginBottom: 16 }} size="large">
        <Segmented<ReviewState> options={STATES} value={state} onChange={setState} />
        {filter}
      </Space>
      <Table<Submitted>
        rowKey="id"
        loading={list.isLoading}
        dataSource={list.data ?? []}
        locale={{ emptyText: state === 'pending' ? '没有待审核的工号' : '暂无记录' }}
        columns={[
          { title: '工号名称', dataIndex: 'name' },
          { title: '执业证编号', dataIndex: 'certificateNo' },
          {
            title: '业务员',
            key: 'agent',
            // Shows the name once when it equals the username; otherwise a name Lee with username
            // lee01 reads Lee（lee01）.
            render: (_: unknown, j: Submitted) =>
              j.agentName === j.agentUsername ? j.agentName : `${j.agentName}（${j.agentUsername}）`,
          },
          { title: '部门', dataIndex: 'deptName' },
          { title: '提交时间', dataIndex: 'submittedAt', width: 170, render: timeText },
          ...(state === 'refused' ? [{ title: '驳回原因', dataIndex: 'reason' }] : []),
          {
            title: state === 'pending' ? '操作' : '状态',
            key: 'actions',
            width: 160,
            // The last column depends on the chosen state, not on the row: buttons for pending
            // entries, a plain tag for decided ones. Only the row whose id was last passed to
            // approve shows the spinner.
            render: (_: unknown, j: Submitted) =>
              state === 'pending' ? (
                <Space size={0}>
                  <Button
                    type="link"
                    loading={approve.isPending && approve.variables === j.id}
                    onClick={() =>
                      approve
                        .mutateAsync(j.id)
                        .then(() => undefined)
                        .catch(() => {})
                    }
                  >
                    通过
                  </Button>
                  <Button
                    type="link"
                    danger
                    onClick={() => {
                      // Clears the form before opening, so a reason typed for one entry does not
                      // turn up under the next.
                      form.resetFields();
                      setRefusing(j);
                    }}
                  >
                    驳回
                  </Button>
                </Space>
              ) : state === 'approved' ? (
                <Tag color="green">已通过</Tag>
              ) : (
                <Tag color="red">已驳回</Tag>
              ),
          },
        ]}
      />
      <Modal
        title={refusing ? `驳回工号：${refusing.name}` : ''}
        open={refusing !== null}
        okText="驳回"
        okButtonProps={{ danger: true }}
        cancelText="取消"
        confirmLoading={refuse.isPending}
        onOk={() => sendRefusal().catch(() => {})}
        onCancel={() => setRefusing(null)}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary">驳回原因会显示在业务员的工号页面上。</Typography.Paragraph>
        <Form form={form} layout="vertical" preserve={false}>
          <Form.Item
            label="驳回原因"
            name="reason"
            rules={[
              { required: true, whitespace: true, message: '请填写驳回原因' },
              { max: 100, message: '驳回原因不超过 100 个字' },
            ]}
          >
            <Input.TextArea rows={3} />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}
