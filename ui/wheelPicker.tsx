// Wheel picker: a panel rising from the bottom with "取消", a title and "确定" above one wheel or
// two linked wheels (the second wheel lists the entries of the group chosen on the first).
//
//   <WheelPicker visible={open} title="省市" groups={[{ name: '广东', items: ['广州', '佛山'] }, …]}
//     selected={['广东', '佛山']}
//     onSelect={([province, city]) => …}     // every change under the wheels
//     onConfirm={(values) => { …; setOpen(false); }}
//     onCancel={(values) => { …; setOpen(false); }} />
//   <WheelPicker visible={open} title="服务网点" items={['QUVIR平台', '平安']} … />
//
// Every event carries the entries under the wheels at that moment: [first] for one wheel,
// [group, entry] for two. Turning the first wheel puts the second back on its first entry.
// Each time the picker opens it stands on `selected` (the first entries when missing or not
// found), whatever was turned before. Cancel also comes from the backdrop and the back key.
// The parent hides the picker (visible false) in onConfirm and onCancel.
//
// WheelColumn and PickerPanel are the parts, shared with the date picker.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { COLOR_BLUE, COLOR_COMMAND, COLOR_GREY, COLOR_LINE, COLOR_WHITE } from './colors';
import { Overlay, useBottomInset } from './overlay';

/**
 * What a screen reader calls a field that opens a picker: its label, then the text it shows, its
 * value or, without one, its placeholder (the web reads no value of a button, so the value goes
 * into the name; and a name that leaves out the text shown confuses those who speak the controls).
 */
export function pickerName(label: string | undefined, shown: string | undefined): string | undefined {
  const named = label?.trim() ?? '';
  const text = shown?.trim() ?? '';
  if (named === '') return text === '' ? undefined : text;
  return text === '' || named.includes(text) ? named : `${named} ${text}`;
}

export interface WheelGroup {
  name: string;
  items: readonly string[];
}

interface CommonProps {
  visible: boolean;
  title?: string;
  /** the entries the wheels stand on when the picker opens */
  selected?: readonly string[];
  onSelect?: (values: string[], indexes: number[]) => void;
  onConfirm: (values: string[], indexes: number[]) => void;
  onCancel: (values: string[], indexes: number[]) => void;
}
export type WheelPickerProps = CommonProps &
  ({ items: readonly string[]; groups?: undefined } | { groups: readonly WheelGroup[]; items?: undefined });

export function WheelPicker(props: WheelPickerProps) {
  const { visible, title, selected, onSelect, onConfirm, onCancel } = props;
  const linked = props.groups !== undefined;
  const first = linked ? props.groups.map((g) => g.name) : props.items;
  const secondOf = (i: number) => (linked ? (props.groups[i]?.items ?? []) : []);

  const startAt = (): number[] => {
    const i0 = Math.max(0, first.indexOf(selected?.[0] ?? ''));
    return linked ? [i0, Math.max(0, secondOf(i0).indexOf(selected?.[1] ?? ''))] : [i0];
  };
  // the wheels go back to `selected` at every opening, during the render that opens them
  const [state, setState] = useState(() => ({ open: visible, at: startAt() }));
  let at = state.at;
  if (visible !== state.open) {
    if (visible) at = startAt();
    setState({ open: visible, at });
  }
  const i0 = clampIndex(at[0], first.length);
  const i1 = linked ? clampIndex(at[1], secondOf(i0).length) : 0;
  const indexes = linked ? [i0, i1] : [i0];
  const values = linked ? [first[i0] ?? '', secondOf(i0)[i1] ?? ''] : [first[i0] ?? ''];

  const turn = (next: number[]) => {
    setState({ open: visible, at: next });
    const v = linked ? [first[next[0]] ?? '', secondOf(next[0])[next[1]] ?? ''] : [first[next[0]] ?? ''];
    onSelect?.(v, next);
  };

  return (
    <PickerPanel
      visible={visible}
      title={title}
      onConfirm={() => onConfirm(values, indexes)}
      onCancel={() => onCancel(values, indexes)}
    >
      <WheelColumn
        items={first}
        index={i0}
        label={title ?? ''}
        onChange={(i) => turn(linked ? [i, 0] : [i])}
        testID="wheel-0"
      />
      {linked ? (
        <WheelColumn
          items={secondOf(i0)}
          index={i1}
          label={first[i0] ?? ''}
          onChange={(i) => turn([i0, i])}
          testID="wheel-1"
        />
      ) : null}
    </PickerPanel>
  );
}

function clampIndex(i: number, length: number): number {
  return Math.min(Math.max(0, Number.isFinite(i) ? Math.round(i) : 0), Math.max(0, length - 1));
}

// ---------- the panel ----------

export interface PickerPanelProps {
  visible: boolean;
  title?: string;
  onConfirm: () => void;
  onCancel: () => void;
  children: ReactNode;
}

/** The bottom panel of the pickers: "取消", title, "确定" over the wheels side by side. */
export function PickerPanel({ visible, title, onConfirm, onCancel, children }: PickerPanelProps) {
  const bottom = useBottomInset();
  return (
    <Overlay visible={visible} onDismiss={onCancel} placement="bottom" label={title} testID="picker">
      <View style={[s.panel, { paddingBottom: bottom }]}>
        <View style={s.bar}>
          <Pressable onPress={onCancel} accessibilityRole="button" hitSlop={8} style={s.barButton}>
            <Text style={s.cancel}>取消</Text>
          </Pressable>
          <Text style={s.title} numberOfLines={1} accessibilityRole="header">
            {title ?? ''}
          </Text>
          <Pressable onPress={onConfirm} accessibilityRole="button" hitSlop={8} style={s.barButton}>
            <Text style={s.confirm}>确定</Text>
          </Pressable>
        </View>
        <View style={s.wheels}>{children}</View>
      </View>
    </Overlay>
  );
}

// ---------- one wheel ----------

export const ITEM_HEIGHT = 44;
const VISIBLE_ROWS = 5;
const PAD = ((VISIBLE_ROWS - 1) / 2) * ITEM_HEIGHT;
/** A wheel counts as resting once no scroll event came for this long (the browser sends no momentum events). */
export const SETTLE_MS = 120;

// The browser snaps by CSS scroll snapping; react-native's own ScrollView has snapToInterval instead.
const WEB_SNAP = { scrollSnapType: 'y mandatory' } as unknown as ViewStyle;
const WEB_SNAP_ROW = { scrollSnapAlign: 'center' } as unknown as ViewStyle;
const isWeb = Platform.OS === 'web';

export interface WheelColumnProps {
  items: readonly string[];
  index: number;
  onChange: (index: number) => void;
  /** the wheel's name for screen readers */
  label: string;
  testID?: string;
}

/**
 * One wheel: rows of ITEM_HEIGHT, the one in the middle band chosen. Turning it (and letting it
 * rest), tapping a row, or a screen reader's increment/decrement reports the new index; the
 * parent passes it back as `index`, and the wheel scrolls to whatever `index` it is given.
 * A mapped ScrollView on purpose: snapping needs every row laid out, and a wheel holds a
 * bounded list (at most some dozens of entries).
 */
export function WheelColumn({ items, index, onChange, label, testID }: WheelColumnProps) {
  const ref = useRef<ScrollView>(null);
  const latest = useRef({ items, index, onChange });
  latest.current = { items, index, onChange };
  const drag = useRef({ dragging: false, y: index * ITEM_HEIGHT, timer: null as ReturnType<typeof setTimeout> | null });
  const laidOut = useRef(false);

  // by content, not identity: a parent that redraws often (a ticking timer) hands new arrays
  const itemsKey = items.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: itemsKey stands for items
  useEffect(() => {
    ref.current?.scrollTo?.({ x: 0, y: index * ITEM_HEIGHT, animated: laidOut.current });
  }, [index, itemsKey]);
  useEffect(
    () => () => {
      if (drag.current.timer) clearTimeout(drag.current.timer);
    },
    [],
  );

  const settle = () => {
    const d = drag.current;
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    const { items: list, index: at, onChange: report } = latest.current;
    if (list.length === 0) return;
    const i = clampIndex(d.y / ITEM_HEIGHT, list.length);
    if (i !== at) report(i);
    else if (Math.abs(d.y - i * ITEM_HEIGHT) > 0.5)
      ref.current?.scrollTo?.({ x: 0, y: i * ITEM_HEIGHT, animated: true });
  };
  const arm = () => {
    const d = drag.current;
    if (d.timer) clearTimeout(d.timer);
    d.timer = d.dragging ? null : setTimeout(settle, SETTLE_MS);
  };
  const offset = (e: NativeSyntheticEvent<NativeScrollEvent>) => e.nativeEvent.contentOffset.y;

  const step = (by: number) => {
    const i = clampIndex(index + by, items.length);
    if (i !== index) onChange(i);
  };

  return (
    <View
      style={s.column}
      // A phone's screen reader turns a wheel as one adjustable element. In the browser a slider
      // would hide its rows from assistive tools, so there the wheel is a group of radio rows.
      {...(isWeb
        ? { role: 'radiogroup' as const, 'aria-label': label }
        : {
            accessible: true,
            accessibilityRole: 'adjustable' as const,
            'aria-label': label,
            'aria-valuetext': items[index] ?? '',
            accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
            onAccessibilityAction: (e: AccessibilityActionEvent) =>
              step(e.nativeEvent.actionName === 'increment' ? 1 : -1),
          })}
      testID={testID}
    >
      <ScrollView
        ref={ref}
        style={[s.scroll, isWeb && WEB_SNAP]}
        contentContainerStyle={s.content}
        showsVerticalScrollIndicator={false}
        snapToInterval={isWeb ? undefined : ITEM_HEIGHT}
        decelerationRate="fast"
        scrollEventThrottle={16}
        nestedScrollEnabled
        contentOffset={{ x: 0, y: index * ITEM_HEIGHT }}
        onLayout={() => {
          if (!laidOut.current) ref.current?.scrollTo?.({ x: 0, y: index * ITEM_HEIGHT, animated: false });
          laidOut.current = true;
        }}
        onScroll={(e) => {
          drag.current.y = offset(e);
          arm();
        }}
        onScrollBeginDrag={() => {
          drag.current.dragging = true;
          arm();
        }}
        onScrollEndDrag={(e) => {
          drag.current.dragging = false;
          drag.current.y = offset(e);
          arm();
        }}
        onMomentumScrollEnd={(e) => {
          drag.current.dragging = false;
          drag.current.y = offset(e);
          settle();
        }}
        testID={testID ? `${testID}-scroll` : undefined}
      >
        {items.map((item, i) => (
          <Pressable
            // the entries of one wheel are distinct
            key={item}
            style={[s.row, isWeb && WEB_SNAP_ROW]}
            onPress={() => i !== index && onChange(i)}
            {...(isWeb
              ? { role: 'radio' as const, 'aria-checked': i === index }
              : { accessibilityRole: 'button' as const })}
          >
            <Text style={[s.rowText, i === index && s.rowChosen]} numberOfLines={1}>
              {item}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={s.band} />
    </View>
  );
}

const s = StyleSheet.create({
  panel: { backgroundColor: COLOR_WHITE },
  bar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  barButton: { paddingHorizontal: 16, height: 48, justifyContent: 'center' },
  cancel: { fontSize: 16, color: COLOR_GREY },
  confirm: { fontSize: 16, color: COLOR_BLUE },
  title: { flex: 1, textAlign: 'center', fontSize: 17, color: COLOR_COMMAND },
  wheels: { flexDirection: 'row', paddingHorizontal: 8 },
  column: { flex: 1, height: ITEM_HEIGHT * VISIBLE_ROWS },
  scroll: { flex: 1 },
  content: { paddingVertical: PAD },
  row: { height: ITEM_HEIGHT, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  rowText: { fontSize: 16, color: COLOR_GREY },
  rowChosen: { fontSize: 18, color: COLOR_COMMAND },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: PAD,
    height: ITEM_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_LINE,
    pointerEvents: 'none',
  },
});
