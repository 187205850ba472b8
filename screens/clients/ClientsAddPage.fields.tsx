// The form rows the add-client and client-search screens share: a label at the left and its
// control at the right.
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';

export function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={[fieldStyles.row, styles.bgWhite, styles.lineUnder]}>
      <Text style={[fieldStyles.label, styles.fontColorCommand]}>{label}</Text>
      {children}
    </View>
  );
}

/** A one-line text field, its text kept exactly as typed. */
export function FieldInput(props: TextInputProps & { value: string; onChangeText: (text: string) => void }) {
  return (
    <TextInput
      style={[fieldStyles.control, fieldStyles.input, styles.fontColorCommand]}
      placeholderTextColor={COLOR_PLACEHOLDER}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      {...props}
    />
  );
}

export const fieldStyles = StyleSheet.create({
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  label: { width: 100, fontSize: 15 },
  control: { flex: 1, minHeight: 50, justifyContent: 'center' },
  input: { fontSize: 15, paddingVertical: 0 },
  footer: { flexDirection: 'row', paddingHorizontal: 30, paddingVertical: 30 },
});
