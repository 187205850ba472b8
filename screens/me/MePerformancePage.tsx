// "我的业绩": this month's insured premium against the agent's monthly target as a ring, and the
// last six months' insured premium as bars, this month at the right. The figures are the
// backend's, loaded each time the screen opens.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_LINE, styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import type { BackendReply } from '../../clients/dataMe';
import { isRecord } from '../../common/records';
import { COLOR_BLUE, COLOR_ORANGE } from '../../ui/colors';
import { EmptyList } from '../../ui/emptyList';
import { ProgressRing } from '../../ui/progressRing';

/**
 * One bar's data. The premium sets the bar's height and the text above it; the count is only read
 * out in the month's accessibility label.
 */
export interface MonthFigure {
  /** YYYY-MM */
  month: string;
  premium: number;
  count: number;
}

/**
 * The page's figures after cleaning. `complete` is a percentage taken from the reply, not worked
 * out here from premium and quota; a quota of 0 reads as no target set.
 */
export interface Performance {
  quota: number;
  premium: number;
  complete: number;
  months: MonthFigure[];
}

/**
 * Numbers sent as texts count ("12.5" gives 12.5); absent fields, null and unreadable texts give
 * 0, so no NaN reaches the heights or the texts.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The figures a good reply brings, or null when it brings none to draw. */
export function performanceOf(reply: BackendReply): Performance | null {
  // An empty months array still passes: the ring is drawn and the chart has no bars. Only a
  // refusal or a reply without the array gives null.
  if (reply.code !== 0 || !Array.isArray(reply.months)) return null;
  // Entries that aren't records are dropped, while a record with a bad field is kept with '' or 0
  // in its place. The reply's order is kept, and the chart relies on it: the last entry is drawn
  // as this month.
  const months = reply.months.filter(isRecord).map((m) => ({
    month: typeof m.month === 'string' ? m.month : '',
    premium: num(m.premium),
    count: num(m.count),
  }));
  return { quota: num(reply.quota), premium: num(reply.premium), complete: num(reply.complete), months };
}

/** Each bar's height out of `height`: the best month fills it; a month with something stays visible. */
export function barHeights(values: readonly number[], height: number): number[] {
  // The leading 0 covers an empty list, where Math.max alone would give -Infinity.
  const top = Math.max(0, ...values);
  // Without this return, all-zero months would divide 0 by 0 and give NaN heights.
  if (top <= 0) return values.map(() => 0);
  // With height 100, 50 beside a best month of 100 gives 50, while 0.1 beside 100,000 gives 0.0001
  // and is raised to 2. Zero and negative values get no bar at all.
  return values.map((v) => (v > 0 ? Math.max(2, (v / top) * height) : 0));
}

/** "5月" for "2024-05". */
export const monthLabel = (month: string) => {
  // Number drops the leading zero, so "05" becomes 5. A text of another shape comes back
  // unchanged, which leaves '' blank.
  const m = /^\d{4}-(\d{2})$/.exec(month);
  return m ? `${Number(m[1])}月` : month;
};

/** An amount in yuan as the chart reads it: 万 from ten thousand up. */
export function shortYuan(n: number): string {
  // Rounding to thousands and then dividing by 10 keeps one decimal: 12,345 gives 12, then 1.2万;
  // 100,000 gives 100, then 10万.
  if (Math.abs(n) >= 10_000) return `${Math.round(n / 1000) / 10}万`;
  // Smaller amounts keep at most two decimals, with no trailing zeros: 4000 stays "4000".
  return String(Math.round(n * 100) / 100);
}

const FAILED = '业绩加载失败';
const CHART_HEIGHT = 140;
const BAR_WIDTH = 28;
/**
 * Width of one month's column. It must stay wider than BAR_WIDTH: 52 - 28 leaves 12 on each side
 * of a bar.
 */
const SLOT = 52;

export function MePerformancePage() {
  const { dataMe } = useClients();
  // Null until a reply brings figures; until then the page shows EmptyList in place of the cards.
  const [figures, setFigures] = useState<Performance | null>(null);
  const load = useLoad(
    () =>
      dataMe.zarnPerformance().then((reply) => {
        const got = performanceOf(reply);
        // A reply without figures leaves the state untouched. The reply is still returned to
        // useLoad, which needs it to tell a refusal from a success.
        if (got) setFigures(got);
        return reply;
      }),
    { failText: FAILED },
  );

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="我的业绩" left={<BackButton />} />
      {figures ? (
        <ScrollView contentContainerStyle={s.body}>
          <View style={[s.card, styles.bgWhite]}>
            <Text style={[s.heading, styles.fontColorCommand]}>本月目标完成</Text>
            <ProgressRing
              percent={figures.complete}
              size={170}
              strokeWidth={12}
              label="本月目标完成"
              testID="target-ring"
            >
              <Text style={[s.percent, styles.fontColorCommand]}>{`${figures.complete}%`}</Text>
            </ProgressRing>
            <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.line]}>
              {`本月承保保费 ¥${figures.premium}`}
            </Text>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.line]}>
              {figures.quota > 0 ? `月度目标 ¥${figures.quota}` : '未设置月度目标'}
            </Text>
          </View>
          <View style={[s.card, styles.bgWhite]}>
            <Text style={[s.heading, styles.fontColorCommand]}>近六个月承保保费</Text>
            <MonthBars months={figures.months} />
          </View>
        </ScrollView>
      ) : (
        <EmptyList loading={load.loading} />
      )}
    </View>
  );
}

/**
 * Stacks three rows: amounts, bars, month labels. They line up only because each text is SLOT wide
 * and each bar sits in a SLOT-wide step, so a change of width must reach all three.
 */
function MonthBars({ months }: { months: MonthFigure[] }) {
  const heights = barHeights(
    months.map((m) => m.premium),
    CHART_HEIGHT,
  );
  // Six months make 6 × 52 = 312. SVG y grows downwards, so a bar 70 high starts at y = 70 and
  // ends on the base line at 140; the drawing is one unit taller than the chart to leave room for
  // that line.
  const width = SLOT * months.length;
  return (
    <View style={s.chart} testID="month-bars">
      <View style={s.row}>
        {months.map((m) => (
          <Text key={m.month} style={[s.value, styles.fontColorGrey, { width: SLOT }]} numberOfLines={1}>
            {shortYuan(m.premium)}
          </Text>
        ))}
      </View>
      <Svg width={width} height={CHART_HEIGHT + 1}>
        {months.map((m, i) => (
          <Rect
            key={m.month}
            x={i * SLOT + (SLOT - BAR_WIDTH) / 2}
            y={CHART_HEIGHT - heights[i]}
            width={BAR_WIDTH}
            height={heights[i]}
            rx={3}
            // this month stands out
            fill={i === months.length - 1 ? COLOR_ORANGE : COLOR_BLUE}
          />
        ))}
        <Line x1={0} y1={CHART_HEIGHT} x2={width} y2={CHART_HEIGHT} stroke={COLOR_LINE} strokeWidth={1} />
      </Svg>
      <View style={s.row}>
        {months.map((m) => (
          <Text
            key={m.month}
            style={[s.value, styles.fontColorCommand, { width: SLOT }]}
            accessibilityLabel={`${m.month} 承保保费 ¥${m.premium}，${m.count} 单`}
          >
            {monthLabel(m.month)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * `chart` centres the text rows and the drawing alike; being equally wide, they stay aligned.
 */
const s = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 12, paddingBottom: 24 },
  card: { borderRadius: 8, padding: 16, marginBottom: 12, alignItems: 'center' },
  heading: { alignSelf: 'flex-start', fontSize: 16, marginBottom: 12 },
  percent: { fontSize: 28, fontWeight: 'bold' },
  line: { marginTop: 8 },
  chart: { alignItems: 'center' },
  row: { flexDirection: 'row' },
  value: { textAlign: 'center', fontSize: 12, paddingVertical: 4 },
});
