/*
 * Shows a fixed Chinese notice that a feature is coming soon.
 */
import { Result } from 'antd';

export function ComingSoon() {
  return <Result status="info" subTitle="该功能即将上线" />;
}
