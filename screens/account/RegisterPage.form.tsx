// The pieces the registration and password-reset forms share: the page over the background
// picture, field rows with an icon and a line under them, the code row with its "获取验证码"
// button, the wide violet button, the " 返回登录 " link, and what a code request's reply shows.
import type { ReactNode } from 'react';
import {
  Image,
  ImageBackground,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useGo } from '../../app/navigation';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import type { BackendReply } from '../../clients/dataMe';
import { toast } from '../../ui/toast';

export const ICONS = {
  user: require('../../assets/reg/user.png') as ImageSourcePropType,
  lock: require('../../assets/reg/lock.png') as ImageSourcePropType,
  phone: require('../../assets/reg/phone.png') as ImageSourcePropType,
  code: require('../../assets/reg/code.png') as ImageSourcePropType,
  mail: require('../../assets/reg/mail.png') as ImageSourcePropType,
  gift: require('../../assets/reg/gift.png') as ImageSourcePropType,
};

export const SMS_SENT = '验证码发送成功';
export const NO_MOBILE = '请输入电话号码';

/** A code request's reply: 0 sent, 1 refused (or no network) with the reason, anything else says nothing. */
export function showSmsReply(reply: BackendReply): void {
  if (reply.code === 0) toast.success(SMS_SENT);
  else if (reply.code === 1) toast.fail(reply.msg);
}

/** Width of a field row and of the wide button, from the window width. */
export function useFormWidths() {
  const { width, height } = useWindowDimensions();
  return { width, height, row: width - 80, button: width - 110 };
}

/** The white scrolling page with the registration picture filling the window behind the fields. */
export function FormPage({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  return (
    <ScrollView style={styles.bgWhite} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
      <ImageBackground
        source={require('../../assets/reg/bg.png')}
        resizeMode="stretch"
        accessible={false}
        style={[s.background, { width, minHeight: height }]}
      >
        {children}
      </ImageBackground>
    </ScrollView>
  );
}

export interface FormFieldProps {
  icon: ImageSourcePropType;
  width: number;
  marginTop?: number;
  testID?: string;
  placeholder: string;
  value: string;
  onChangeText?: (text: string) => void;
  secure?: boolean;
  editable?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** drawn at the right end of the row (the code button) */
  children?: ReactNode;
}

export function FormField(props: FormFieldProps) {
  const { icon, width, marginTop, testID, placeholder, value, onChangeText, secure, editable, keyboardType } = props;
  return (
    <View style={[s.row, styles.lineUnder, { width, marginTop }]} testID={testID}>
      <Image source={icon} style={s.icon} resizeMode="contain" accessible={false} />
      <TextInput
        style={[s.input, styles.fontColorCommand]}
        placeholder={placeholder}
        placeholderTextColor={COLOR_PLACEHOLDER}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        editable={editable ?? true}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
      {props.children}
    </View>
  );
}

/** The code field, narrower, with "获取验证码" after it in the same row. */
export function CodeField({
  width,
  value,
  onChangeText,
  onAsk,
}: {
  width: number;
  value: string;
  onChangeText: (text: string) => void;
  onAsk: () => void;
}) {
  return (
    <FormField
      icon={ICONS.code}
      width={width}
      placeholder="请输入验证码"
      value={value}
      onChangeText={onChangeText}
      keyboardType="number-pad"
    >
      <Pressable
        onPress={onAsk}
        accessibilityRole="button"
        hitSlop={6}
        style={[s.codeButton, styles.btnRadius, styles.bgColorPurple]}
      >
        <Text style={[s.codeButtonText, styles.fontColorW]}>获取验证码</Text>
      </Pressable>
    </FormField>
  );
}

/** The wide violet button of the forms (" 确 认 ", " 注 册 "). */
export function FormButton({
  title,
  width,
  marginTop,
  onPress,
}: {
  title: string;
  width: number;
  marginTop: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[s.button, styles.btnRadius, styles.btnHeight, styles.bgColorPurple, { width, marginTop }]}
    >
      <Text style={[styles.btnText, styles.fontColorW]}>{title}</Text>
    </Pressable>
  );
}

/** " 返回登录 ": closes the form, back to the sign-in it was opened from. */
export function BackToLogin() {
  const { back } = useGo();
  return (
    <Pressable onPress={back} accessibilityRole="link" hitSlop={8} style={s.link}>
      <Text style={[s.linkText, styles.fontColorGrey]}> 返回登录 </Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  background: { alignItems: 'center', paddingBottom: 100 },
  row: { height: 50, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 22, height: 22 },
  // the code field gives up the room its button takes
  input: { flex: 1, minWidth: 0, height: 50, marginLeft: 10, fontSize: 16, paddingVertical: 0 },
  codeButton: { height: 32, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  codeButtonText: { fontSize: 14 },
  button: { alignItems: 'center', justifyContent: 'center' },
  link: { marginTop: 20, paddingVertical: 4 },
  linkText: { fontSize: 15 },
});
