import { ComingSoon } from './ComingSoon';

export function ArticlesPage() {
  return <ComingSoon />;
}
