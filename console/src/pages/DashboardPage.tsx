/*
 * Draws the dashboard: headline figures, three charts, renewal counts and an agent ranking, all
 * from a single reply for the chosen department. The page component owns the query and the refresh
 * controls, and renders the figures only once data exists. Small builder functions turn that reply
 * into ECharts options, which a separate component memoizes so that a poll with unchanged figures
 * leaves the charts alone.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Col, Empty, Row, Space, Statistic, Table, Typography } from 'antd';
import { useMemo } from 'react';
import { EChart } from '../charts/EChart';
import { useDeptFilter } from '../DeptFilter';
import { DASHBOARD_REFRESH_MS, type Dashboard, fetchDashboard, type RankedAgent } from '../dashboardApi';
import { useSession } from '../session';

/**
 * Gives no currency sign, so each caller supplies the unit, as a ¥ prefix or in the column title.
 * 1234.5 becomes 1,234.50.
 */
const money = (n: number) => n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Takes a fraction, not a percentage: 0.256 becomes 25.6%.
 */
const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;
/**
 * Uses the time zone of the browser, in 24-hour form.
 */
const clockText = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour12: false });

/**
 * Axis labels and bars are mapped from the same array in the same order, since ECharts pairs them
 * by position. The legend entry must equal the series name or it will not be matched. A day such
 * as 2024-03-05 is cut to 03-05.
 */
function premiumOption(d: Dashboard) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['承保保费'], top: 0 },
    grid: { left: 64, right: 24, top: 40, bottom: 32 },
    // "MM-DD": the year is the same all month long, and the axis stays readable
    xAxis: { type: 'category', data: d.premiumByDay.map((p) => p.day.slice(5)) },
    yAxis: { type: 'value', name: '元' },
    series: [
      {
        name: '承保保费',
        type: 'bar',
        data: d.premiumByDay.map((p) => p.premium),
        itemStyle: { color: '#1677ff' },
      },
    ],
  };
}

/**
 * Slices are sized by premium, and ECharts works out {d} from those values itself. The legend has
 * no such placeholder, so its shares are computed here: premiums of 300 and 100 total 400 and give
 * 75.0% and 25.0%.
 */
function shareOption(d: Dashboard) {
  const total = d.insurerShare.reduce((sum, s) => sum + s.premium, 0);
  // Keyed by company name because that is what the legend formatter receives. A total of zero
  // yields shares of 0 instead of dividing by zero and showing NaN.
  const shares = new Map(d.insurerShare.map((s) => [s.companyName, total > 0 ? s.premium / total : 0]));
  return {
    tooltip: { trigger: 'item', formatter: '{b}<br/>{c} 元（{d}%）' },
    // the names and shares in the legend: a narrow card leaves no room for labels beside the pie
    legend: {
      bottom: 0,
      itemGap: 8,
      data: d.insurerShare.map((s) => s.companyName),
      // A name missing from the map reads as 0.0%.
      formatter: (name: string) => `${name} ${percent(shares.get(name) ?? 0)}`,
    },
    series: [
      {
        name: '承保保费',
        type: 'pie',
        radius: '62%',
        center: ['50%', '42%'],
        label: { position: 'inside', formatter: '{d}%', color: '#fff' },
        data: d.insurerShare.map((s) => ({ name: s.companyName, value: s.premium })),
      },
    ],
  };
}

/**
 * An axis interval of 0 forces a label under every bar, where ECharts would otherwise skip some
 * when space is short. The minimum step of 1 keeps fractions off an axis that counts orders.
 */
function statesOption(d: Dashboard) {
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 24, top: 24, bottom: 32 },
    xAxis: { type: 'category', data: d.states.map((s) => s.label), axisLabel: { interval: 0 } },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      {
        name: '订单数',
        type: 'bar',
        data: d.states.map((s) => s.count),
        label: { show: true, position: 'top' },
        itemStyle: { color: '#52c41a' },
      },
    ],
  };
}

/**
 * Needs loaded figures, so it is a component of its own: hooks may not run conditionally, and the
 * page has no data at first. The memos depend on the identity of `d`, which TanStack Query
 * preserves when a refetch brings equal JSON data. With no insurer shares, a placeholder of the
 * same height stands in for the pie.
 */
function Charts({ d }: { d: Dashboard }) {
  // new options only when new figures arrive: a refetch with the same figures redraws nothing
  const premium = useMemo(() => premiumOption(d), [d]);
  const share = useMemo(() => shareOption(d), [d]);
  const states = useMemo(() => statesOption(d), [d]);
  return (
    <>
      <Row gutter={16} style={{ marginBottom: 16 }}>
        <Col span={16}>
          <Card title={`每日承保保费（${d.from} 至 ${d.today}）`}>
            <EChart label="每日承保保费" option={premium} height={260} />
          </Card>
        </Col>
        <Col span={8}>
          <Card title="保险公司承保保费占比">
            {d.insurerShare.length === 0 ? (
              <Empty style={{ height: 260, paddingTop: 60 }} description="近30天暂无承保" />
            ) : (
              <EChart label="保险公司承保保费占比" option={share} height={260} />
            )}
          </Card>
        </Col>
      </Row>
      <Row gutter={16} style={{ marginBottom: 16 }}>
        <Col span={16}>
          <Card title="订单状态">
            <EChart label="订单状态" option={states} height={220} />
          </Card>
        </Col>
        <Col span={8}>
          <Card title="续保到期（车辆数）" style={{ height: '100%' }}>
            <Row gutter={8}>
              {(
                [
                  ['30天内', d.renewals.d30],
                  ['60天内', d.renewals.d60],
                  ['90天内', d.renewals.d90],
                ] as const
              ).map(([title, value]) => (
                <Col span={8} key={title}>
                  <Statistic title={title} value={value} suffix="辆" />
                </Col>
              ))}
            </Row>
          </Card>
        </Col>
      </Row>
    </>
  );
}

/**
 * Three things start a refetch: the timer, the window regaining focus and the refresh button. All
 * go through the same query, so the button spins during automatic refreshes as well.
 */
export function DashboardPage() {
  const { api } = useSession();
  const { deptId, filter } = useDeptFilter();
  // Keyed by department, so figures are cached separately for each. By default the timer pauses
  // while the browser tab is hidden, and the focus refetch covers the return.
  const dashboard = useQuery({
    queryKey: ['dashboard', deptId],
    queryFn: () => fetchDashboard(api, deptId),
    refetchInterval: DASHBOARD_REFRESH_MS,
    refetchOnWindowFocus: true,
    // the figures stay on screen while a new department's are on their way
    placeholderData: (previous) => previous,
  });
  // Undefined until the first reply, when the loading card shows. When a later refetch for the
  // same department fails, the cached figures remain and the error appears above them. The update
  // time belongs to the current department's own data, so it is hidden while another department's
  // figures stand in.
  const d = dashboard.data;

  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
        <Space>{filter}</Space>
        <Space>
          {dashboard.dataUpdatedAt > 0 ? (
            <Typography.Text type="secondary">更新于 {clockText(dashboard.dataUpdatedAt)}</Typography.Text>
          ) : null}
          <Button onClick={() => dashboard.refetch()} loading={dashboard.isFetching}>
            刷新
          </Button>
        </Space>
      </div>
      {dashboard.isError ? (
        <Alert type="error" showIcon message={dashboard.error.message} style={{ marginBottom: 16 }} />
      ) : null}
      {d ? (
        <>
          <Row gutter={16} style={{ marginBottom: 16 }}>
            <Col span={6}>
              <Card>
                <Statistic title="今日报价" value={d.todayQuotes} suffix="单" />
              </Card>
            </Col>
            <Col span={6}>
              <Card>
                <Statistic title="近30天承保保费" value={money(d.insuredPremium)} prefix="¥" />
              </Card>
            </Col>
            <Col span={6}>
              <Card>
                <Statistic title="近30天报价转化率" value={percent(d.conversion.rate)} />
                <Typography.Text type="secondary">
                  报价 {d.conversion.quoted} 单，已承保 {d.conversion.insured} 单
                </Typography.Text>
              </Card>
            </Col>
            <Col span={6}>
              <Card>
                <Statistic title="30天内续保到期" value={d.renewals.d30} suffix="辆" />
              </Card>
            </Col>
          </Row>
          <Charts d={d} />
          <Card title="业务员承保保费排行（近30天）">
            <Table<RankedAgent>
              rowKey="agentId"
              size="small"
              pagination={false}
              dataSource={d.ranking}
              locale={{ emptyText: '近30天暂无承保' }}
              columns={[
                { title: '排名', key: 'rank', width: 80, render: (_v, _r, i) => i + 1 },
                { title: '业务员', dataIndex: 'name' },
                { title: '部门', dataIndex: 'deptName' },
                { title: '承保单数', dataIndex: 'count', align: 'right' },
                { title: '承保保费（元）', dataIndex: 'premium', align: 'right', render: (v: number) => money(v) },
              ]}
            />
          </Card>
        </>
      ) : dashboard.isLoading ? (
        <Card loading />
      ) : null}
    </>
  );
}
