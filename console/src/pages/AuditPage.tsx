/*
 * Shows the audit trail a page at a time, filtered by staff member, kind and date range. The
 * filters and the page number form the query key, and queryOf turns the same values into the
 * request, so a change of either loads the matching rows. The choices for the two select boxes
 * come from a query of their own. For each row changeLines condenses the before and after values
 * into short text for the table, and the expanded row prints both in full.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Alert, DatePicker, Select, Space, Table, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { auditKindLabel, auditTargetLabel } from '../auditKinds';
import { useSession } from '../session';

/**
 * The shape of before and after depends on the kind of entry, so both are unknown and are checked
 * before use.
 */
export interface AuditRow {
  id: number;
  at: number;
  staffId: number;
  staffUsername: string;
  staffName: string;
  kind: string;
  target: string;
  deptId: number | null;
  before: unknown;
  after: unknown;
}

/**
 * Shares its name with the component below; TypeScript keeps types and values apart, so the two
 * don't clash. The table takes total and list from it and pages by its own state.
 */
interface AuditPage {
  total: number;
  page: number;
  pageSize: number;
  list: AuditRow[];
}

/**
 * Null in a field means no filter on it, and queryOf then leaves the parameter out.
 */
interface Filters {
  staffId: number | null;
  kind: string | null;
  range: [Dayjs, Dayjs] | null;
}

/**
 * Used both in the request and in the table's pagination. The two must agree, or the page count
 * would not match the pages the backend cuts.
 */
const PAGE_SIZE = 20;

/**
 * An empty string is shown as two quotes, to tell it from a missing value, which is a dash. Null
 * and undefined must be caught first, since JSON.stringify returns no string for undefined.
 */
const valueText = (v: unknown): string => {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'string') return v === '' ? '""' : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

/** One line per field that differs: "name: 旧 → 新"; a thing made or removed shows its one side. */
export function changeLines(before: unknown, after: unknown): string[] {
  // Arrays don't count as records: their keys would be mere positions, so an array is shown whole
  // as JSON.
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v);
  // With no record on either side there are no fields to list, so the values stand as one line: 3
  // and 5 give "3 → 5".
  if (!isRecord(before) && !isRecord(after)) return [`${valueText(before)} → ${valueText(after)}`];
  const b = isRecord(before) ? before : {};
  const a = isRecord(after) ? after : {};
  // The set drops the keys both sides share, and keeps the order of before, followed by the keys
  // found only in after.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // With before null, { quota: 8 } gives "quota: 8"; with after null it gives "quota: 8 → —". With
  // two records, { quota: 5 } and { quota: 8, name: "" } give "quota: 5 → 8" and "name: — → """,
  // the dash standing for the key before lacks.
  return keys.map((k) => {
    if (!isRecord(before)) return `${k}: ${valueText(a[k])}`;
    if (!isRecord(after)) return `${k}: ${valueText(b[k])} → —`;
    return `${k}: ${valueText(b[k])} → ${valueText(a[k])}`;
  });
}

function queryOf(f: Filters, page: number): string {
  const q = new URLSearchParams({ page: String(page), pageSize: String(PAGE_SIZE) });
  if (f.staffId !== null) q.set('staffId', String(f.staffId));
  if (f.kind) q.set('kind', f.kind);
  // Both ends go out as plain calendar days without a time or zone, just as they were picked.
  if (f.range) {
    q.set('from', f.range[0].format('YYYY-MM-DD'));
    q.set('to', f.range[1].format('YYYY-MM-DD'));
  }
  return q.toString();
}

export function AuditPage() {
  const { api } = useSession();
  const [filters, setFilters] = useState<Filters>({ staffId: null, kind: null, range: null });
  const [page, setPage] = useState(1);
  const choices = useQuery({
    queryKey: ['auditFilters'],
    queryFn: () =>
      api.request<{ staff: { id: number; username: string; name: string }[]; kinds: string[] }>(
        'GET',
        '/console/api/audit/filters',
      ),
  });
  // While another page or filter loads, the previous rows stay in place instead of an empty table.
  // The table's spinner therefore follows isFetching, as isLoading would stay false then.
  const rows = useQuery({
    queryKey: ['audit', filters, page],
    queryFn: () => api.request<AuditPage>('GET', `/console/api/audit?${queryOf(filters, page)}`),
    placeholderData: keepPreviousData,
  });
  // Every filter change goes back to page 1, since a narrower result may not reach the current
  // page. React batches the two updates, so no request goes out for the new filter with the old
  // page.
  const change = (next: Partial<Filters>) => {
    setFilters((f) => ({ ...f, ...next }));
    setPage(1);
  };

  // The range picker can hand over null or a half-filled range; both are stored as null, so a
  // stored range has two ends.
  return (
    <>
      {rows.isError ? <Alert type="error" showIcon message={rows.error.message} style={{ marginBottom: 16 }} /> : null}
      <Space wrap size={16} style={{ marginBottom: 16 }}>
        <Space>
          <Typography.Text>操作人</Typography.Text>
          <Select<number | null>
            aria-label="操作人"
            style={{ width: 180 }}
            value={filters.staffId}
            onChange={(staffId) => change({ staffId })}
            options={[
              { value: null as number | null, label: '全部' },
              ...(choices.data?.staff ?? []).map((s) => ({
                value: s.id,
                label: s.name && s.name !== s.username ? `${s.name}（${s.username}）` : s.username,
              })),
            ]}
          />
        </Space>
        <Space>
          <Typography.Text>类型</Typography.Text>
          <Select<string | null>
            aria-label="类型"
            style={{ width: 180 }}
            value={filters.kind}
            onChange={(kind) => change({ kind })}
            options={[
              { value: null as string | null, label: '全部' },
              ...(choices.data?.kinds ?? []).map((k) => ({ value: k, label: auditKindLabel(k) })),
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
      </Space>
      <Table<AuditRow>
        rowKey="id"
        loading={rows.isFetching}
        dataSource={rows.data?.list ?? []}
        pagination={{
          current: page,
          pageSize: PAGE_SIZE,
          total: rows.data?.total ?? 0,
          showSizeChanger: false,
          showTotal: (total) => `共 ${total} 条`,
          onChange: setPage,
        }}
        expandable={{
          expandedRowRender: (r) => (
            <div style={{ display: 'flex', gap: 24 }}>
              {(['before', 'after'] as const).map((side) => (
                <div key={side} style={{ flex: 1, minWidth: 0 }}>
                  <Typography.Text type="secondary">{side === 'before' ? '变更前' : '变更后'}</Typography.Text>
                  <pre style={{ margin: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
                    {r[side] === null || r[side] === undefined ? '—' : JSON.stringify(r[side], null, 2)}
                  </pre>
                </div>
              ))}
            </div>
          ),
        }}
        columns={[
          {
            title: '时间',
            dataIndex: 'at',
            width: 170,
            // Formatted in the browser's own time zone.
            render: (at: number) => dayjs(at).format('YYYY-MM-DD HH:mm:ss'),
          },
          {
            title: '操作人',
            key: 'staff',
            width: 140,
            // An empty staff name falls back to the username.
            render: (_: unknown, r: AuditRow) => r.staffName || r.staffUsername,
          },
          { title: '类型', dataIndex: 'kind', width: 140, render: (kind: string) => auditKindLabel(kind) },
          { title: '对象', dataIndex: 'target', width: 140, render: (t: string) => auditTargetLabel(t) },
          {
            title: '变更',
            key: 'change',
            render: (_: unknown, r: AuditRow) => {
              // The same lines serve twice: joined by "；" in the cell, which is cut to one line,
              // and by line breaks in its tooltip.
              const lines = changeLines(r.before, r.after);
              return (
                <Typography.Text ellipsis={{ tooltip: lines.join('\n') }} style={{ maxWidth: 480 }}>
                  {lines.join('；')}
                </Typography.Text>
              );
            },
          },
        ]}
      />
    </>
  );
}
