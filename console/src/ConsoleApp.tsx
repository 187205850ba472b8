import { useQuery } from '@tanstack/react-query';
import { Button, Layout, Menu, Result, Space, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { AgentsPage } from './pages/AgentsPage';
import { ComingSoon } from './pages/ComingSoon';
import { DepartmentsPage } from './pages/DepartmentsPage';
import { LoginPage } from './pages/LoginPage';
import { menuFor, type PageKey, pageAt } from './routes';
import { useSession } from './session';

function usePathname(): [string, (path: string) => void] {
  const [pathname, setPathname] = useState(() => window.location.pathname);
  useEffect(() => {
    const onPop = () => setPathname(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = (path: string) => {
    if (path !== window.location.pathname) window.history.pushState(null, '', path);
    setPathname(path);
  };
  return [pathname, go];
}

const PAGES: Partial<Record<PageKey, () => React.JSX.Element>> = {
  departments: DepartmentsPage,
  agents: AgentsPage,
};

export function ConsoleApp() {
  const session = useSession();
  const [pathname, go] = usePathname();
  const me = useQuery({
    queryKey: ['me', session.token],
    queryFn: () => session.api.me(),
    enabled: Boolean(session.token) && !session.staff,
  });
  const { setStaff } = session;
  useEffect(() => {
    if (me.data) setStaff(me.data);
  }, [me.data, setStaff]);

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
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}>
        <Spin size="large" />
      </div>
    );
  }

  const page = pageAt(pathname, staff.role);
  const Page = PAGES[page.key];
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} theme="dark">
        <div style={{ color: '#fff', fontSize: 18, fontWeight: 600, padding: '18px 24px' }}>QUVIR 管理后台</div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={[page.key]}
          items={menuFor(staff.role).map((entry) => ({ key: entry.key, label: entry.label }))}
          onClick={({ key }) => {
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
            {page.label}
          </Typography.Title>
          <Space>
            <Typography.Text>
              {staff.name || staff.username}（{staff.role === 'admin' ? '管理员' : '部门经理'}）
            </Typography.Text>
            <Button onClick={() => session.signOut()}>退出</Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={{ margin: 24 }}>{Page ? <Page /> : <ComingSoon title={page.label} />}</Layout.Content>
      </Layout>
    </Layout>
  );
}
