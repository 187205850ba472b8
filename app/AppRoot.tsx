import { Text } from 'react-native';
export function AppRoot() {
  return <Text>登录</Text>;
}
