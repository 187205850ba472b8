// Password reset in two steps on one screen: the mobile number and the SMS code the backend
// checks, then the login name found for that number and the new password.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { isTransportFailure } from '../../clients/backend';
import type { ProfileRecord } from '../../clients/dataMe';
import { isRecord } from '../../common/records';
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

const KEY = 'ForgetPwdPage';
const BUSY = '正在请求...';

export const NOT_REGISTERED = '该电话号码没有注册';
export const WRONG_CODE = '验证码错误';
export const PASSWORDS_DIFFER = '请确定两次密码一样';
/** Step 2 reached by a code for a number not looked up in this visit: there is no account to change. */
export const NO_ACCOUNT = '未找到该手机号的帐号，请返回后重新获取验证码';

/** Top margin of each step's first row: tall windows leave more of the background picture showing. */
export const firstRowMargin = (windowHeight: number) => (windowHeight > 800 ? 360 : 280);

/** An account was found when the look-up's `detail` carries an id (not 0 or empty). */
const hasId = (detail: ProfileRecord) =>
  detail.id !== undefined && detail.id !== null && detail.id !== 0 && detail.id !== '' && detail.id !== '0';

export function ForgetPwdPage() {
  const { back } = useGo();
  const { dataMe } = useClients();
  const { height, row, button } = useFormWidths();
  const [step, setStep] = useState<1 | 2>(1);
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [found, setFound] = useState<ProfileRecord>({});
  const [loginName, setLoginName] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const marginTop = firstRowMargin(height);

  const askCode = () => {
    if (mobile === '') {
      toast.fail(NO_MOBILE);
      return;
    }
    return withLoading(BUSY, KEY, async () => {
      const reply = await dataMe.zarnAppUserByMobile(mobile);
      // a reply without a detail (no network included) says nothing about the number
      if (!isRecord(reply.detail)) return;
      const detail: ProfileRecord = reply.detail;
      if (!hasId(detail)) {
        toast.fail(NOT_REGISTERED);
        return;
      }
      setFound(detail);
      setLoginName(typeof detail.account === 'string' ? detail.account : String(detail.account ?? ''));
      showSmsReply(await dataMe.appSmsPasswordCode(mobile));
    });
  };

  const checkCode = () =>
    withLoading(BUSY, KEY, async () => {
      const reply = await dataMe.zarnAppUserSetPwdBefore(code, mobile);
      // the backend answers a right code with 1; the no-network record has code 1 too but is no answer
      if (reply.code === 1 && !isTransportFailure(reply)) setStep(2);
      else toast.fail(WRONG_CODE);
    });

  const setNewPassword = () => {
    if (password !== again) {
      toast.fail(PASSWORDS_DIFFER);
      return;
    }
    if (!hasId(found)) {
      toast.fail(NO_ACCOUNT);
      return;
    }
    const userId = found.id as NonNullable<ProfileRecord['id']>;
    return withLoading(BUSY, KEY, async () => {
      const reply = await dataMe.zarnAppUserSetPwd(userId, password);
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
        {step === 1 ? (
          <>
            <FormField
              icon={ICONS.phone}
              width={row}
              marginTop={marginTop}
              testID="forget-first-row"
              placeholder="请输入手机号"
              value={mobile}
              onChangeText={setMobile}
              keyboardType="phone-pad"
            />
            <CodeField width={row} value={code} onChangeText={setCode} onAsk={askCode} />
          </>
        ) : (
          <>
            <FormField
              icon={ICONS.user}
              width={row}
              marginTop={marginTop}
              testID="forget-first-row"
              placeholder="登录名"
              value={loginName}
              editable={false}
            />
            <FormField
              icon={ICONS.lock}
              width={row}
              placeholder="请输入密码"
              value={password}
              onChangeText={setPassword}
              secure
            />
            <FormField
              icon={ICONS.lock}
              width={row}
              placeholder="请确认密码"
              value={again}
              onChangeText={setAgain}
              secure
            />
          </>
        )}
        <FormButton title=" 确 认 " width={button} marginTop={40} onPress={step === 1 ? checkCode : setNewPassword} />
        <BackToLogin />
      </FormPage>
    </View>
  );
}

const s = StyleSheet.create({ page: { flex: 1 } });
