import { ComingSoon } from './ComingSoon';

export function CommissionsPage() {
  return <ComingSoon />;
}
