/*
 * Shows the log of platform lookups in pages, filtered by department, agent, type, plate, result
 * and dates, and exports the matching records to a workbook. A single query object is built from
 * the applied filters and feeds both the table and the export, so the two select by the same
 * conditions. Text typed in the boxes is held apart until a search applies it; the selects and the
 * date range apply at once.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Alert, Button, DatePicker, Input, Select, Space, Table, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useMemo, useState } from 'react';
import { chinaTime } from '../commissionSheet';
import { useDeptFilter } from '../DeptFilter';
import {
  LOOKUP_KIND_LABELS,
  type Lookup,
  type LookupKind,
  type LookupQuery,
  lookupKindLabel,
  lookupSheetFileName,
  lookupsApi,
  lookupWorkbook,
} from '../platformLookups';
import { useSession } from '../session';
import { useSheetExport } from '../sheetExport';

/**
 * Day format for the query's from and to; the time of day held by the picked values is dropped.
 */
const DAY = 'YYYY-MM-DD';
const PAGE_SIZE = 20;

/**
 * The filters in force. An empty string or null means no restriction; for ok, 1 selects successes
 * and 0 failures, so 0 must not be treated as unset.
 */
interface Filters {
  agent: string;
  kind: LookupKind | null;
  plate: string;
  ok: 0 | 1 | null;
  range: [Dayjs, Dayjs] | null;
}

/** What the file name says of the filter: the dates, else the day of the export. */
function exportWhat(q: LookupQuery, deptName: string | null): string {
  // Parts that do not apply are dropped before joining. Department East with a date range and no
  // type gives the department, an underscore and the two dates; with nothing chosen the result is
  // 全部.
  const parts = [deptName, q.from && q.to ? `${q.from}至${q.to}` : null, q.kind ? LOOKUP_KIND_LABELS[q.kind] : null];
  return parts.filter(Boolean).join('_') || '全部';
}

export function PlatformLookupsPage() {
  const { api } = useSession();
  const calls = useMemo(() => lookupsApi(api), [api]);
  const { deptId, filter, departments } = useDeptFilter();
  const [filters, setFilters] = useState<Filters>({ agent: '', kind: null, plate: '', ok: null, range: null });
  // the text boxes search when asked (Enter or the button), not on every key
  const [typed, setTyped] = useState({ agent: '', plate: '' });
  const [page, setPage] = useState(1);
  const exporter = useSheetExport();

  // Rebuilt on each render, which is harmless as a key: React Query compares keys by content, not
  // by object identity. Without a range both dates are undefined.
  const query: LookupQuery = {
    deptId,
    agent: filters.agent,
    kind: filters.kind,
    plate: filters.plate,
    ok: filters.ok,
    from: filters.range?.[0].format(DAY),
    to: filters.range?.[1].format(DAY),
  };
  // The previous rows stay visible while another page or filter loads, so the table does not flash
  // empty. Because there is data during that time, isLoading would stay false, which is why the
  // table's spinner follows isFetching.
  const rows = useQuery({
    queryKey: ['platformLookups', query, page],
    queryFn: () => calls.page(query, page, PAGE_SIZE),
    placeholderData: keepPreviousData,
  });
  // Merges the given filters and goes back to page 1, because the old page may not exist in the
  // new result: from page 5, a filter that matches 30 records leaves only 2 pages of 20.
  const change = (next: Partial<Filters>) => {
    setFilters((f) => ({ ...f, ...next }));
    setPage(1);
  };
  // Copies both boxes at once, so pressing Enter in one also applies what was typed in the other.
  const search = () => change({ agent: typed.agent.trim(), plate: typed.plate.trim() });

  // Exports from the applied query, so text typed but not yet searched has no effect. It asks for
  // all matching records, not only the page on screen.
  const exportAll = () => {
    const deptName = departments.find((d) => d.id === deptId)?.name ?? null;
    return exporter.run('all', {
      rows: () => calls.all(query),
      workbook: lookupWorkbook,
      fileName: lookupSheetFileName(exportWhat(query, deptName)),
      empty: '没有可导出的查询记录',
    });
  };

  return (
    <>
      {rows.isError ? <Alert type="error" showIcon message={rows.error.message} style={{ marginBottom: 16 }} /> : null}
      <Space wrap size={16} style={{ marginBottom: 16 }}>
        {filter}
        <Space>
          <Typography.Text>业务员</Typography.Text>
          <Input
            aria-label="业务员"
            placeholder="账号或姓名"
            style={{ width: 160 }}
            allowClear
            value={typed.agent}
            onChange={(e) => setTyped((t) => ({ ...t, agent: e.target.value }))}
            onPressEnter={search}
          />
        </Space>
        <Space>
          <Typography.Text>车牌号</Typography.Text>
          <Input
            aria-label="车牌号"
            style={{ width: 140 }}
            allowClear
            value={typed.plate}
            onChange={(e) => setTyped((t) => ({ ...t, plate: e.target.value }))}
            onPressEnter={search}
          />
        </Space>
        <Space>
          <Typography.Text>类型</Typography.Text>
          <Select<LookupKind | null>
            aria-label="类型"
            style={{ width: 130 }}
            value={filters.kind}
            onChange={(kind) => change({ kind })}
            options={[
              { value: null as LookupKind | null, label: '全部' },
              ...(Object.entries(LOOKUP_KIND_LABELS) as [LookupKind, string][]).map(([value, label]) => ({
                value,
                label,
              })),
            ]}
          />
        </Space>
        <Space>
          <Typography.Text>结果</Typography.Text>
          <Select<0 | 1 | null>
            aria-label="结果"
            style={{ width: 100 }}
            value={filters.ok}
            onChange={(ok) => change({ ok })}
            options={[
              { value: null as 0 | 1 | null, label: '全部' },
              { value: 1, label: '成功' },
              { value: 0, label: '失败' },
            ]}
          />
        </Space>
        <Space>
          <Typography.Text>日期</Typography.Text>
          <DatePicker.RangePicker
            aria-label="日期"
            value={filters.range}
            onChange={(range) => change({ range: range?.[0] && range[1] ? [range[0], range[1]] : null })}
            allowClear
          />
        </Space>
        <Button type="primary" onClick={search}>
          查询
        </Button>
        <Button loading={exporter.busy !== null} onClick={() => exportAll()}>
          导出 Excel
        </Button>
      </Space>
      <Table<Lookup>
        rowKey="id"
        aria-label="平台查询记录"
        loading={rows.isFetching}
        dataSource={rows.data?.list ?? []}
        pagination={{
          current: page,
          pageSize: PAGE_SIZE,
          total: rows.data?.total ?? 0,
          showSizeChanger: false,
          // The count comes from the server's total for the filter, not from the rows of this
          // page.
          showTotal: (total) => `共 ${total} 条`,
          onChange: setPage,
        }}
        columns={[
          { title: '时间', dataIndex: 'at', width: 150, render: chinaTime },
          {
            title: '业务员',
            key: 'agent',
            // Puts the account in brackets after the name, and shows the account alone when the
            // name is missing or the same.
            render: (_: unknown, r: Lookup) =>
              r.name && r.name !== r.account ? `${r.name}（${r.account}）` : r.account,
          },
          { title: '部门', dataIndex: 'deptName' },
          { title: '类型', dataIndex: 'kind', width: 100, render: lookupKindLabel },
          { title: '车牌号', dataIndex: 'plate', width: 110 },
          { title: '订单号', dataIndex: 'orderNo' },
          {
            title: '结果',
            dataIndex: 'ok',
            width: 80,
            // Works by truthiness, so 1 gives the green tag and 0 the red one.
            render: (ok: Lookup['ok']) => (ok ? <Tag color="green">成功</Tag> : <Tag color="red">失败</Tag>),
          },
          {
            title: '说明',
            dataIndex: 'outcome',
            // Long text is cut at 240 pixels to keep the row on one line, and the tooltip holds it
            // in full.
            render: (text: string) => (
              <Typography.Text ellipsis={{ tooltip: text }} style={{ maxWidth: 240 }}>
                {text}
              </Typography.Text>
            ),
          },
        ]}
      />
    </>
  );
}
