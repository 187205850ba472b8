import { ComingSoon } from './ComingSoon';

export function JobReviewPage() {
  return <ComingSoon />;
}
