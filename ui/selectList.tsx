// Pull-up select list: a titled list sliding up from the bottom; tapping a row chooses it.
//
//   <SelectList visible={open} title="保险机构" options={['人保', '太平']} selected={company}
//     onSelect={(index, text) => { …; setOpen(false); }} onCancel={() => setOpen(false)} />
//   <SelectField title="车牌底色" placeholder="车牌底色" options={colours} value={shown}
//     onChange={(index, text) => …} />
//
// SelectList reports the tapped row's index and text; "取消", the backdrop and the back key
// call onCancel. The parent hides it in both. The row equal to `selected` is marked.
// SelectField is a tappable text showing `value`, or `placeholder` while it is empty, that opens
// the list and closes it on a choice.
import { memo, useState } from 'react';
import {
  FlatList,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import {
  COLOR_BLUE,
  COLOR_COMMAND,
  COLOR_GREY,
  COLOR_LIGHT_BG,
  COLOR_LINE,
  COLOR_PLACEHOLDER,
  COLOR_WHITE,
} from './colors';
import { Overlay, useBottomInset } from './overlay';
import { pickerName } from './wheelPicker';

export interface SelectListProps {
  visible: boolean;
  title?: string;
  options: readonly string[];
  selected?: string;
  onSelect: (index: number, text: string) => void;
  onCancel: () => void;
}

const ROW_HEIGHT = 48;

export function SelectList({ visible, title, options, selected, onSelect, onCancel }: SelectListProps) {
  const { height } = useWindowDimensions();
  const bottom = useBottomInset();
  return (
    <Overlay visible={visible} onDismiss={onCancel} placement="bottom" label={title} testID="select">
      <View style={[s.panel, { paddingBottom: bottom }]}>
        {title ? (
          <Text style={s.title} accessibilityRole="header">
            {title}
          </Text>
        ) : null}
        <FlatList
          data={options}
          // long lists (the car models) scroll inside at most 60 % of the window
          style={{ maxHeight: Math.max(ROW_HEIGHT * 3, height * 0.6) }}
          keyExtractor={(item, i) => `${i}:${item}`}
          initialNumToRender={20}
          renderItem={({ item, index }) => (
            <Pressable
              style={s.row}
              onPress={() => onSelect(index, item)}
              accessibilityRole="button"
              aria-selected={item === selected}
            >
              <Text style={[s.rowText, item === selected && s.rowChosen]} numberOfLines={2}>
                {item}
              </Text>
            </Pressable>
          )}
        />
        <Pressable style={s.cancel} onPress={onCancel} accessibilityRole="button">
          <Text style={s.cancelText}>取消</Text>
        </Pressable>
      </View>
    </Overlay>
  );
}

export interface SelectFieldProps {
  /** names the field for screen readers (the value is read after it); else the title or placeholder */
  label?: string;
  title?: string;
  options: readonly string[];
  /** the text shown; empty shows the placeholder */
  value?: string;
  placeholder?: string;
  onChange: (index: number, text: string) => void;
  style?: StyleProp<ViewStyle>;
  /** the press area round a box `style` draws smaller than a finger (see touchPad); the box stays as drawn */
  pressArea?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** Memoised: a form row that hands it the same value and handler is not redrawn. */
export const SelectField = memo(function SelectField({
  label,
  title,
  options,
  value,
  placeholder = '',
  onChange,
  style,
  pressArea,
  textStyle,
  testID,
}: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const shown = (
    <Text style={[s.fieldText, textStyle, !value && s.placeholder]} numberOfLines={1}>
      {value || placeholder}
    </Text>
  );
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={pressArea ?? style}
        accessibilityRole="button"
        aria-label={pickerName(label || title || placeholder, value || placeholder)}
        testID={testID}
      >
        {pressArea ? <View style={style}>{shown}</View> : shown}
      </Pressable>
      <SelectList
        visible={open}
        title={title}
        options={options}
        selected={value}
        onSelect={(i, text) => {
          setOpen(false);
          onChange(i, text);
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
});

const s = StyleSheet.create({
  panel: { backgroundColor: COLOR_WHITE, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  title: {
    fontSize: 16,
    color: COLOR_GREY,
    textAlign: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  row: {
    minHeight: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  rowText: { fontSize: 16, color: COLOR_COMMAND, textAlign: 'center' },
  rowChosen: { color: COLOR_BLUE },
  cancel: { height: ROW_HEIGHT, justifyContent: 'center', borderTopWidth: 6, borderTopColor: COLOR_LIGHT_BG },
  cancelText: { fontSize: 16, color: COLOR_GREY, textAlign: 'center' },
  fieldText: { fontSize: 15, color: COLOR_COMMAND },
  placeholder: { color: COLOR_PLACEHOLDER },
});
