// Payment of an underwritten order: asks the platform for the payment code (with the holder's
// SMS check when it wants one), shows the code picture with the insurer, the premium, the order
// number and the code's time, and records it with the order, so the same code shows whenever the
// order is opened again. The code can be shared to the customer as a picture or saved, and asked
// for anew once it is old or did not load; then the agent may mark the order paid by hand, after
// a confirmation.
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { BAD_REPLY_MSG } from '../../clients/backend';
import { orderUpdateFailure } from '../../clients/dataMe';
import type { PlatformReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { useCountdown } from '../../ui/countdown';
import { FooterButton } from '../../ui/form';
import { Overlay } from '../../ui/overlay';
import { PlateStrip } from '../../ui/plateStrip';
import { type ImageShareOutcome, shareViewAsPicture } from '../../ui/shareImage';
import { toast } from '../../ui/toast';
import { sentToOf, VerifyOverlay } from '../../ui/verifyOverlay';
import { parseQuote } from '../../vocab/quoteReply';
import {
  chinaTimeText,
  PAY_CODE_FRESH_MS,
  type PaymentFacts,
  payCodeOf,
  paymentFacts,
  storedPayment,
  storedRecord,
  yuan,
} from './CarInsurPayNetPage.payment';
import { localPicture, NEEDS_LOCAL_COPY, releasePicture, savePicture } from './CarInsurPayNetPage.save';

const KEY = 'CarInsurPayNetPage';
export const PAY_LOADING_TEXT = '正在提交支付申请...';
export const PAY_CODE_PLACEHOLDER = '请输入 投保人 收到的验证码';
export const APPLY_TEXT = '申请支付';
export const MARK_TEXT = '手动设置支付成功';
export const MARKED_TEXT = '手动支付设置成功';
export const MARK_QUESTION = '确认该保单已支付？';
export const MARK_CONFIRM = '确定';
export const MARK_CANCEL = '取消';
export const PAID_TEXT = '该保单已支付';
export const SHARE_TEXT = '分享支付码';
export const SAVE_TEXT = '保存支付码';
export const REFRESH_TEXT = '刷新支付码';
export const STALE_TEXT = '支付码已超过 30 分钟，请刷新后再给客户';
export const BROKEN_TEXT = '支付码加载失败，请刷新';
export const SAVED_TEXT = '支付码已保存';
export const SAVE_FAILED_TEXT = '支付码保存失败，请稍后再试';
export const SHARE_FAILED_TEXT = '支付码图片生成失败，请稍后再试';
export const RESENDING_TEXT = '正在发送验证码...';
// shown when a reply names no reason of its own
const PAY_FAILED_TEXT = '支付申请失败';
const RECORD_FAILED_TEXT = '支付信息保存失败';
const MARK_FAILED_TEXT = '设置支付成功失败';

const failure = (failed: string | null) => failed;

/** The code on screen: its address, its facts, and when this screen got it (null: stored before). */
interface Shown {
  code: string;
  paid: boolean;
  facts: PaymentFacts;
  /** when the code was made as far as the screen knows: the platform's time, or its arrival */
  madeAt: number | null;
}

function shownFromStore(outPayment: unknown): Shown {
  const facts = paymentFacts(storedRecord(outPayment));
  return { ...storedPayment(outPayment), facts, madeAt: facts.at };
}

export function CarInsurPayNetPage() {
  const { dataMe, dataQuote } = useClients();
  // the order as it was fetched, read once per opening; the screen never changes it
  const current = useClientState((c) => c.dataMe.state.currentOrder);
  const [order] = useState(current);
  const [shown, setShown] = useState(() => shownFromStore(order.outPayment));
  const [verifying, setVerifying] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const wait = useCountdown();
  const [asking, setAsking] = useState(false);
  const [markedPaid, setMarkedPaid] = useState(false);
  // the picture did not load; a new load of the same address is asked for by `attempt`
  const [broken, setBroken] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const stale = useStale(shown.code !== '' ? shown.madeAt : null);
  const picture = usePicture(shown.code, attempt);
  const card = useRef<View>(null);
  const orderId = order.orderId ?? '';
  const insurer = order.companyName || String(parseQuote(order.outQuote).baseInfo?.companyName ?? '');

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
    const facts = paymentFacts(data);
    // a code asked for now is new, whatever time the platform wrote on it
    setShown({ code, paid: true, facts, madeAt: Date.now() });
    setBroken(false);
    setAttempt((n) => n + 1);
    recordPayment(data);
    return null;
  };

  /** An 803 that sent a code names where it went: shown, and the wait for another starts. */
  const needsCode = () => {
    setVerifying(true);
    return null;
  };
  const codeSent = (reply: PlatformReply) => {
    const masked = sentToOf(reply);
    if (masked === null) return;
    setSentTo(masked);
    wait.start();
  };

  const apply = useAction(
    async (): Promise<string | null> => {
      dataQuote.startStep('payment', orderId);
      const reply = await dataQuote.payment();
      if (reply.status === 803) {
        codeSent(reply);
        return needsCode();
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

  // a new code for the payment under way: the same request without a code
  const resend = useAction(
    async (): Promise<string | null> => {
      dataQuote.fillPayment({ verifyCode: '' });
      const reply = await dataQuote.payment();
      if (reply.status === 803) {
        codeSent(reply);
        return null;
      }
      if (reply.status === 200) {
        setVerifying(false);
        return paid(reply);
      }
      return reply.message || PAY_FAILED_TEXT;
    },
    { loading: RESENDING_TEXT, loadingKey: KEY, failure },
  );

  const markPaid = useAction(
    async (): Promise<string | null> => {
      dataMe.pendOrderUpdate({ orderId, orderType: 8 });
      const failed = orderUpdateFailure(await dataMe.zarnOrderSet(), MARK_FAILED_TEXT);
      if (failed === null) {
        toast.show(MARKED_TEXT);
        setMarkedPaid(true);
      }
      return failed;
    },
    { failure },
  );

  const title = `支付码-${order.licenseNo ?? ''}-${orderId}`;
  const share = useAction((name: string) => shareViewAsPicture(card.current, name), {
    failure: (outcome: ImageShareOutcome) =>
      outcome === 'captureFailed' || outcome === 'shareFailed' ? SHARE_FAILED_TEXT : null,
  });
  const shareCode = async () => {
    if ((await share.run(title)) === 'downloaded') toast.success(SAVED_TEXT);
  };
  const save = useAction(() => savePicture(shown.code, `${title}.png`), {
    failure: (outcome) => (outcome === 'saved' ? null : SAVE_FAILED_TEXT),
  });
  const saveCode = async () => {
    if ((await save.run()) === 'saved') toast.success(SAVED_TEXT);
  };

  const hasCode = shown.code !== '';
  const amount = shown.facts.amount ?? order.totalPremium;
  const codeTime = shown.facts.time || (shown.madeAt !== null ? chinaTimeText(shown.madeAt) : '—');
  const offerRefresh = hasCode && (stale || broken);
  const button = shown.paid ? null : apply;
  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="保单支付" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false}>
        <PlateStrip plate={order.licenseNo} name={order.name} />
        <Text style={[s.line, styles.FONT_SIZE_ONPAGE, markedPaid ? styles.fontColorG : styles.fontColorCommand]}>
          {markedPaid ? PAID_TEXT : '保单己核保成功，侍支付。'}
        </Text>
        <View ref={card} collapsable={false} style={[s.card, styles.bgWhite]} testID="pay-card">
          {/* the picture goes to the customer: it names the car */}
          <Fact label="车牌号" value={order.licenseNo || '—'} />
          <Fact label="保险公司" value={insurer || '—'} />
          <Fact label="保费合计" value={yuan(amount)} strong />
          <Fact label="订单号" value={String(orderId || '—')} />
          {hasCode ? <Fact label="支付码时间" value={codeTime} /> : null}
          <View style={s.picture}>
            {hasCode && picture !== '' ? (
              <Image
                key={attempt}
                source={{ uri: picture }}
                style={s.code}
                resizeMode="contain"
                accessibilityRole="image"
                accessibilityLabel="支付码"
                testID="pay-code"
                onError={() => setBroken(true)}
                onLoad={() => setBroken(false)}
              />
            ) : null}
          </View>
        </View>
        {offerRefresh ? (
          <Text style={[s.note, styles.FONT_SIZE, styles.fontColorR]} testID="pay-code-note">
            {broken ? BROKEN_TEXT : STALE_TEXT}
          </Text>
        ) : null}
        {hasCode ? (
          <View style={s.tools}>
            <Tool title={SHARE_TEXT} onPress={() => void shareCode()} busy={share.busy} />
            <Tool title={SAVE_TEXT} onPress={() => void saveCode()} busy={save.busy} />
            {offerRefresh ? <Tool title={REFRESH_TEXT} onPress={() => void apply.run()} busy={apply.busy} /> : null}
          </View>
        ) : null}
        <FooterButton
          title={shown.paid ? MARK_TEXT : APPLY_TEXT}
          onPress={() => (button ? void button.run() : setAsking(true))}
          busy={(button ?? markPaid).busy || confirm.busy}
        />
      </ScrollView>
      <VerifyOverlay
        visible={verifying}
        placeholder={PAY_CODE_PLACEHOLDER}
        sentTo={sentTo}
        resend={{ left: wait.left, busy: resend.busy, onPress: () => void resend.run() }}
        onConfirm={(code) => void confirm.run(code)}
        onCancel={() => setVerifying(false)}
      />
      <Overlay visible={asking} onDismiss={() => setAsking(false)} placement="center" testID="mark-paid">
        <View style={[s.confirm, styles.bgWhite]}>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{MARK_QUESTION}</Text>
          <View style={s.confirmButtons}>
            <Pressable onPress={() => setAsking(false)} accessibilityRole="button" style={s.confirmButton}>
              <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey]}>{MARK_CANCEL}</Text>
            </Pressable>
            <Pressable
              onPress={() => {
                setAsking(false);
                void markPaid.run();
              }}
              accessibilityRole="button"
              style={s.confirmButton}
            >
              <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]}>{MARK_CONFIRM}</Text>
            </Pressable>
          </View>
        </View>
      </Overlay>
    </View>
  );
}

/**
 * Whether a code made at `madeAt` is past PAY_CODE_FRESH_MS: one timer, set for the moment it
 * goes old, while a code is shown. A code of unknown time is not called old.
 */
function useStale(madeAt: number | null): boolean {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (madeAt === null) return;
    const left = madeAt + PAY_CODE_FRESH_MS - Date.now();
    setNow(Date.now());
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left + 50);
    return () => clearTimeout(timer);
  }, [madeAt]);
  return madeAt !== null && now - madeAt >= PAY_CODE_FRESH_MS;
}

/**
 * The address the code is drawn from: the platform's, and in the browser a same-origin copy once
 * it is made (see the save module); `attempt` asks for the copy again.
 */
function usePicture(code: string, attempt: number): string {
  const [copy, setCopy] = useState({ of: '', at: '' });
  useEffect(() => {
    if (!NEEDS_LOCAL_COPY || code === '') return;
    let made = '';
    let left = false;
    void localPicture(code).then((local) => {
      made = local;
      if (left) releasePicture(local);
      else setCopy({ of: `${attempt}:${code}`, at: local });
    });
    return () => {
      left = true;
      if (made) releasePicture(made);
    };
  }, [code, attempt]);
  return copy.of === `${attempt}:${code}` ? copy.at : code;
}

function Fact({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={s.fact} testID={`pay-fact-${label}`}>
      <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>{label}</Text>
      <Text style={[styles.FONT_SIZE, strong ? styles.fontColorR : styles.fontColorCommand, strong && s.bold]}>
        {value}
      </Text>
    </View>
  );
}

function Tool({ title, onPress, busy }: { title: string; onPress: () => void; busy: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      style={[s.tool, styles.bgWhite, busy && s.busy]}
    >
      <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>{title}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  line: { textAlign: 'center', marginTop: 30 },
  card: { marginTop: 16, marginHorizontal: 15, paddingHorizontal: 15, paddingVertical: 12, borderRadius: 6 },
  fact: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  bold: { fontWeight: 'bold' },
  picture: { width: 200, height: 200, alignSelf: 'center', marginTop: 12 },
  code: { width: 200, height: 200 },
  note: { textAlign: 'center', marginTop: 10, marginHorizontal: 15 },
  tools: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 12 },
  tool: { paddingHorizontal: 14, paddingVertical: 8, marginHorizontal: 6, marginTop: 6, borderRadius: 16 },
  busy: { opacity: 0.6 },
  confirm: { width: 300, borderRadius: 8, paddingTop: 22, paddingHorizontal: 16 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  confirmButton: { paddingHorizontal: 16, paddingVertical: 14 },
});
