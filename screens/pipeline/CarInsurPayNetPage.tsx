// Payment of an underwritten order: asks the platform for the payment code (with the holder's
// SMS check when it wants one), shows the code picture and records it with the order, so the
// same code shows whenever the order is opened again; then the agent may mark it paid by hand.
import { useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import type { PlatformReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { toast, withLoading } from '../../ui/toast';
import { VerifyOverlay } from '../../ui/verifyOverlay';
import { PlateStrip } from './CarInsurDetailNetPage.quote';
import { payCodeOf, storedPayment } from './CarInsurPayNetPage.payment';

const KEY = 'CarInsurPayNetPage';
export const PAY_LOADING_TEXT = '正在提交支付申请...';
export const PAY_CODE_PLACEHOLDER = '请输入 投保人 收到的验证码';
export const APPLY_TEXT = '申请支付';
export const MARK_TEXT = '手动设置支付成功';
export const MARKED_TEXT = '手动支付设置成功';
// shown when a reply names no reason of its own
const PAY_FAILED_TEXT = '支付申请失败';
const RECORD_FAILED_TEXT = '支付信息保存失败';
const MARK_FAILED_TEXT = '设置支付成功失败';

export function CarInsurPayNetPage() {
  const { dataMe, dataQuote } = useClients();
  // the order as it was fetched, read once per opening; the screen never changes it
  const [order] = useState(() => dataMe.state.currentOrder);
  const [shown, setShown] = useState(() => storedPayment(order.outPayment));
  const [verifying, setVerifying] = useState(false);
  const orderId = order.orderId ?? '';

  const recordPayment = useCallback(
    (data: Record<string, unknown>) => {
      // filled and sent in one step: the update is read when the request leaves
      Object.assign(dataMe.state, { orderId, out_payment: data });
      void dataMe.zarnOrderSet().then((reply) => {
        // the code stays on screen; the agent learns it is not kept with the order
        if (reply.code !== 0) toast.fail(reply.msg || RECORD_FAILED_TEXT);
      });
    },
    [dataMe, orderId],
  );

  const paid = useCallback(
    (reply: PlatformReply) => {
      // the reply's own data: a success without one must not show or record an earlier order's code
      const data = isRecord(reply.data) ? reply.data : null;
      setShown({ code: payCodeOf(data), paid: true });
      if (data) recordPayment(data);
    },
    [recordPayment],
  );

  const apply = useCallback(
    () =>
      withLoading(PAY_LOADING_TEXT, KEY, async () => {
        dataQuote.state.OUTPUT_PAYMENT.orderId = orderId;
        const reply = await dataQuote.payment();
        if (reply.status === 803) setVerifying(true);
        else if (reply.status === 200) paid(reply);
        else toast.fail(reply.message || PAY_FAILED_TEXT);
      }),
    [dataQuote, orderId, paid],
  );

  const confirm = useCallback(
    (code: string) =>
      // the overlay stays up until the reply is in
      withLoading(PAY_LOADING_TEXT, KEY, async () => {
        const request = dataQuote.state.OUTPUT_PAYMENT;
        request.orderId = orderId;
        request.verifyCode = code;
        const reply = await dataQuote.payment();
        if (reply.status === 200) paid(reply);
        else toast.fail(reply.message || PAY_FAILED_TEXT);
        setVerifying(false);
      }),
    [dataQuote, orderId, paid],
  );

  const markPaid = useCallback(async () => {
    Object.assign(dataMe.state, { orderId, orderType: 8 });
    const reply = await dataMe.zarnOrderSet();
    if (reply.code === 0) toast.show(MARKED_TEXT);
    else toast.fail(reply.msg || MARK_FAILED_TEXT);
  }, [dataMe, orderId]);

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="保单支付" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false}>
        <PlateStrip plate={order.licenseNo} name={order.name} />
        <Text style={[s.line, styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>保单己核保成功，侍支付。</Text>
        <View style={s.picture}>
          {shown.code !== '' ? (
            <Image
              source={{ uri: shown.code }}
              style={s.code}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="支付码"
              testID="pay-code"
            />
          ) : null}
        </View>
        <View style={s.buttons}>
          <Pressable
            onPress={shown.paid ? markPaid : apply}
            accessibilityRole="button"
            style={[styles.globalBtn, s.button]}
          >
            <Text style={styles.globalBtnText}>{shown.paid ? MARK_TEXT : APPLY_TEXT}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <VerifyOverlay
        visible={verifying}
        placeholder={PAY_CODE_PLACEHOLDER}
        onConfirm={confirm}
        onCancel={() => setVerifying(false)}
      />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  line: { textAlign: 'center', marginTop: 30 },
  picture: { width: 200, height: 200, alignSelf: 'center', marginTop: 20 },
  code: { width: 200, height: 200 },
  buttons: { flexDirection: 'row', paddingHorizontal: 40, marginTop: 30, marginBottom: 30 },
  button: { flexGrow: 1 },
});
