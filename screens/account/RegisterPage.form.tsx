// The pieces the sign-in, registration and password-reset forms share: the page over the
// background picture, the field rows with an icon and a line under them (one table of rows per
// form), the code row with its "获取验证码" button, the wide violet button, the " 返回登录 "
// link, and the actions behind the code button and the submit buttons.
import { type ReactNode, useCallback, useState } from 'react';
import {
  type AccessibilityState,
  Image,
  ImageBackground,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { useGo } from '../../app/navigation';
import { COLOR_GREY, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { BAD_REPLY_MSG, type BackendReply } from '../../clients/backend';
import { checkMobile } from '../../common/phone';
import { useCountdown, CodeButton as WaitingCodeButton } from '../../ui/countdown';
import { FormText, form } from '../../ui/form';
import { toast } from '../../ui/toast';
import { TOUCH } from '../../ui/tokens';

export const ICONS = {
  user: require('../../assets/reg/user.png') as ImageSourcePropType,
  lock: require('../../assets/reg/lock.png') as ImageSourcePropType,
  phone: require('../../assets/reg/phone.png') as ImageSourcePropType,
  code: require('../../assets/reg/code.png') as ImageSourcePropType,
  mail: require('../../assets/reg/mail.png') as ImageSourcePropType,
  gift: require('../../assets/reg/gift.png') as ImageSourcePropType,
};

const REG_BACKGROUND = require('../../assets/reg/bg.png') as ImageSourcePropType;

export const SMS_SENT = '验证码发送成功';
export const NO_MOBILE = '请输入电话号码';
export const BUSY = '正在请求...';

/** What a reply said went wrong: anything but code 0, told with its `msg` (or that it made no sense). */
export function failureOf(reply: BackendReply): string | null {
  return reply.code === 0 ? null : saidBy(reply);
}

/** The reply's own `msg`, or that the reply made no sense when it names none. */
export function saidBy(reply: BackendReply): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : BAD_REPLY_MSG;
}

/**
 * "获取验证码": the mobile number must be typed, and be a mainland mobile number; then `send`
 * runs with its bare digits as one action (a tap while it runs does nothing), and its reply
 * shows "验证码发送成功" on code 0, which starts the 60 s wait for that number, and a failure
 * text on anything else, after which the button may be pressed again at once.
 */
export function useCodeRequest(route: string, mobile: string, send: (mobile: string) => Promise<BackendReply>) {
  const action = useAction(send, { loading: BUSY, loadingKey: route, failure: failureOf });
  const wait = useCountdown();
  // the wait is for the number the code went to: another number may be asked for at once
  const [waitedFor, setWaitedFor] = useState<string | null>(null);
  const left = waitedFor !== null && waitedFor === checkMobile(mobile).mobile ? wait.left : 0;
  const ask = async () => {
    if (mobile === '') {
      toast.fail(NO_MOBILE);
      return;
    }
    const checked = checkMobile(mobile);
    if (checked.problem !== null) {
      toast.fail(checked.problem);
      return;
    }
    const reply = await action.run(checked.mobile);
    if (reply?.code !== 0) return;
    toast.success(SMS_SENT);
    setWaitedFor(checked.mobile);
    wait.start();
  };
  return { ask, busy: action.busy, left };
}

/** The bare digits of a typed mobile number, or the text as typed when it is none (the backend says why). */
export const mobileToSend = (typed: string) => checkMobile(typed).mobile ?? typed;

/** A form's submit: a reply of code 0 shows its `msg` and closes the form, back to the sign-in. */
export function useFormSubmit<A extends unknown[]>(route: string, submit: (...args: A) => Promise<BackendReply>) {
  const { back } = useGo();
  const action = useAction(submit, { loading: BUSY, loadingKey: route, failure: failureOf });
  const run = async (...args: A) => {
    const reply = await action.run(...args);
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    back();
  };
  return { run, busy: action.busy };
}

/** A form's typed texts by field name, and the change of one of them (as FieldRows takes them). */
export function useFieldTexts<F extends Record<string, string>>(empty: F) {
  const [values, setValues] = useState<F>(empty);
  const onChange = useCallback((name: keyof F, text: string) => setValues((v) => ({ ...v, [name]: text })), []);
  return { values, onChange };
}

/** Width of a field row and of the wide button, from the window width. */
export function useFormWidths() {
  const { width, height } = useWindowDimensions();
  return { width, height, row: width - 80, button: width - 110 };
}

/** The white scrolling page with a picture filling the window behind the fields. */
export function FormPage({
  background = REG_BACKGROUND,
  fit = 'stretch',
  children,
}: {
  background?: ImageSourcePropType;
  /** how the picture meets the window: 'cover' keeps its own proportions */
  fit?: 'stretch' | 'cover';
  children: ReactNode;
}) {
  const { width, height } = useWindowDimensions();
  return (
    <ScrollView style={styles.bgWhite} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
      <ImageBackground
        source={background}
        resizeMode={fit}
        accessible={false}
        style={[s.background, { width, minHeight: height }]}
      >
        {children}
      </ImageBackground>
    </ScrollView>
  );
}

/** One field row of a form's table. */
export interface FieldRow<N extends string> {
  name: N;
  icon: ImageSourcePropType;
  placeholder: string;
  /** what a screen reader calls the field; else its placeholder without "请输入" */
  label?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** shown, not typed in */
  readOnly?: boolean;
  /** the SMS code: a narrower field with "获取验证码" after it in the same row */
  code?: boolean;
}

export interface FieldRowsProps<N extends string> {
  rows: readonly FieldRow<N>[];
  values: Record<N, string>;
  onChange: (name: N, text: string) => void;
  /** the first row's top margin for the window's height */
  top: (windowHeight: number) => number;
  /** the first row's test id */
  testID: string;
  /** what the code row's button does, and the seconds before it may be pressed again */
  code?: { ask: () => void; busy: boolean; left: number };
}

/**
 * A form's field rows, top to bottom as its table lists them, as wide as the window minus 80. A
 * masked field has an eye at its end that shows and hides what was typed.
 */
export function FieldRows<N extends string>({ rows, values, onChange, top, testID, code }: FieldRowsProps<N>) {
  const { height, row: width } = useFormWidths();
  const marginTop = top(height);
  const [unmasked, setUnmasked] = useState<Partial<Record<N, boolean>>>({});
  return (
    <>
      {rows.map((row, i) => (
        <View
          key={row.name}
          style={[s.row, styles.lineUnder, { width }, i === 0 && { marginTop }]}
          testID={i === 0 ? testID : undefined}
        >
          <Image source={row.icon} style={s.icon} resizeMode="contain" accessible={false} />
          <FormText
            style={s.input}
            // the placeholder goes once something is typed: the field keeps its name
            aria-label={row.label ?? fieldLabel(row.placeholder)}
            placeholder={row.placeholder}
            value={values[row.name]}
            onChangeText={(text) => onChange(row.name, text)}
            secureTextEntry={row.secure && !unmasked[row.name]}
            editable={!row.readOnly}
            keyboardType={row.keyboardType}
            autoCapitalize={row.secure ? 'none' : undefined}
          />
          {row.secure ? (
            <ShowPassword
              shown={unmasked[row.name] === true}
              onToggle={() => setUnmasked((u) => ({ ...u, [row.name]: !u[row.name] }))}
            />
          ) : null}
          {row.code && code ? <CodeButton {...code} /> : null}
        </View>
      ))}
    </>
  );
}

/** "请输入手机号" names its field "手机号". */
export const fieldLabel = (placeholder: string) => placeholder.replace(/^请输入/, '');

export const SHOW_PASSWORD = '显示密码';
export const HIDE_PASSWORD = '隐藏密码';

/** The eye at the end of a password field: open while the password shows, struck through while masked. */
function ShowPassword({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={shown ? HIDE_PASSWORD : SHOW_PASSWORD}
      style={s.eye}
    >
      <Svg width={22} height={22} viewBox="0 0 24 24" accessible={false}>
        <Path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" stroke={COLOR_GREY} strokeWidth={1.6} fill="none" />
        <Circle cx={12} cy={12} r={3.2} stroke={COLOR_GREY} strokeWidth={1.6} fill="none" />
        {shown ? null : <Path d="M3 21L21 3" stroke={COLOR_GREY} strokeWidth={1.6} />}
      </Svg>
    </Pressable>
  );
}

/** "获取验证码", narrow, at the end of the code row, with its wait once a code went out. */
function CodeButton({ ask, busy, left }: { ask: () => void; busy: boolean; left: number }) {
  return (
    <WaitingCodeButton
      left={left}
      busy={busy}
      onPress={ask}
      style={[styles.btnRadius, styles.bgColorPurple, s.codeButton]}
      height={CODE_HEIGHT}
      textStyle={[s.codeButtonText, styles.fontColorW]}
      waitingStyle={form.busy}
    />
  );
}

/**
 * The wide violet button of the forms (" 登 录 ", " 确 认 ", " 注 册 "): 40 under the rows and as
 * wide as the window minus 110 unless told otherwise; `busy` while its action runs.
 */
export function FormButton({
  width,
  marginTop = 40,
  ...button
}: {
  title: string;
  width?: number;
  marginTop?: number;
  onPress: () => void;
  busy?: boolean;
}) {
  const { button: wide } = useFormWidths();
  // the press area a finger's height around the drawn 40, the drawing where it was
  const box = {
    width: width ?? wide,
    marginTop: marginTop - BUTTON_PAD,
    paddingVertical: BUTTON_PAD,
    marginBottom: -BUTTON_PAD,
  };
  return <VioletButton {...button} box={box} style={[s.button, styles.btnHeight]} textStyle={styles.btnText} />;
}

function VioletButton({
  title,
  onPress,
  busy = false,
  box,
  style,
  textStyle,
}: {
  title: string;
  onPress: () => void;
  busy?: boolean;
  /** the press area's place and size */
  box: StyleProp<ViewStyle>;
  /** the drawn button */
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}) {
  const state: AccessibilityState = { busy, disabled: busy };
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityState={state} style={box}>
      <View style={[styles.btnRadius, styles.bgColorPurple, style, busy && form.busy]}>
        <Text style={[textStyle, styles.fontColorW]}>{title}</Text>
      </View>
    </Pressable>
  );
}

/** " 返回登录 ": closes the form, back to the sign-in it was opened from. */
export function BackToLogin() {
  const { back } = useGo();
  return (
    <Pressable onPress={back} accessibilityRole="link" style={s.link}>
      <Text style={[s.linkText, styles.fontColorGrey]}> 返回登录 </Text>
    </Pressable>
  );
}

const CODE_HEIGHT = 32;
/** what the 40 high violet button's press area adds above and below it */
const BUTTON_PAD = (TOUCH - 40) / 2;
/** what the link's press area adds above and below its 4 of padding round a 21 high line */
const LINK_GROWTH = Math.ceil((TOUCH - 21 - 8) / 2);

const s = StyleSheet.create({
  background: { alignItems: 'center', paddingBottom: 100 },
  row: { height: 50, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 22, height: 22 },
  // the code field gives up the room its button takes
  input: { flex: 1, minWidth: 0, height: 50, marginLeft: 10, fontSize: 16 },
  // 22 wide drawn 6 in from each side as before; the press area a finger's width
  eye: {
    paddingHorizontal: (TOUCH - 22) / 2,
    marginHorizontal: 6 - (TOUCH - 22) / 2,
    height: 50,
    justifyContent: 'center',
  },
  codeButton: { height: CODE_HEIGHT, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  codeButtonText: { fontSize: 14 },
  button: { alignItems: 'center', justifyContent: 'center' },
  // the text 20 under the button and 4 in, as drawn; the press area a finger's height
  link: { marginTop: 20 - LINK_GROWTH, paddingVertical: 4 + LINK_GROWTH, marginBottom: -LINK_GROWTH },
  linkText: { fontSize: 15 },
});
