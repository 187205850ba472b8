// The form kit every form screen is built from: the labelled row, the text field, the picker
// field that shows its value, and the footer button.
import { type ReactNode, useState } from 'react';
import {
  type AccessibilityState,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { COLOR_COMMAND, COLOR_LINE, COLOR_PLACEHOLDER, COLOR_PURPLE, COLOR_WHITE } from './colors';
import { DateField, type DateFieldProps } from './datePicker';
import { SelectField, type SelectFieldProps } from './selectList';
import { SIZE, SPACE } from './tokens';
import { type WheelGroup, WheelPicker } from './wheelPicker';

/** A white row with its label at the left and its control filling the rest. */
export function FormRow({
  label,
  children,
  style,
}: {
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[form.row, style]}>
      <Text style={form.label}>{label}</Text>
      {children}
    </View>
  );
}

export type FormTextProps = TextInputProps & {
  value: string;
  onChangeText: (text: string) => void;
  /** the most characters the backend keeps of this text */
  maxLength?: number;
};

/** A one-line text field, its text kept exactly as typed. */
export function FormText({ style, ...props }: FormTextProps) {
  return (
    <TextInput
      style={[form.control, form.input, style]}
      placeholderTextColor={COLOR_PLACEHOLDER}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      {...props}
    />
  );
}

/** A pull-up choice in a form row, showing the value chosen (or its placeholder). */
export function FormSelect(props: SelectFieldProps) {
  return <SelectField {...props} style={[form.control, props.style]} />;
}

/** A date in a form row, showing the date chosen (or its placeholder). */
export function FormDate(props: DateFieldProps) {
  return <DateField {...props} style={[form.control, props.style]} />;
}

export type FormWheelProps = {
  /** names the field for screen readers, the value read after it */
  label: string;
  /** the text shown */
  value: string;
  title?: string;
  /** the entries the wheels stand on when they open */
  selected: readonly string[];
  /** the entries under the wheels: at every turn, on "确定" and on "取消" alike */
  onChange: (values: string[]) => void;
  style?: StyleProp<ViewStyle>;
} & ({ items: readonly string[]; groups?: undefined } | { groups: readonly WheelGroup[]; items?: undefined });

/** A choice on the rising wheels in a form row, showing the value under them. */
export function FormWheel({ label, value, style, onChange, ...wheels }: FormWheelProps) {
  const [open, setOpen] = useState(false);
  const close = (values: string[]) => {
    onChange(values);
    setOpen(false);
  };
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={[form.control, style]}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${value}`}
      >
        <Text style={form.input} numberOfLines={1}>
          {value}
        </Text>
      </Pressable>
      <WheelPicker {...wheels} visible={open} onSelect={onChange} onConfirm={close} onCancel={close} />
    </>
  );
}

/** The wide button under a form; `busy` greys it while its action runs. */
export function FooterButton({
  title,
  onPress,
  busy = false,
  testID,
}: {
  title: string;
  onPress: () => void;
  busy?: boolean;
  testID?: string;
}) {
  const state: AccessibilityState = { busy, disabled: busy };
  return (
    <View style={form.footer}>
      <Pressable
        style={[form.button, busy && form.busy]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={state}
        testID={testID}
      >
        <Text style={form.buttonText}>{title}</Text>
      </Pressable>
    </View>
  );
}

export const form = StyleSheet.create({
  row: {
    minHeight: SIZE.row,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACE.l,
    backgroundColor: COLOR_WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  label: { width: SIZE.label, fontSize: SIZE.text, color: COLOR_COMMAND },
  control: { flex: 1, minHeight: SIZE.row, justifyContent: 'center' },
  input: { fontSize: SIZE.text, paddingVertical: 0, color: COLOR_COMMAND },
  footer: { flexDirection: 'row', paddingHorizontal: SPACE.xxl, paddingVertical: SPACE.xxl },
  button: {
    borderRadius: 30,
    backgroundColor: COLOR_PURPLE,
    height: SIZE.button,
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  buttonText: { color: COLOR_WHITE, fontSize: 20 },
});
