import { ComingSoon } from './ComingSoon';

export function DashboardPage() {
  return <ComingSoon />;
}
