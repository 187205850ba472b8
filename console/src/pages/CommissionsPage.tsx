/*
 * Lets staff settle unpaid commissions, look back over past payouts and export commissions as
 * workbooks, one tab for each job. The page reads the department filter once and passes the same
 * deptId to all three tabs, which put it in their requests. Settling on the first tab names the
 * commissions and payouts queries for refresh, so both the unpaid list and the payout history
 * follow from one payment. The two exporting tabs share one sheet description and differ only in
 * where the rows come from and how the file is named.
 */
import { useQuery } from '@tanstack/react-query';
import {
  Alert,
  Button,
  DatePicker,
  Form,
  Input,
  Modal,
  Space,
  Table,
  type TableColumnsType,
  Tabs,
  Typography,
} from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useMemo, useState } from 'react';
import { chinaTime, commissionWorkbook, sheetFileName } from '../commissionSheet';
import { type AgentTotal, type Commission, commissionsApi, type Payout } from '../commissionsApi';
import { useDeptFilter } from '../DeptFilter';
import { useSession } from '../session';
import { type SheetExport, useSheetExport } from '../sheetExport';
import { useChange } from '../useChange';

/**
 * The format for dates sent in requests and used in the range file name; it carries no time of
 * day.
 */
const DAY = 'YYYY-MM-DD';
const money = (n: number) => `¥${n.toFixed(2)}`;
/**
 * Rounds to whole cents, because adding decimal amounts in floating point leaves a tail: 0.1 + 0.2
 * gives 0.30000000000000004, times 100 rounds to 30, and divided by 100 becomes 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The commissions the rows give, as a sheet named after `what`. */
const commissionSheet = (rows: () => Promise<Commission[]>, what: string): SheetExport<Commission> => ({
  rows,
  workbook: commissionWorkbook,
  fileName: sheetFileName(what),
  empty: '没有可导出的佣金记录',
});

/**
 * Column keys must match the Commission field names, since the table reads each cell through
 * dataIndex. The columns with a render function pass the raw value through it, so a premium of
 * 1200 shows as ¥1200.00.
 */
const commissionColumns: TableColumnsType<Commission> = [
  { title: '业务员', dataIndex: 'agentName' },
  { title: '部门', dataIndex: 'deptName' },
  { title: '车牌号', dataIndex: 'licenseNo' },
  { title: '被保险人', dataIndex: 'name' },
  { title: '保险公司', dataIndex: 'companyName' },
  { title: '险种', dataIndex: 'cover' },
  { title: '保费', dataIndex: 'premium', align: 'right', render: money },
  { title: '佣金', dataIndex: 'commission', align: 'right', render: money },
  { title: '出单时间', dataIndex: 'orderTime', render: chinaTime },
];

/**
 * Per-agent totals sit above the list of unpaid commissions, and both come from the same reply, so
 * they describe the same moment. Rows are picked one by one or a whole agent at a time, then paid
 * together through the dialog.
 */
function UnpaidTab({ deptId }: { deptId: number | null }) {
  const { api } = useSession();
  // Built once for each api object, so the calls are not recreated on every render.
  const calls = useMemo(() => commissionsApi(api), [api]);
  // The department is part of the key, so each one has its own cache entry and changing the filter
  // loads the other list.
  const unpaid = useQuery({
    queryKey: ['commissions', 'unpaid', deptId],
    queryFn: () => calls.commissions({ deptId, paid: 0 }),
  });
  // Holds ids only and may outlive the rows they name. Use `selected` for counts, totals and
  // payment, not this.
  const [chosen, setChosen] = useState<number[]>([]);
  const [paying, setPaying] = useState(false);
  const [form] = Form.useForm<{ date: Dayjs; reference?: string }>();
  // The refresh names equal the first element of the query keys used by this tab and the payouts
  // tab. Renaming a key in one place means renaming it here too.
  const pay = useChange(calls.pay, { done: '结算成功', refresh: ['commissions', 'payouts'] });

  const list = unpaid.data?.list ?? [];
  // what is still listed: a refresh drops the ones paid meanwhile
  const selected = list.filter((c) => chosen.includes(c.id));
  // Summed from the rows still listed, so the amount in the dialog covers exactly the ids that
  // confirm sends.
  const selectedTotal = round2(selected.reduce((sum, c) => sum + c.commission, 0));

  // Adds the agent's listed commissions to the present choice instead of replacing it, and the Set
  // removes repeats: with 3 and 5 chosen and an agent owning 5 and 8, the result is 3, 5, 8. It
  // searches the whole list, not just the table page on screen.
  const chooseAgent = (agentId: number) => {
    const ids = list.filter((c) => c.agentId === agentId).map((c) => c.id);
    setChosen((now) => [...new Set([...now, ...ids])]);
  };

  // The form drops its values when the dialog's fields unmount (preserve is false), so today's
  // date and an empty reference are filled in on every opening.
  const openPay = () => {
    form.setFieldsValue({ date: dayjs(), reference: '' });
    setPaying(true);
  };

  // Sends one payment for all selected rows. If validation or the request fails, the rejection
  // skips the two lines at the end, so the dialog stays open with the choice intact; the OK
  // handler then swallows the rejection.
  const confirm = async () => {
    const values = await form.validateFields();
    await pay.mutateAsync({
      commissionIds: selected.map((c) => c.id),
      date: values.date.format(DAY),
      reference: (values.reference ?? '').trim(),
    });
    // Cleared only after the payment has succeeded.
    setChosen([]);
    setPaying(false);
  };

  return (
    <>
      {unpaid.isError ? (
        <Alert type="error" showIcon message={unpaid.error.message} style={{ marginBottom: 16 }} />
      ) : null}
      <Table<AgentTotal>
        rowKey="agentId"
        size="small"
        loading={unpaid.isLoading}
        dataSource={unpaid.data?.totals ?? []}
        pagination={false}
        style={{ marginBottom: 16 }}
        aria-label="业务员合计"
        columns={[
          { title: '业务员', dataIndex: 'agentName' },
          { title: '未结算笔数', dataIndex: 'count', align: 'right' },
          { title: '未结算佣金', dataIndex: 'commission', align: 'right', render: money },
          {
            title: '操作',
            key: 'actions',
            render: (_: unknown, t: AgentTotal) => (
              <Button type="link" onClick={() => chooseAgent(t.agentId)}>
                选择全部
              </Button>
            ),
          },
        ]}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 }}>
        <Typography.Text data-testid="selection">
          已选 {selected.length} 笔，合计 {money(selectedTotal)}
        </Typography.Text>
        <Space>
          <Button disabled={selected.length === 0} onClick={() => setChosen([])}>
            清空选择
          </Button>
          <Button type="primary" disabled={selected.length === 0} onClick={openPay}>
            确认结算
          </Button>
        </Space>
      </div>
      <Table<Commission>
        rowKey="id"
        loading={unpaid.isLoading}
        dataSource={list}
        columns={commissionColumns}
        rowSelection={{
          selectedRowKeys: selected.map((c) => c.id),
          // Table keys are typed as string or number, while `chosen` is compared with numeric ids
          // through includes, which does not convert. The reported keys replace the whole choice.
          onChange: (keys) => setChosen(keys.map(Number)),
          preserveSelectedRowKeys: true,
        }}
        pagination={{ defaultPageSize: 20, showSizeChanger: true }}
      />
      <Modal
        title="确认结算"
        open={paying}
        okText="确认结算"
        cancelText="取消"
        confirmLoading={pay.isPending}
        onOk={() => confirm().catch(() => {})}
        onCancel={() => setPaying(false)}
        destroyOnHidden
      >
        <p>
          共 {selected.length} 笔佣金，合计 <Typography.Text strong>{money(selectedTotal)}</Typography.Text>
        </p>
        <Form form={form} layout="vertical" preserve={false}>
          <Form.Item label="结算日期" name="date" rules={[{ required: true, message: '请选择结算日期' }]}>
            <DatePicker style={{ width: '100%' }} allowClear={false} />
          </Form.Item>
          <Form.Item label="付款凭证号" name="reference">
            <Input maxLength={100} autoComplete="off" />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}

function PayoutsTab({ deptId }: { deptId: number | null }) {
  const { api } = useSession();
  const calls = useMemo(() => commissionsApi(api), [api]);
  const payouts = useQuery({ queryKey: ['payouts', deptId], queryFn: () => calls.payouts(deptId) });
  const exporter = useSheetExport();

  // The key passed to run is the one each row's button compares with busy, so just the clicked row
  // spins. The rows are fetched by payout id when the export asks for them. Without a reference
  // the name is built from date and id: payout 12 of 2024-03-05 gives 2024-03-05_12.
  const exportPayout = (p: Payout) =>
    exporter.run(
      `payout-${p.id}`,
      commissionSheet(() => calls.payout(p.id).then((r) => r.list ?? []), p.reference || `${p.date}_${p.id}`),
    );

  return (
    <>
      {payouts.isError ? (
        <Alert type="error" showIcon message={payouts.error.message} style={{ marginBottom: 16 }} />
      ) : null}
      <Table<Payout>
        rowKey="id"
        loading={payouts.isLoading}
        dataSource={payouts.data ?? []}
        columns={[
          { title: '结算日期', dataIndex: 'date' },
          { title: '付款凭证号', dataIndex: 'reference' },
          { title: '部门', dataIndex: 'deptName', render: (name: string | null) => name ?? '多个部门' },
          {
            title: '结算人',
            key: 'staff',
            // An empty name falls back to the username.
            render: (_: unknown, p: Payout) => p.staffName || p.staffUsername,
          },
          { title: '笔数', dataIndex: 'count', align: 'right' },
          { title: '佣金合计', dataIndex: 'total', align: 'right', render: money },
          { title: '操作时间', dataIndex: 'createdAt', render: chinaTime },
          {
            title: '操作',
            key: 'actions',
            render: (_: unknown, p: Payout) => (
              <Button type="link" loading={exporter.busy === `payout-${p.id}`} onClick={() => exportPayout(p)}>
                导出
              </Button>
            ),
          },
        ]}
      />
    </>
  );
}

/**
 * Exports by order date without showing a table: rows are requested with the chosen range when the
 * button is pressed.
 */
function RangeTab({ deptId }: { deptId: number | null }) {
  const { api } = useSession();
  const calls = useMemo(() => commissionsApi(api), [api]);
  // Starts as the first of this month up to today. The initializer function runs on the first
  // render only.
  const [range, setRange] = useState<[Dayjs, Dayjs]>(() => [dayjs().startOf('month'), dayjs()]);
  const exporter = useSheetExport();
  const [from, to] = [range[0].format(DAY), range[1].format(DAY)];

  return (
    <Space>
      <Typography.Text>出单日期</Typography.Text>
      <DatePicker.RangePicker
        value={range}
        allowClear={false}
        aria-label="出单日期"
        onChange={(next) => {
          // The picker may report null or a missing end. Such a change is ignored, so the range
          // keeps two dates and the formatting above cannot meet null.
          if (next?.[0] && next[1]) setRange([next[0], next[1]]);
        }}
      />
      <Button
        type="primary"
        loading={exporter.busy === 'range'}
        onClick={() =>
          exporter.run(
            'range',
            commissionSheet(() => calls.commissions({ deptId, from, to }).then((r) => r.list ?? []), `${from}至${to}`),
          )
        }
      >
        导出 Excel
      </Button>
    </Space>
  );
}

/**
 * Tab panes stay mounted once visited, as is the default in antd, so a choice made among the
 * unpaid rows survives a look at another tab.
 */
export function CommissionsPage() {
  const { deptId, filter } = useDeptFilter();

  return (
    <>
      {filter ? <div style={{ marginBottom: 8 }}>{filter}</div> : null}
      <Tabs
        items={[
          { key: 'unpaid', label: '未结算', children: <UnpaidTab deptId={deptId} /> },
          { key: 'payouts', label: '结算记录', children: <PayoutsTab deptId={deptId} /> },
          { key: 'range', label: '按日期导出', children: <RangeTab deptId={deptId} /> },
        ]}
      />
    </>
  );
}
