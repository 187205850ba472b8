// Sign-in: user name and password, then the agent's profile, then the main screen.
import { type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { BackendReply } from '../../clients/backend';
import { signInName } from '../../common/phone';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import {
  BUSY,
  type FieldRow,
  FieldRows,
  FormButton,
  FormPage,
  useFieldTexts,
  useFormWidths,
} from './RegisterPage.form';

const BACKGROUND = require('../../assets/login/bg.png') as ImageSourcePropType;

type Fields = { username: string; password: string };

const ROWS: readonly FieldRow<keyof Fields>[] = [
  { name: 'username', icon: require('../../assets/login/user.png'), placeholder: '请输入用户名' },
  { name: 'password', icon: require('../../assets/login/lock.png'), placeholder: '请输入密码', secure: true },
];

/** Top margin of the user-name row: tall windows leave more of the background picture showing. */
const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 480 : 370);

/** Where the sign-in ended: the reply of its last step, and what to say when that names nothing. */
interface SignIn {
  reply: BackendReply;
  failText: string;
}

export function LoginPage() {
  const { go } = useGo();
  const { dataMe } = useClients();
  const { row } = useFormWidths();
  const fields = useFieldTexts<Fields>({ username: '', password: '' });

  const signIn = useAction(
    async ({ username, password }: Fields): Promise<SignIn> => {
      // sent as typed otherwise: the backend judges empty or odd input and says why
      const login = await dataMe.login(username, password);
      if (login.code !== 0) return { reply: login, failText: '登录失败，请稍后再试' };
      return { reply: await dataMe.zarnAppUser(), failText: '获取用户信息失败，请稍后再试' };
    },
    {
      loading: BUSY,
      loadingKey: 'LoginPage',
      failure: ({ reply, failText }) => (reply.code === 0 ? null : reply.msg || failText),
    },
  );
  const submit = async () => {
    // a mobile number goes as its bare digits, however it was typed; a name goes as typed
    const name = signInName(fields.values.username);
    if (name.problem !== null) {
      toast.fail(name.problem);
      return;
    }
    const outcome = await signIn.run({ ...fields.values, username: name.name });
    if (outcome?.reply.code === 0) go('MainPage');
  };

  return (
    <View style={s.page}>
      <HeaderBar title="登录" />
      {/* fills the window at its own proportions: a wider window crops it rather than stretching it */}
      <FormPage background={BACKGROUND} fit="cover">
        <FieldRows rows={ROWS} {...fields} top={firstRowMargin} testID="login-username-row" />
        <View style={[s.links, { width: row }]}>
          <Pressable onPress={() => go('ForgetPwdPage')} accessibilityRole="link" hitSlop={8} style={LINK_PAD}>
            <Text style={[s.link, styles.fontColorGrey]}>忘记密码</Text>
          </Pressable>
          <Pressable onPress={() => go('RegisterPage')} accessibilityRole="link" hitSlop={8} style={LINK_PAD}>
            <Text style={[s.link, styles.fontColorGrey]}>创建新帐号</Text>
          </Pressable>
        </View>
        <FormButton title=" 登 录 " width={row} marginTop={30} onPress={submit} busy={signIn.busy} />
      </FormPage>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 15 },
  link: { fontSize: 14 },
});
// the links' text is 20 high: padded to a finger's size without moving
const LINK_PAD = touchPad(20);
