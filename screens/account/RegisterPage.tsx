// A new agent's account: the six fields, an SMS code for the mobile number, and the registration,
// which the backend accepts or refuses. A registered agent then signs in on the sign-in screen.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import type { RegistrationRecord } from '../../clients/dataMe';
import { toast, withLoading } from '../../ui/toast';
import {
  BackToLogin,
  CodeField,
  FormButton,
  FormField,
  FormPage,
  ICONS,
  NO_MOBILE,
  showSmsReply,
  useFormWidths,
} from './RegisterPage.form';

const KEY = 'RegisterPage';
const BUSY = '正在请求...';

/** Top margin of the user-name row: tall windows leave more of the background picture showing. */
export const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 330 : 250);

type Fields = Required<RegistrationRecord>;
const EMPTY: Fields = { account: '', password: '', mobile: '', email: '', recommandCode: '', verifyCode: '' };

export function RegisterPage() {
  const { back } = useGo();
  const { dataMe } = useClients();
  const { height, row, button } = useFormWidths();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const set = (name: keyof Fields) => (value: string) => setFields((f) => ({ ...f, [name]: value }));

  const askCode = () => {
    if (fields.mobile === '') {
      toast.fail(NO_MOBILE);
      return;
    }
    return withLoading(BUSY, KEY, async () => showSmsReply(await dataMe.appSmsRegCode(fields.mobile)));
  };

  const register = () => {
    // as typed, empty ones too: the backend says what is missing or wrong
    const { account, password, mobile, email, recommandCode, verifyCode } = fields;
    dataMe.state.USERREG = { account, password, mobile, email, recommandCode, verifyCode };
    return withLoading(BUSY, KEY, async () => {
      const reply = await dataMe.zarnAppUserReg();
      if (reply.code !== 0) {
        toast.fail(reply.msg);
        return;
      }
      toast.success(reply.msg);
      back();
    });
  };

  return (
    <View style={s.page}>
      <HeaderBar title="注册" left={<BackButton />} />
      <FormPage>
        <FormField
          icon={ICONS.user}
          width={row}
          marginTop={firstRowMargin(height)}
          testID="register-first-row"
          placeholder="请输入用户名"
          value={fields.account}
          onChangeText={set('account')}
        />
        <FormField
          icon={ICONS.lock}
          width={row}
          placeholder="请输入密码"
          value={fields.password}
          onChangeText={set('password')}
          secure
        />
        <FormField
          icon={ICONS.phone}
          width={row}
          placeholder="请输入手机号"
          value={fields.mobile}
          onChangeText={set('mobile')}
          keyboardType="phone-pad"
        />
        <CodeField width={row} value={fields.verifyCode} onChangeText={set('verifyCode')} onAsk={askCode} />
        <FormField
          icon={ICONS.mail}
          width={row}
          placeholder="请输入邮箱"
          value={fields.email}
          onChangeText={set('email')}
          keyboardType="email-address"
        />
        <FormField
          icon={ICONS.gift}
          width={row}
          placeholder="推荐码"
          value={fields.recommandCode}
          onChangeText={set('recommandCode')}
        />
        <FormButton title=" 注 册 " width={button} marginTop={40} onPress={register} />
        <BackToLogin />
      </FormPage>
    </View>
  );
}

const s = StyleSheet.create({ page: { flex: 1 } });
