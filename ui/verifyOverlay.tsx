// The holder's SMS check ("投保实名认证"): a mid-window panel with the notice, a numeric code
// field and the buttons " 确定 " and " 取消 ". The underwriting and the payment screens use it.
//
//   <VerifyOverlay
//     visible={asking}
//     placeholder={`请输入 ${phone} 收到的验证码`}
//     onConfirm={(code) => …}          // the field's text as it is, empty included
//     onCancel={() => setAsking(false)}
//     onChangeCode={(code) => …}       // optional: every edit of the field
//     sentTo="139****5678"             // optional: where the platform said the code went
//     resend={{ left, busy, onPress }} // optional: "获取验证码" beside the field, with its wait
//   />
//
// The field is empty each time the panel is shown. The backdrop is clear and a tap on it counts
// as " 取消 ", like the Android back key and Escape. The parent hides the panel by `visible`.
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLOR_BLUE, COLOR_COMMAND, COLOR_GREY, COLOR_LINE, COLOR_PLACEHOLDER, COLOR_WHITE } from './colors';
import { CodeButton } from './countdown';
import { Overlay } from './overlay';
import { TOUCH } from './tokens';

export const VERIFY_TITLE = '投保实名认证';
export const VERIFY_NOTICE = '验证短信将默认发送到投保人手机，请确定投保人手机号码真实有效。';
export const VERIFY_CONFIRM = ' 确定 ';
export const VERIFY_CANCEL = ' 取消 ';
export const sentToText = (masked: string) => `验证码已发送至 ${masked}`;

/** The masked number an 803 reply says the code went to ("139****5678"); null when it names none. */
export function sentToOf(reply: { data?: unknown }): string | null {
  const data = reply.data;
  if (data === null || typeof data !== 'object') return null;
  const phone = (data as { phone?: unknown }).phone;
  return typeof phone === 'string' && phone.trim() !== '' ? phone : null;
}

export interface Resend {
  /** seconds before it may be pressed again */
  left: number;
  busy: boolean;
  onPress: () => void;
}

export interface VerifyOverlayProps {
  visible: boolean;
  /** the code field's placeholder */
  placeholder: string;
  onConfirm: (code: string) => void;
  onCancel: () => void;
  onChangeCode?: (code: string) => void;
  /** the masked number the code went to, shown under the notice */
  sentTo?: string | null;
  /** asks for a new code */
  resend?: Resend;
}

export function VerifyOverlay({
  visible,
  placeholder,
  onConfirm,
  onCancel,
  onChangeCode,
  sentTo,
  resend,
}: VerifyOverlayProps) {
  const [code, setCode] = useState('');
  useEffect(() => {
    if (visible) setCode('');
  }, [visible]);

  return (
    <Overlay
      visible={visible}
      onDismiss={onCancel}
      placement="center"
      backdrop="clear"
      label={VERIFY_TITLE}
      testID="verify-overlay"
    >
      <View style={s.panel}>
        <Text style={s.title} accessibilityRole="header">
          {VERIFY_TITLE}
        </Text>
        <Text style={s.notice}>{VERIFY_NOTICE}</Text>
        {sentTo ? (
          <Text style={s.sentTo} testID="verify-sent-to">
            {sentToText(sentTo)}
          </Text>
        ) : null}
        <View style={s.codeRow}>
          <TextInput
            style={s.field}
            value={code}
            onChangeText={(text) => {
              setCode(text);
              onChangeCode?.(text);
            }}
            placeholder={placeholder}
            placeholderTextColor={COLOR_PLACEHOLDER}
            keyboardType="number-pad"
            // the standard name for a code sent by text; Android's autofill knows its own
            autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
            textContentType="oneTimeCode"
          />
          {resend ? (
            <CodeButton
              left={resend.left}
              busy={resend.busy}
              onPress={resend.onPress}
              style={s.resend}
              height={RESEND_HEIGHT}
              textStyle={s.resendText}
              waitingStyle={s.resendWaiting}
            />
          ) : null}
        </View>
        {/* each press area a finger's height around its drawn 40 */}
        <Pressable style={s.buttonPad} onPress={() => onConfirm(code)} accessibilityRole="button">
          <View style={[s.button, s.confirm]}>
            <Text style={s.confirmText}>{VERIFY_CONFIRM}</Text>
          </View>
        </Pressable>
        <Pressable style={s.buttonPad} onPress={onCancel} accessibilityRole="button">
          <View style={[s.button, s.cancel]}>
            <Text style={s.cancelText}>{VERIFY_CANCEL}</Text>
          </View>
        </Pressable>
      </View>
    </Overlay>
  );
}

const RESEND_HEIGHT = 40;
const BUTTON_HEIGHT = 40;
const BUTTON_GAP = 12;
const BUTTON_PAD = (TOUCH - BUTTON_HEIGHT) / 2;

const s = StyleSheet.create({
  panel: {
    width: 300,
    maxWidth: '90%',
    backgroundColor: COLOR_WHITE,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_LINE,
    padding: 16,
    // the window behind stays undimmed, so the panel lifts itself off it
    shadowColor: COLOR_COMMAND,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: COLOR_COMMAND, textAlign: 'center' },
  notice: { fontSize: 14, color: COLOR_GREY, marginTop: 10, lineHeight: 20 },
  sentTo: { fontSize: 14, color: COLOR_COMMAND, marginTop: 8 },
  codeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  resend: {
    height: RESEND_HEIGHT,
    marginLeft: 8,
    paddingHorizontal: 10,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resendWaiting: { borderColor: COLOR_LINE, opacity: 0.6 },
  resendText: { fontSize: 13, color: COLOR_BLUE },
  field: {
    flex: 1,
    minWidth: 0,
    height: 40,
    paddingHorizontal: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_LINE,
    borderRadius: 4,
    fontSize: 15,
    color: COLOR_COMMAND,
  },
  buttonPad: { paddingVertical: BUTTON_PAD, marginTop: BUTTON_GAP - BUTTON_PAD, marginBottom: -BUTTON_PAD },
  button: { height: BUTTON_HEIGHT, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  confirm: { backgroundColor: COLOR_BLUE },
  confirmText: { fontSize: 16, color: COLOR_WHITE },
  cancel: { borderWidth: StyleSheet.hairlineWidth, borderColor: COLOR_LINE },
  cancelText: { fontSize: 16, color: COLOR_COMMAND },
});
