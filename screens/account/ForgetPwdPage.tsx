// Password reset in two steps on one screen: the mobile number and the SMS code the backend
// checks, then the login name found for that number and the new password.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useAction } from '../../app/useAction';
import { type BackendReply, badReply, isErrorStatus, isTransportFailure } from '../../clients/backend';
import type { ProfileRecord } from '../../clients/dataMe';
import { isRecord } from '../../common/records';
import { toast } from '../../ui/toast';
import {
  BackToLogin,
  BUSY,
  type FieldRow,
  FieldRows,
  FormButton,
  FormPage,
  ICONS,
  mobileToSend,
  saidBy,
  useCodeRequest,
  useFieldTexts,
  useFormSubmit,
} from './RegisterPage.form';

const KEY = 'ForgetPwdPage';

export const NOT_REGISTERED = '该电话号码没有注册';
export const WRONG_CODE = '验证码错误';
export const PASSWORDS_DIFFER = '请确定两次密码一样';
/** Step 2 reached by a code for a number not looked up in this visit: there is no account to change. */
export const NO_ACCOUNT = '未找到该手机号的帐号，请返回后重新获取验证码';

/** Top margin of each step's first row: tall windows leave more of the background picture showing. */
export const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 360 : 280);

type Fields = { mobile: string; verifyCode: string; loginName: string; password: string; again: string };
const EMPTY: Fields = { mobile: '', verifyCode: '', loginName: '', password: '', again: '' };

const STEP_ROWS: Record<1 | 2, readonly FieldRow<keyof Fields>[]> = {
  1: [
    { name: 'mobile', icon: ICONS.phone, placeholder: '请输入手机号', keyboardType: 'phone-pad' },
    { name: 'verifyCode', icon: ICONS.code, placeholder: '请输入验证码', keyboardType: 'number-pad', code: true },
  ],
  2: [
    { name: 'loginName', icon: ICONS.user, placeholder: '登录名', readOnly: true },
    { name: 'password', icon: ICONS.lock, placeholder: '请输入密码', secure: true },
    { name: 'again', icon: ICONS.lock, placeholder: '请确认密码', secure: true },
  ],
};

/** An account was found when the look-up's `detail` carries an id (not 0 or empty). */
const hasId = (detail: ProfileRecord) =>
  detail.id !== undefined && detail.id !== null && detail.id !== 0 && detail.id !== '' && detail.id !== '0';

/**
 * The code check's answer. The backend answers a right code with 1, but no answer (the failure
 * record) and the server's error replies carry 1 as well: those say what went wrong instead. Any
 * other answer of the backend is a wrong code.
 */
function codeCheckFailure(reply: BackendReply): string | null {
  if (isTransportFailure(reply) || isErrorStatus(reply) || typeof reply.code !== 'number') return saidBy(reply);
  return reply.code === 1 ? null : WRONG_CODE;
}

export function ForgetPwdPage() {
  const { dataMe } = useClients();
  const [step, setStep] = useState<1 | 2>(1);
  const fields = useFieldTexts(EMPTY);
  const { mobile, verifyCode, password, again } = fields.values;
  const [found, setFound] = useState<ProfileRecord>({});

  const code = useCodeRequest(KEY, mobile, async (number) => {
    const lookUp = await dataMe.zarnAppUserByMobile(number);
    // without a detail the reply says nothing about the number: what went wrong is told instead
    if (!isRecord(lookUp.detail)) return lookUp.code === 0 ? badReply() : lookUp;
    const detail: ProfileRecord = lookUp.detail;
    if (!hasId(detail)) return { code: 1, msg: NOT_REGISTERED };
    setFound(detail);
    fields.onChange('loginName', typeof detail.account === 'string' ? detail.account : String(detail.account ?? ''));
    return dataMe.appSmsPasswordCode(number);
  });

  const check = useAction((typed: string, number: string) => dataMe.zarnAppUserSetPwdBefore(typed, number), {
    loading: BUSY,
    loadingKey: KEY,
    failure: codeCheckFailure,
  });
  const checkCode = async () => {
    const reply = await check.run(verifyCode, mobileToSend(mobile));
    if (reply && codeCheckFailure(reply) === null) setStep(2);
  };

  const save = useFormSubmit(KEY, (userId: NonNullable<ProfileRecord['id']>, password: string) =>
    dataMe.zarnAppUserSetPwd(userId, password),
  );
  const setNewPassword = () => {
    if (password !== again) {
      toast.fail(PASSWORDS_DIFFER);
      return;
    }
    if (!hasId(found)) {
      toast.fail(NO_ACCOUNT);
      return;
    }
    void save.run(found.id as NonNullable<ProfileRecord['id']>, password);
  };

  return (
    <View style={s.page}>
      <HeaderBar title="注册" left={<BackButton />} />
      <FormPage>
        <FieldRows rows={STEP_ROWS[step]} {...fields} top={firstRowMargin} testID="forget-first-row" code={code} />
        <FormButton
          title=" 确 认 "
          onPress={step === 1 ? checkCode : setNewPassword}
          busy={step === 1 ? check.busy : save.busy}
        />
        <BackToLogin />
      </FormPage>
    </View>
  );
}

const s = StyleSheet.create({ page: { flex: 1 } });
