import { ComingSoon } from './ComingSoon';

export function JobNumbersPage() {
  return <ComingSoon />;
}
