import { Result } from 'antd';

export function ComingSoon({ title }: { title: string }) {
  return <Result status="info" title={title} subTitle="该功能即将上线" />;
}
