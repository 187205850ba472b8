// The form kit every form screen is built from: the labelled row, the text field, the picker
// field that shows its value, and the footer button. A field in a row is named by the row's
// label (a picker by its label and its value), not by its placeholder, which goes once typed in.
// The fields are memoised: a form that hands each its own value and a stable handler redraws
// only the field that changed.
import { createContext, memo, type ReactNode, useCallback, useContext, useState, useSyncExternalStore } from 'react';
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
import { SIZE, SPACE, TOUCH, touchPad } from './tokens';
import { pickerName, type WheelGroup, WheelPicker } from './wheelPicker';

/** A form's values outside React: each field reads its own part, so a change redraws only who reads it. */
export interface FormStore<F> {
  get: () => F;
  /** the form after `change`; the readers of what changed redraw */
  set: (change: (form: F) => F) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createFormStore<F>(initial: F): FormStore<F> {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set: (change) => {
      const next = change(current);
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * One part of a form, redrawing its reader only when that part changes. `pick` returns a value
 * or a reference the form holds (a new object at every call would redraw at every change).
 */
export function useFormValue<F, T>(store: FormStore<F>, pick: (form: F) => T): T {
  const read = () => pick(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The label of the row a field stands in, which names the field. */
const RowLabel = createContext<string | undefined>(undefined);

/** " 关键字: " names its field "关键字". */
const nameOfLabel = (label: string) =>
  label
    .trim()
    .replace(/[:：]$/, '')
    .trim() || undefined;

/** A white row with its label at the left and its control filling the rest. */
export const FormRow = memo(function FormRow({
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
      <RowLabel.Provider value={nameOfLabel(label)}>{children}</RowLabel.Provider>
    </View>
  );
});

export type FormTextProps = TextInputProps & {
  value: string;
  onChangeText: (text: string) => void;
  /** the most characters the backend keeps of this text */
  maxLength?: number;
};

/** A one-line text field, its text kept exactly as typed; named by its row's label. */
export const FormText = memo(function FormText({ style, ...props }: FormTextProps) {
  const row = useContext(RowLabel);
  return (
    <TextInput
      style={[form.control, form.input, style]}
      placeholderTextColor={COLOR_PLACEHOLDER}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      {...props}
      // a name of its own, else its row's
      aria-label={props['aria-label'] ?? props.accessibilityLabel ?? row}
    />
  );
});

/** A pull-up choice in a form row, showing the value chosen (or its placeholder); named by its label (else its title, else its row's) and value. */
export const FormSelect = memo(function FormSelect(props: SelectFieldProps) {
  const row = useContext(RowLabel);
  return <SelectField {...props} label={props.label ?? props.title ?? row} style={[form.control, props.style]} />;
});

/** A date in a form row, showing the date chosen (or its placeholder); named by its label (else its title, else its row's) and date. */
export const FormDate = memo(function FormDate(props: DateFieldProps) {
  const row = useContext(RowLabel);
  return <DateField {...props} label={props.label ?? props.title ?? row} style={[form.control, props.style]} />;
});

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
  const show = useCallback(() => setOpen(true), []);
  return (
    <>
      <Pressable
        onPress={show}
        style={[form.control, style]}
        accessibilityRole="button"
        aria-label={pickerName(label, value)}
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
      {/* the press area is a finger's height around the drawn button, which keeps its size */}
      <Pressable
        style={form.buttonPad}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={state}
        testID={testID}
      >
        <View style={[form.button, busy && form.busy]}>
          <Text style={form.buttonText}>{title}</Text>
        </View>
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
  buttonPad: { flexGrow: 1, ...touchPad(SIZE.button, TOUCH) },
  button: {
    borderRadius: 30,
    backgroundColor: COLOR_PURPLE,
    height: SIZE.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  buttonText: { color: COLOR_WHITE, fontSize: 20 },
});
