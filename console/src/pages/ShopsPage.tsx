import { ComingSoon } from './ComingSoon';

export function ShopsPage() {
  return <ComingSoon />;
}
