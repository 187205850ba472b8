// A new agent's account: the six fields, an SMS code for the mobile number, and the registration,
// which the backend accepts or refuses. A registered agent then signs in on the sign-in screen.
import { StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import type { RegistrationRecord } from '../../clients/dataMe';
import { checkMobile } from '../../common/phone';
import { toast } from '../../ui/toast';
import {
  BackToLogin,
  type FieldRow,
  FieldRows,
  FormButton,
  FormPage,
  ICONS,
  mobileToSend,
  useCodeRequest,
  useFieldTexts,
  useFormSubmit,
} from './RegisterPage.form';

const KEY = 'RegisterPage';

/** Top margin of the user-name row: tall windows leave more of the background picture showing. */
export const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 330 : 250);

type Fields = Required<RegistrationRecord>;
const EMPTY: Fields = { account: '', password: '', mobile: '', email: '', recommandCode: '', verifyCode: '' };

const ROWS: readonly FieldRow<keyof Fields>[] = [
  { name: 'account', icon: ICONS.user, placeholder: '请输入用户名' },
  { name: 'password', icon: ICONS.lock, placeholder: '请输入密码', secure: true },
  { name: 'mobile', icon: ICONS.phone, placeholder: '请输入手机号', keyboardType: 'phone-pad' },
  { name: 'verifyCode', icon: ICONS.code, placeholder: '请输入验证码', keyboardType: 'number-pad', code: true },
  { name: 'email', icon: ICONS.mail, placeholder: '请输入邮箱', keyboardType: 'email-address' },
  { name: 'recommandCode', icon: ICONS.gift, placeholder: '推荐码' },
];

export function RegisterPage() {
  const { dataMe } = useClients();
  const fields = useFieldTexts(EMPTY);
  const { mobile } = fields.values;

  const code = useCodeRequest(KEY, mobile, (number) => dataMe.appSmsRegCode(number));
  const register = useFormSubmit(KEY, (typed: Fields) => {
    // as typed, empty ones too: the backend says what is missing or wrong; the mobile number
    // goes as its bare digits, as the code was asked for
    const { account, password, mobile, email, recommandCode, verifyCode } = typed;
    dataMe.setRegistration({ account, password, mobile: mobileToSend(mobile), email, recommandCode, verifyCode });
    return dataMe.zarnAppUserReg();
  });
  const submit = () => {
    const problem = fields.values.mobile === '' ? null : checkMobile(fields.values.mobile).problem;
    if (problem !== null) toast.fail(problem);
    else void register.run(fields.values);
  };

  return (
    <View style={s.page}>
      <HeaderBar title="注册" left={<BackButton />} />
      <FormPage>
        <FieldRows rows={ROWS} {...fields} top={firstRowMargin} testID="register-first-row" code={code} />
        <FormButton title=" 注 册 " onPress={submit} busy={register.busy} />
        <BackToLogin />
      </FormPage>
    </View>
  );
}

const s = StyleSheet.create({ page: { flex: 1 } });
