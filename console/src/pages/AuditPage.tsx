import { ComingSoon } from './ComingSoon';

export function AuditPage() {
  return <ComingSoon />;
}
