/*
 * Decides what a member of staff sees: the sign-in, a wait, an error with a retry, or the
 * console's frame around one page. Without a token the sign-in is shown; with a token but no staff
 * record, the record is asked for and an effect stores it in the session, which leads on to the
 * frame. The address and the staff role then pick one entry, and the menu mark, the title and the
 * page all follow from it.
 */
import { useQuery } from '@tanstack/react-query';
import { Button, Layout, Menu, Result, Space, Spin, Typography } from 'antd';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { LoginPage } from './pages/LoginPage';
import { menuFor, type PageKey, pageAt } from './routes';
import { useSession } from './session';

/**
 * The path is kept in state because pushState fires no popstate event: go has to set the state
 * itself, while the listener covers the browser's back and forward buttons.
 */
function usePathname(): [string, (path: string) => void] {
  const [pathname, setPathname] = useState(() => window.location.pathname);
  useEffect(() => {
    const onPop = () => setPathname(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = (path: string) => {
    // Choosing the page already open adds no history entry, so one press of back still leaves it.
    if (path !== window.location.pathname) window.history.pushState(null, '', path);
    setPathname(path);
  };
  return [pathname, go];
}

// Each page is its own chunk, fetched when first opened: the sign-in does not wait for the charts
// or the editor.
const page = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  lazy(() => load().then((m) => ({ default: m[name] })));
/**
 * The Record type makes a PageKey without a page a compile error. The lazy components are made
 * once, at module level; made during a render, they would be new types each time and the page
 * would lose its state.
 */
const PAGES: Record<PageKey, ComponentType> = {
  dashboard: page(() => import('./pages/DashboardPage'), 'DashboardPage'),
  departments: page(() => import('./pages/DepartmentsPage'), 'DepartmentsPage'),
  jobNumbers: page(() => import('./pages/JobNumbersPage'), 'JobNumbersPage'),
  jobReview: page(() => import('./pages/JobReviewPage'), 'JobReviewPage'),
  agents: page(() => import('./pages/AgentsPage'), 'AgentsPage'),
  commissions: page(() => import('./pages/CommissionsPage'), 'CommissionsPage'),
  articles: page(() => import('./pages/ArticlesPage'), 'ArticlesPage'),
  shops: page(() => import('./pages/ShopsPage'), 'ShopsPage'),
  platformLookups: page(() => import('./pages/PlatformLookupsPage'), 'PlatformLookupsPage'),
  audit: page(() => import('./pages/AuditPage'), 'AuditPage'),
};

const waiting = (
  <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}>
    <Spin size="large" />
  </div>
);

export function ConsoleApp() {
  const session = useSession();
  const [pathname, go] = usePathname();
  // The token is part of the key, so an answer cached for one sign-in is not used for the next.
  // The query is off while there is no token or the staff record is already known.
  const me = useQuery({
    queryKey: ['me', session.token],
    queryFn: () => session.api.me(),
    enabled: Boolean(session.token) && !session.staff,
  });
  const { setStaff } = session;
  useEffect(() => {
    if (me.data) setStaff(me.data);
  }, [me.data, setStaff]);

  // The returns start only here because the hooks above must run in the same order on every
  // render.
  if (!session.token) return <LoginPage />;
  const staff = session.staff;
  if (!staff) {
    if (me.isError) {
      return (
        <Result
          status="error"
          title={me.error.message}
          extra={
            <Button type="primary" onClick={() => me.refetch()}>
              重试
            </Button>
          }
        />
      );
    }
    // Also covers the render in which the answer has arrived but the effect has not yet stored it
    // in the session.
    return waiting;
  }

  const shown = pageAt(pathname, staff.role);
  const Page = PAGES[shown.key];
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} theme="dark">
        <div style={{ color: '#fff', fontSize: 18, fontWeight: 600, padding: '18px 24px' }}>QUVIR 管理后台</div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={[shown.key]}
          items={menuFor(staff.role).map((entry) => ({ key: entry.key, label: entry.label }))}
          onClick={({ key }) => {
            // The menu hands back only the key, so the path is looked up among the entries of this
            // role; a key not found there does nothing.
            const entry = menuFor(staff.role).find((e) => e.key === key);
            if (entry) go(entry.path);
          }}
        />
      </Layout.Sider>
      <Layout>
        <Layout.Header
          style={{ background: '#fff', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <Typography.Title level={4} style={{ margin: 0 }}>
            {shown.label}
          </Typography.Title>
          <Space>
            <Typography.Text>
              {staff.name || staff.username}（{staff.role === 'admin' ? '管理员' : '部门经理'}）
            </Typography.Text>
            <Button onClick={() => session.signOut()}>退出</Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={{ margin: 24 }}>
          <Suspense fallback={waiting}>
            <Page />
          </Suspense>
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
