// Underwriting of the current order: the quote summary, the holder's phone, the document photos
// when the insurer wants them, then "确定核保": the photos go to the platform, the underwriting
// request follows, with the holder's SMS code when the platform asks for it. A success is
// recorded with the order and opens the payment screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_GREY, COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { NETWORK_FAILURE_MSG } from '../../clients/dataMe';
import type { PlatformReply } from '../../clients/dataQuote';
import { useImagePicker } from '../../ui/imagePicker';
import { toast, withLoading } from '../../ui/toast';
import { VerifyOverlay } from '../../ui/verifyOverlay';
import { PHOTO_GROUPS, SLOT_COUNT, slotLabel } from './CarInsurCheckNetPage.photos';
import { parseQuote, QuoteSummary, wantsImages } from './CarInsurDetailNetPage.quote';

const KEY = 'CarInsurCheckNetPage';
export const UNDERWRITING_TEXT = '正在核保...';
export const SUBMIT_TEXT = '确定核保';
export const PHONE_PLACEHOLDER = '请输入您的电话号码';
export const codePlaceholder = (phone: string) => `请输入 ${phone} 收到的验证码`;

const NEED_CODE = 803;
const OK = 200;

interface Slot {
  /** the picture last uploaded into the slot */
  uri: string | null;
  /** uploads of this slot still out */
  uploading: number;
}

const emptySlots = (): Slot[] => Array.from({ length: SLOT_COUNT }, () => ({ uri: null, uploading: 0 }));

export function CarInsurCheckNetPage() {
  const { dataMe, dataQuote } = useClients();
  const { go } = useGo();
  const { pickImage, sheet } = useImagePicker();
  // the order and its quote as they stood when the screen opened
  const [{ order, quote }] = useState(() => {
    const current = dataMe.state.currentOrder;
    return { order: current, quote: parseQuote(current.outQuote) };
  });
  const withImages = wantsImages(quote);
  const [phone, setPhone] = useState('');
  const phoneNow = useRef('');
  const [slots, setSlots] = useState(emptySlots);
  // the overlay is built on the first 803 of the visit; its placeholder keeps the phone of then
  const [overlay, setOverlay] = useState<{ placeholder: string; visible: boolean } | null>(null);
  // what was last typed into the code field during the visit
  const codeText = useRef('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // the photos of this visit only
    dataMe.state.images = [];
    return () => {
      alive.current = false;
    };
  }, [dataMe]);

  const changeSlot = (index: number, change: (slot: Slot) => Slot) =>
    setSlots((all) => all.map((slot, i) => (i === index ? change(slot) : slot)));

  const pickInto = async (index: number) => {
    const uri = await pickImage();
    if (!uri) return;
    changeSlot(index, (slot) => ({ ...slot, uploading: slot.uploading + 1 }));
    const reply = await dataMe.uploadFile(uri);
    const stored = typeof reply.url === 'string' && reply.url !== '';
    changeSlot(index, (slot) => ({ uri: stored ? uri : slot.uri, uploading: slot.uploading - 1 }));
    if (stored) toast.success('上传成功');
    else toast.fail(reply.msg || '上传失败');
  };

  const orderId = order.orderId ?? '';

  const succeed = useCallback(() => {
    toast.success('核保成功');
    // the pending update is filled and sent in one step
    Object.assign(dataMe.state, { out_insure: dataQuote.state.INPUT_INSURE, orderId: order.orderId ?? '0' });
    void dataMe.zarnOrderSet().then((reply) => {
      if (reply.code !== 0) toast.fail(reply.msg || '核保结果保存失败');
    });
    // the payment screen reads the current order: the one underwritten here
    dataMe.state.currentOrder = order;
    if (alive.current) go('CarInsurPayNetPage');
  }, [dataMe, dataQuote, go, order]);

  const onUnderwriting = useCallback(
    (reply: PlatformReply) => {
      if (reply.status === NEED_CODE) {
        setOverlay((built) => ({
          placeholder: built?.placeholder ?? codePlaceholder(phoneNow.current),
          visible: true,
        }));
      } else if (reply.status === OK) {
        succeed();
      } else {
        toast.fail(reply.message || '核保失败');
      }
    },
    [succeed],
  );

  const submit = async () => {
    const request = dataQuote.state.OUTPUT_INSURE;
    request.orderId = orderId;
    request.holderPhone = phone;
    if (withImages) {
      const handed = await withLoading(UNDERWRITING_TEXT, KEY, () =>
        dataQuote.uploadImage(
          orderId,
          dataMe.state.images.map((image) => ({ ...image })),
        ),
      );
      // a text instead of a reply: nothing came back
      if (typeof handed === 'string') {
        toast.fail(NETWORK_FAILURE_MSG);
        return;
      }
      if (handed.status !== OK) {
        toast.fail(handed.message || '影像资料提交失败');
        return;
      }
      onUnderwriting(await dataQuote.insure());
      return;
    }
    await withLoading(UNDERWRITING_TEXT, KEY, async () => onUnderwriting(await dataQuote.insure()));
  };

  const confirmCode = async () => {
    setOverlay((built) => built && { ...built, visible: false });
    await withLoading(UNDERWRITING_TEXT, KEY, async () => {
      // orderId and holderPhone stay as the last "确定核保" set them
      dataQuote.state.OUTPUT_INSURE.verifyCode = codeText.current;
      const reply = await dataQuote.insure();
      if (reply.status === OK) succeed();
      else toast.fail(reply.message || '核保失败');
    });
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="订单核保" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <QuoteSummary order={order} quote={quote} />
        <View style={[styles.bgWhite, styles.lineUnder, s.section]}>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.bold]}>核保信息</Text>
          <View style={s.phoneRow}>
            <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>电话号码</Text>
            <TextInput
              style={[styles.FONT_SIZE, styles.fontColorCommand, s.phoneField]}
              value={phone}
              onChangeText={(text) => {
                phoneNow.current = text;
                setPhone(text);
              }}
              placeholder={PHONE_PLACEHOLDER}
              placeholderTextColor={COLOR_PLACEHOLDER}
              keyboardType="numeric"
            />
          </View>
        </View>
        {withImages ? (
          <View style={[styles.bgWhite, styles.lineUnder, s.section]} testID="photo-section">
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.bold]}>文件上传</Text>
            {PHOTO_GROUPS.map((group) => (
              <View key={group.label} style={s.group}>
                <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{group.label}</Text>
                {group.rows.map((row) => (
                  <View key={row[0]} style={s.slotRow}>
                    {row.map((index) => (
                      <PhotoSlot
                        key={index}
                        label={slotLabel(index)}
                        slot={slots[index]}
                        onPress={() => void pickInto(index)}
                      />
                    ))}
                  </View>
                ))}
              </View>
            ))}
          </View>
        ) : null}
        <View style={s.buttonRow}>
          <Pressable style={styles.globalBtn} onPress={() => void submit()} accessibilityRole="button">
            <Text style={styles.globalBtnText}>{SUBMIT_TEXT}</Text>
          </Pressable>
        </View>
      </ScrollView>
      {sheet}
      {overlay ? (
        <VerifyOverlay
          visible={overlay.visible}
          placeholder={overlay.placeholder}
          onChangeCode={(code) => {
            codeText.current = code;
          }}
          onConfirm={() => void confirmCode()}
          onCancel={() => setOverlay((built) => built && { ...built, visible: false })}
        />
      ) : null}
    </View>
  );
}

function PhotoSlot({ label, slot, onPress }: { label: string; slot: Slot; onPress: () => void }) {
  return (
    <Pressable
      style={[s.slot, slot.uri ? null : s.slotEmpty]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="photo-slot"
    >
      {slot.uri ? (
        <Image source={{ uri: slot.uri }} style={s.picture} resizeMode="cover" testID="photo-slot-picture" />
      ) : (
        <Text style={[s.plus, styles.fontColorGrey]}>+</Text>
      )}
      {slot.uploading > 0 ? <ActivityIndicator style={s.busy} color={COLOR_GREY} /> : null}
    </Pressable>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
  section: { paddingHorizontal: 15, paddingVertical: 12, marginTop: 10 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  phoneField: { flex: 1, height: 40, marginLeft: 12, paddingHorizontal: 8 },
  group: { marginTop: 12 },
  slotRow: { flexDirection: 'row', marginTop: 8 },
  slot: {
    width: 96,
    height: 72,
    marginRight: 10,
    borderRadius: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotEmpty: { borderWidth: 1, borderStyle: 'dashed', borderColor: COLOR_PLACEHOLDER },
  plus: { fontSize: 32 },
  picture: { width: '100%', height: '100%' },
  busy: { position: 'absolute' },
  buttonRow: { flexDirection: 'row', paddingHorizontal: 40, paddingVertical: 24 },
});
