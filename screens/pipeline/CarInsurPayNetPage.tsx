// Payment of an underwritten order: asks the platform for the payment code (with the holder's
// SMS check when it wants one), shows the code picture and records it with the order, so the
// same code shows whenever the order is opened again; then the agent may mark it paid by hand.
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { BAD_REPLY_MSG } from '../../clients/backend';
import { orderUpdateFailure } from '../../clients/dataMe';
import type { PlatformReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { FooterButton } from '../../ui/form';
import { PlateStrip } from '../../ui/plateStrip';
import { toast } from '../../ui/toast';
import { VerifyOverlay } from '../../ui/verifyOverlay';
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

const failure = (failed: string | null) => failed;

export function CarInsurPayNetPage() {
  const { dataMe, dataQuote } = useClients();
  // the order as it was fetched, read once per opening; the screen never changes it
  const current = useClientState((c) => c.dataMe.state.currentOrder);
  const [order] = useState(current);
  const [shown, setShown] = useState(() => storedPayment(order.outPayment));
  const [verifying, setVerifying] = useState(false);
  const orderId = order.orderId ?? '';

  const recordPayment = (data: Record<string, unknown>) => {
    // filled and sent in one step: the update is read when the request leaves
    dataMe.pendOrderUpdate({ orderId, out_payment: data });
    void dataMe.zarnOrderSet().then((reply) => {
      // the code stays on screen; the agent learns it is not kept with the order
      const failed = orderUpdateFailure(reply, RECORD_FAILED_TEXT);
      if (failed !== null) toast.fail(failed);
    });
  };

  /** A 200: the code shown and recorded; a reply without a code is a failure, what shows stays. */
  const paid = (reply: PlatformReply): string | null => {
    const data = isRecord(reply.data) ? reply.data : null;
    const code = payCodeOf(data);
    if (!data || code === '') return BAD_REPLY_MSG;
    setShown({ code, paid: true });
    recordPayment(data);
    return null;
  };

  const apply = useAction(
    async (): Promise<string | null> => {
      dataQuote.startStep('payment', orderId);
      const reply = await dataQuote.payment();
      if (reply.status === 803) {
        setVerifying(true);
        return null;
      }
      if (reply.status === 200) return paid(reply);
      return reply.message || PAY_FAILED_TEXT;
    },
    { loading: PAY_LOADING_TEXT, loadingKey: KEY, failure },
  );

  // the overlay stays up until the reply is in
  const confirm = useAction(
    async (code: string): Promise<string | null> => {
      // the step "申请支付" started goes on with the code
      dataQuote.fillPayment({ verifyCode: code });
      const reply = await dataQuote.payment();
      setVerifying(false);
      if (reply.status === 200) return paid(reply);
      return reply.message || PAY_FAILED_TEXT;
    },
    { loading: PAY_LOADING_TEXT, loadingKey: KEY, failure },
  );

  const markPaid = useAction(
    async (): Promise<string | null> => {
      dataMe.pendOrderUpdate({ orderId, orderType: 8 });
      const failed = orderUpdateFailure(await dataMe.zarnOrderSet(), MARK_FAILED_TEXT);
      if (failed === null) toast.show(MARKED_TEXT);
      return failed;
    },
    { failure },
  );

  const button = shown.paid ? markPaid : apply;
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
        <FooterButton
          title={shown.paid ? MARK_TEXT : APPLY_TEXT}
          onPress={() => void button.run()}
          busy={button.busy || confirm.busy}
        />
      </ScrollView>
      <VerifyOverlay
        visible={verifying}
        placeholder={PAY_CODE_PLACEHOLDER}
        onConfirm={(code) => void confirm.run(code)}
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
});
