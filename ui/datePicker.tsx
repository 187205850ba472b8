// Date picker: year, month and day wheels in the picker panel, with "取消" and "确定"; dates go
// in and out as "YYYY-MM-DD".
//
//   <DatePicker visible={open} value="2024-02-29" onConfirm={(d) => …} onCancel={() => …} />
//   <DateField value={startDate} placeholder="请选择" onChange={setStartDate} />
//
// DatePicker opens on `value` (today when it is empty or no date); only "确定" reports, with
// the date under the wheels; "取消", the backdrop and the back key report nothing. The parent
// hides it in both. A day past the end of a shorter month moves to its last day (29 February
// becomes 28 February in a common year). DateField is a tappable text that shows the date, or
// `placeholder` while there is none, and opens the picker.
import { memo, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { COLOR_COMMAND, COLOR_PLACEHOLDER } from './colors';
import { PickerPanel, pickerName, WheelColumn } from './wheelPicker';

export interface Ymd {
  year: number;
  month: number;
  day: number;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "2024-2-29" or "2024-02-29 00:00:00" read as a date; null for anything else. A day past the month's end is its last day. */
export function parseYmd(text: unknown): Ymd | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

export function formatYmd({ year, month, day }: Ymd): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function todayYmd(now: Date): Ymd {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export interface DatePickerProps {
  visible: boolean;
  /** the date it opens on, "YYYY-MM-DD"; empty opens on today */
  value?: string;
  title?: string;
  /** years offered; the opening date's year is always among them */
  minYear?: number;
  maxYear?: number;
  onConfirm: (date: string) => void;
  onCancel: () => void;
  /** the clock for "today" (tests fix it) */
  now?: () => Date;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

export function DatePicker({ visible, value, title, minYear, maxYear, onConfirm, onCancel, now }: DatePickerProps) {
  const start = () => parseYmd(value) ?? todayYmd(now ? now() : new Date());
  const [state, setState] = useState(() => ({ open: visible, at: start() }));
  let at = state.at;
  if (visible !== state.open) {
    if (visible) at = start();
    setState({ open: visible, at });
  }
  const thisYear = (now ? now() : new Date()).getFullYear();
  const years = range(Math.min(minYear ?? thisYear - 50, at.year), Math.max(maxYear ?? thisYear + 10, at.year));
  const days = range(1, daysInMonth(at.year, at.month));
  const set = (next: Partial<Ymd>) => {
    const d = { ...at, ...next };
    setState({ open: visible, at: { ...d, day: Math.min(d.day, daysInMonth(d.year, d.month)) } });
  };

  return (
    <PickerPanel visible={visible} title={title} onConfirm={() => onConfirm(formatYmd(at))} onCancel={onCancel}>
      <WheelColumn
        items={years.map((y) => `${y}年`)}
        index={years.indexOf(at.year)}
        onChange={(i) => set({ year: years[i] })}
        label="年"
        testID="date-year"
      />
      <WheelColumn
        items={MONTHS}
        index={at.month - 1}
        onChange={(i) => set({ month: i + 1 })}
        label="月"
        testID="date-month"
      />
      <WheelColumn
        items={days.map((d) => `${d}日`)}
        index={at.day - 1}
        onChange={(i) => set({ day: i + 1 })}
        label="日"
        testID="date-day"
      />
    </PickerPanel>
  );
}

const MONTHS = range(1, 12).map((m) => `${m}月`);

export interface DateFieldProps extends Omit<DatePickerProps, 'visible' | 'onConfirm' | 'onCancel'> {
  value: string;
  onChange: (date: string) => void;
  /** names the field for screen readers (the date is read after it); else the title or placeholder */
  label?: string;
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** Memoised: a form row that hands it the same value and handler is not redrawn. */
export const DateField = memo(function DateField({
  value,
  onChange,
  label,
  placeholder = '',
  style,
  textStyle,
  testID,
  ...picker
}: DateFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={style}
        accessibilityRole="button"
        aria-label={pickerName(label || picker.title || placeholder, value || placeholder)}
        testID={testID}
      >
        <Text style={[s.text, textStyle, !value && s.placeholder]}>{value || placeholder}</Text>
      </Pressable>
      <DatePicker
        {...picker}
        visible={open}
        value={value}
        onConfirm={(date) => {
          setOpen(false);
          onChange(date);
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
});

const s = StyleSheet.create({
  text: { fontSize: 15, color: COLOR_COMMAND },
  placeholder: { color: COLOR_PLACEHOLDER },
});
