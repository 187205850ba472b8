// Underwriting of the current order: the quote summary, the holder's phone (a mainland mobile
// number, sent as its digits), the document photos when the insurer wants them, each slot named
// for what it holds and viewable over the whole window, then "确定核保": the photos the slots show
// go to the platform, the underwriting request follows, with the holder's SMS code when the
// platform asks for it (the overlay says where it went, and can ask for another once a minute).
// A success is recorded with the order (kept and sent again until the backend has it) and opens
// the payment screen.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_GREY, COLOR_PLACEHOLDER, COLOR_SHADE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { replyFailure } from '../../app/useLoad';
import { BAD_REPLY_MSG } from '../../clients/backend';
import { NETWORK_FAILURE_MSG, orderUpdateFailure } from '../../clients/dataMe';
import type { DataQuoteState, NumberLike, PlatformReply, UploadedImage } from '../../clients/dataQuote';
import { defaultApplicants } from '../../clients/quoteRequest';
import { checkMobile } from '../../common/phone';
import { useCountdown } from '../../ui/countdown';
import { FooterButton, FormRow, FormText } from '../../ui/form';
import { useImagePicker } from '../../ui/imagePicker';
import { PhotoViewer } from '../../ui/photoViewer';
import { toast } from '../../ui/toast';
import { sentToOf, VerifyOverlay } from '../../ui/verifyOverlay';
import { parseQuote, wantsImages } from '../../vocab/quoteReply';
import { type PhotoSlotSpec, photoGroups, slotCount } from './CarInsurCheckNetPage.photos';
import { QuoteSummary } from './CarInsurDetailNetPage.quote';

const KEY = 'CarInsurCheckNetPage';
export const UNDERWRITING_TEXT = '正在核保...';
export const SUBMIT_TEXT = '确定核保';
export const PHONE_PLACEHOLDER = '请输入您的电话号码';
export const codePlaceholder = (phone: string) => `请输入 ${phone} 收到的验证码`;
/** "确定核保" while a picture is still on its way: it is not handed over without it. */
export const PHOTOS_UPLOADING_TEXT = '照片正在上传，请稍候再提交核保';
/** The platform has the underwriting, the agent backend has not kept it (it is sent again later). */
export const RECORD_FAILED_TEXT = '核保成功，但订单状态保存失败';
const UPLOAD_FAILED_TEXT = '上传失败';
const HANDOVER_FAILED_TEXT = '影像资料提交失败';
const UNDERWRITING_FAILED_TEXT = '核保失败';
export const RESENDING_TEXT = '正在发送验证码...';
export const viewText = (label: string) => `查看${label}`;
export const removeText = (label: string) => `删除${label}`;

const NEED_CODE = 803;
const OK = 200;

interface Slot {
  /** the picture shown: the one last uploaded into the slot */
  uri: string | null;
  /** that picture's address at the agent backend, which the hand-over gives for the slot */
  link: string | null;
  /** uploads into this slot still out */
  uploading: number;
}

const emptySlots = (count: number): Slot[] =>
  Array.from({ length: count }, () => ({ uri: null, link: null, uploading: 0 }));

/** Exactly the pictures the slots show, in slot order. */
const shownImages = (slots: readonly Slot[]): UploadedImage[] =>
  slots.flatMap((slot) => (slot.link ? [{ link: slot.link, type: 'jpg' }] : []));

/** The builder's stand-in phone is nobody's. */
const STAND_IN_PHONE = defaultApplicants()[1].phone;

/**
 * The holder's phone the order was quoted with: from its saved quote in the quote book, else from
 * the quote in progress when the order is its; empty when neither holds a real one.
 */
export function quotedPhone(
  state: Pick<DataQuoteState, 'GLOBAL_CARS' | 'INPUT_QUOTE' | 'OUTPUT_QUOTE'>,
  orderId: NumberLike | undefined,
): string {
  if (orderId === undefined || orderId === '') return '';
  const same = (id: unknown) => id !== undefined && id !== null && String(id) === String(orderId);
  const saved = state.GLOBAL_CARS.cars
    .flatMap((car) => (Array.isArray(car?.Quotes) ? car.Quotes : []))
    .find((q) => same(q?.order?.orderId) || same(q?.input?.baseInfo?.orderId));
  const request = saved ? saved.output : same(state.INPUT_QUOTE.baseInfo?.orderId) ? state.OUTPUT_QUOTE : undefined;
  const holder = request?.applicants?.find((a) => a?.insuredFlag === 2);
  const phone = holder?.phone;
  return typeof phone === 'string' && phone !== STAND_IN_PHONE ? phone : '';
}

export function CarInsurCheckNetPage() {
  const { dataMe, dataQuote } = useClients();
  const { go } = useGo();
  const { pickImage, menu } = useImagePicker();
  // the order and its quote as they stood when the screen opened
  const current = useClientState((c) => c.dataMe.state.currentOrder);
  const [{ order, quote, groups }] = useState(() => {
    const parsed = parseQuote(current.outQuote);
    return { order: current, quote: parsed, groups: photoGroups((parsed as { images?: unknown }).images) };
  });
  const withImages = wantsImages(quote);
  const orderId = order.orderId ?? '';
  // the field starts on the holder's phone the quote was made with
  const quoted = useClientState((c) => quotedPhone(c.dataQuote.state, current.orderId));
  const [phone, setPhone] = useState(quoted);
  const [slots, setSlots] = useState(() => emptySlots(slotCount(groups)));
  // the slot shown over the whole window
  const [viewed, setViewed] = useState<PhotoSlotSpec | null>(null);
  // the overlay is built on the first 803 of the visit; its placeholder keeps the phone of then
  const [overlay, setOverlay] = useState<{ placeholder: string; visible: boolean } | null>(null);
  // what was last typed into the code field during the visit
  const [codeText, setCodeText] = useState('');
  // where the platform said the last code went, and the wait before another may be asked for
  const [sentTo, setSentTo] = useState<string | null>(null);
  const wait = useCountdown();

  useEffect(() => {
    // the photos of this visit only
    dataMe.clearImages();
  }, [dataMe]);

  const changeSlot = (index: number, change: (slot: Slot) => Slot) =>
    setSlots((all) => all.map((slot, i) => (i === index ? change(slot) : slot)));

  const pickInto = async (index: number) => {
    const uri = await pickImage();
    if (!uri) return;
    changeSlot(index, (slot) => ({ ...slot, uploading: slot.uploading + 1 }));
    const reply = await dataMe.uploadFile(uri);
    const link = typeof reply.url === 'string' && reply.url !== '' ? reply.url : null;
    changeSlot(index, (slot) => ({ ...(link ? { uri, link } : slot), uploading: slot.uploading - 1 }));
    if (link) toast.success('上传成功');
    // a reply without a link stored nothing, whatever its text says
    else toast.fail(replyFailure(reply, UPLOAD_FAILED_TEXT) ?? BAD_REPLY_MSG);
  };

  const remove = (index: number) => {
    changeSlot(index, (slot) => ({ ...slot, uri: null, link: null }));
    setViewed(null);
  };

  /** An 803 that sent a code names where it went: shown, and the wait for another starts. */
  const codeSent = (reply: PlatformReply) => {
    const masked = sentToOf(reply);
    if (masked === null) return;
    setSentTo(masked);
    wait.start();
  };

  const succeed = () => {
    toast.success('核保成功');
    // kept until the backend has it: the orders list sends it again before it loads
    void dataMe
      .keepOrderUpdate({ out_insure: dataQuote.state.INPUT_INSURE, orderId: order.orderId ?? '0' })
      .then((reply) => {
        if (orderUpdateFailure(reply) !== null) toast.fail(RECORD_FAILED_TEXT);
      });
    // the payment screen reads the current order: the one underwritten here
    dataMe.openOrder(order);
    go('CarInsurPayNetPage');
  };

  /** The underwriting reply: the code overlay, the success, or the failure message. */
  const answered = (reply: PlatformReply): string | null => {
    if (reply.status === NEED_CODE) {
      codeSent(reply);
      setOverlay((built) => ({ placeholder: built?.placeholder ?? codePlaceholder(phone), visible: true }));
      return null;
    }
    if (reply.status === OK) {
      succeed();
      return null;
    }
    return reply.message || UNDERWRITING_FAILED_TEXT;
  };

  const failure = (failed: string | null) => failed;

  const underwrite = useAction(
    async (holderPhone: string): Promise<string | null> => {
      dataQuote.startStep('insure', orderId);
      dataQuote.fillInsure({ holderPhone });
      if (withImages) {
        const handed = await dataQuote.uploadImage(orderId, shownImages(slots));
        // a text instead of a reply: nothing came back
        if (typeof handed === 'string') return NETWORK_FAILURE_MSG;
        if (handed.status !== OK) return handed.message || HANDOVER_FAILED_TEXT;
      }
      return answered(await dataQuote.insure());
    },
    { loading: UNDERWRITING_TEXT, loadingKey: KEY, failure },
  );

  const confirmCode = useAction(
    async (): Promise<string | null> => {
      setOverlay((built) => built && { ...built, visible: false });
      // the step the last "确定核保" started: orderId and holderPhone stay as it set them
      dataQuote.fillInsure({ verifyCode: codeText });
      const reply = await dataQuote.insure();
      if (reply.status === OK) {
        succeed();
        return null;
      }
      return reply.message || UNDERWRITING_FAILED_TEXT;
    },
    { loading: UNDERWRITING_TEXT, loadingKey: KEY, failure },
  );

  // a new code for the underwriting under way: the same request without a code
  const resend = useAction(
    async (): Promise<string | null> => {
      dataQuote.fillInsure({ verifyCode: '' });
      const reply = await dataQuote.insure();
      if (reply.status === NEED_CODE) {
        codeSent(reply);
        return null;
      }
      if (reply.status === OK) {
        setOverlay((built) => built && { ...built, visible: false });
        succeed();
        return null;
      }
      return reply.message || UNDERWRITING_FAILED_TEXT;
    },
    { loading: RESENDING_TEXT, loadingKey: KEY, failure },
  );

  const submit = () => {
    if (slots.some((slot) => slot.uploading > 0)) {
      toast.fail(PHOTOS_UPLOADING_TEXT);
      return;
    }
    // an empty field names no phone: the platform takes the holder's of the quote
    const checked = phone === '' ? { mobile: '', problem: null } : checkMobile(phone);
    if (checked.problem !== null) {
      toast.fail(checked.problem);
      return;
    }
    void underwrite.run(checked.mobile);
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="订单核保" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <QuoteSummary order={order} quote={quote} />
        <View style={[styles.bgWhite, s.section]}>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.bold]}>核保信息</Text>
        </View>
        <FormRow label="电话号码">
          <FormText value={phone} onChangeText={setPhone} placeholder={PHONE_PLACEHOLDER} keyboardType="phone-pad" />
        </FormRow>
        {withImages ? (
          <View style={[styles.bgWhite, styles.lineUnder, s.section]} testID="photo-section">
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.bold]}>文件上传</Text>
            {groups.map((group) => (
              <View key={group.rows[0][0].index} style={s.group}>
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{group.label}</Text>
                {group.rows.map((row) => (
                  <View key={row[0].index} style={s.slotRow}>
                    {row.map((spec) => (
                      <PhotoSlot
                        key={spec.index}
                        label={spec.label}
                        slot={slots[spec.index]}
                        onPress={() => void pickInto(spec.index)}
                        onView={() => setViewed(spec)}
                        onRemove={() => remove(spec.index)}
                      />
                    ))}
                  </View>
                ))}
              </View>
            ))}
          </View>
        ) : null}
        <FooterButton title={SUBMIT_TEXT} onPress={submit} busy={underwrite.busy || confirmCode.busy} />
      </ScrollView>
      {menu}
      <PhotoViewer
        photo={
          viewed && slots[viewed.index]?.uri ? { uri: slots[viewed.index].uri as string, title: viewed.label } : null
        }
        onClose={() => setViewed(null)}
        onRemove={() => viewed && remove(viewed.index)}
      />
      {overlay ? (
        <VerifyOverlay
          visible={overlay.visible}
          placeholder={overlay.placeholder}
          sentTo={sentTo}
          resend={{ left: wait.left, busy: resend.busy, onPress: () => void resend.run() }}
          onChangeCode={setCodeText}
          onConfirm={() => void confirmCode.run()}
          onCancel={() => setOverlay((built) => built && { ...built, visible: false })}
        />
      ) : null}
    </View>
  );
}

/**
 * One slot: a tap takes a picture into it (again, when it holds one); once it holds one, "查看"
 * shows it over the whole window and "×" removes it. Its label is under it.
 */
function PhotoSlot({
  label,
  slot,
  onPress,
  onView,
  onRemove,
}: {
  label: string;
  slot: Slot;
  onPress: () => void;
  onView: () => void;
  onRemove: () => void;
}) {
  const held = slot.uri !== null && slot.uploading === 0;
  return (
    <View style={s.slotBox}>
      <View>
        <Pressable
          style={[s.slot, slot.uri ? null : s.slotEmpty]}
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-busy={slot.uploading > 0}
          testID="photo-slot"
        >
          {slot.uri ? (
            <Image source={{ uri: slot.uri }} style={s.picture} resizeMode="cover" testID="photo-slot-picture" />
          ) : (
            <Text style={[s.plus, styles.fontColorGrey]}>+</Text>
          )}
          {slot.uploading > 0 ? <ActivityIndicator style={s.busy} color={COLOR_GREY} /> : null}
        </Pressable>
        {held ? (
          <>
            <Pressable
              style={[s.corner, s.view]}
              onPress={onView}
              accessibilityRole="button"
              accessibilityLabel={viewText(label)}
              hitSlop={4}
            >
              <Text style={[s.cornerText, styles.fontColorW]}>查看</Text>
            </Pressable>
            <Pressable
              style={[s.corner, s.remove]}
              onPress={onRemove}
              accessibilityRole="button"
              accessibilityLabel={removeText(label)}
              hitSlop={4}
            >
              <Text style={[s.cornerText, styles.fontColorW]}>×</Text>
            </Pressable>
          </>
        ) : null}
      </View>
      <Text style={[s.slotLabel, styles.fontColorGrey]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
  section: { paddingHorizontal: 15, paddingVertical: 12, marginTop: 10 },
  group: { marginTop: 12 },
  slotRow: { flexDirection: 'row', marginTop: 8 },
  slotBox: { width: 96, marginRight: 10, alignItems: 'center' },
  slotLabel: { fontSize: 12, marginTop: 4 },
  corner: {
    position: 'absolute',
    top: 0,
    height: 22,
    minWidth: 22,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR_SHADE,
  },
  view: { left: 0, borderBottomRightRadius: 4 },
  remove: { right: 0, borderBottomLeftRadius: 4 },
  cornerText: { fontSize: 12 },
  slot: {
    width: 96,
    height: 72,
    borderRadius: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotEmpty: { borderWidth: 1, borderStyle: 'dashed', borderColor: COLOR_PLACEHOLDER },
  plus: { fontSize: 32 },
  picture: { width: '100%', height: '100%' },
  busy: { position: 'absolute' },
});
