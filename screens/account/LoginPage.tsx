// Sign-in: user name and password, then the agent's profile, then the main screen.
import { useState } from 'react';
import {
  Image,
  ImageBackground,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { toast, withLoading } from '../../ui/toast';

/** Top margin of the user-name row: tall windows leave more of the background picture showing. */
const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 480 : 370);

export function LoginPage() {
  const { go } = useGo();
  const { dataMe } = useClients();
  const { width, height } = useWindowDimensions();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const rowWidth = width - 80;

  const signIn = () =>
    withLoading('正在请求...', 'LoginPage', async () => {
      // sent exactly as typed: the backend judges empty or odd input and says why
      const reply = await dataMe.login(username, password);
      if (reply.code !== 0) {
        toast.fail(reply.msg || '登录失败，请稍后再试');
        return;
      }
      const profile = await dataMe.zarnAppUser();
      if (profile.code === 0) go('MainPage');
      else toast.fail(profile.msg || '获取用户信息失败，请稍后再试');
    });

  return (
    <View style={s.page}>
      <HeaderBar title="登录" />
      <ScrollView style={styles.bgWhite} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <ImageBackground
          source={require('../../assets/login/bg.png')}
          resizeMode="stretch"
          accessible={false}
          style={[s.background, { width, minHeight: height }]}
        >
          <Field
            icon={require('../../assets/login/user.png')}
            width={rowWidth}
            marginTop={firstRowMargin(height)}
            testID="login-username-row"
            placeholder="请输入用户名"
            value={username}
            onChangeText={setUsername}
          />
          <Field
            icon={require('../../assets/login/lock.png')}
            width={rowWidth}
            placeholder="请输入密码"
            value={password}
            onChangeText={setPassword}
            secure
          />
          <View style={[s.links, { width: rowWidth }]}>
            <Pressable onPress={() => go('ForgetPwdPage')} accessibilityRole="link" hitSlop={8}>
              <Text style={[s.link, styles.fontColorGrey]}>忘记密码</Text>
            </Pressable>
            <Pressable onPress={() => go('RegisterPage')} accessibilityRole="link" hitSlop={8}>
              <Text style={[s.link, styles.fontColorGrey]}>创建新帐号</Text>
            </Pressable>
          </View>
          <Pressable
            onPress={signIn}
            accessibilityRole="button"
            style={[s.button, styles.btnRadius, styles.btnHeight, styles.bgColorPurple, { width: rowWidth }]}
          >
            <Text style={[styles.btnText, styles.fontColorW]}> 登 录 </Text>
          </Pressable>
          <View style={s.band} />
        </ImageBackground>
      </ScrollView>
    </View>
  );
}

interface FieldProps {
  icon: ImageSourcePropType;
  width: number;
  marginTop?: number;
  testID?: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
}

function Field({ icon, width, marginTop, testID, placeholder, value, onChangeText, secure }: FieldProps) {
  return (
    <View style={[s.row, styles.lineUnder, { width, marginTop }]} testID={testID}>
      <Image source={icon} style={s.icon} resizeMode="contain" accessible={false} />
      <TextInput
        style={[s.input, styles.fontColorCommand]}
        placeholder={placeholder}
        placeholderTextColor={COLOR_PLACEHOLDER}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  background: { alignItems: 'center' },
  row: { height: 50, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 22, height: 22 },
  input: { flex: 1, height: 50, marginLeft: 10, fontSize: 16, paddingVertical: 0 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 15 },
  link: { fontSize: 14 },
  button: { marginTop: 30, alignItems: 'center', justifyContent: 'center' },
  band: { height: 100 },
});
