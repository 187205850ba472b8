// The recorded quote of an order as the quote detail and the underwriting screens show it: the
// summary both screens draw from the quote object (vocab/quoteReply reads it from the order).
import { Image, StyleSheet, Text, View } from 'react-native';
import { styles } from '../../app/styleCommon';
import type { OrderRecord } from '../../clients/dataMe';
import type { QuoteReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { PlateStrip } from '../../ui/plateStrip';
import { getIcon } from '../../vocab/getIcon';
import { shown } from '../../vocab/quoteReply';

/**
 * Anything that is not a record becomes an empty one, so the member reads in QuoteSummary give
 * undefined instead of throwing when a quote has no `baseInfo` or `vehicleInfo`. The values then
 * go through `shown`, and the labels stand with nothing after them.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The title strip, the car, the insurer with the start dates and the premium lines. */
export function QuoteSummary({ order, quote }: { order: Partial<OrderRecord>; quote: QuoteReply }) {
  // The declared QuoteReply type is no guarantee at run time: the detail screen gets its quote by
  // parsing text stored with the order. A `baseInfo` of 'x' must therefore count as no record,
  // like a missing one.
  const base = recordOf(quote.baseInfo);
  const vehicle = recordOf(quote.vehicleInfo);
  // Label and value share one template string, or nested Texts in the case of the dates, so each
  // pair reads as a single text such as "座位数:5". The nesting is what lets the date alone take
  // another colour. The icon is hidden from accessibility because the insurer's name is written
  // right beside it.
  return (
    <View>
      <PlateStrip plate={order.licenseNo} name={order.name} />
      <View style={[s.block, styles.bgWhite, styles.lineUnder]}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.bold]}>{shown(vehicle.brandName)}</Text>
        <View style={s.threeValues}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`排量:${shown(vehicle.displacement)}`}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`座位数:${shown(vehicle.seatCount)}`}</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`年款:${shown(vehicle.issueYear)}`}</Text>
        </View>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.gap]}>{`车辆编码:${shown(vehicle.modelCode)}`}</Text>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.gap]}>
          {`新车购置价:${shown(vehicle.purchasePrice)}`}
        </Text>
      </View>
      <View style={[s.insurer, styles.bgWhite, styles.lineUnder]}>
        <View style={s.insurerName}>
          <Image source={getIcon(base.companyName)} style={s.icon} resizeMode="contain" accessible={false} />
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.nameGap]}>{shown(base.companyName)}</Text>
        </View>
        <View style={s.dates}>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>
            交强险起期:<Text style={styles.fontColorR}>{shown(base.tciStartDate)}</Text>
          </Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>
            商业险起期:<Text style={styles.fontColorR}>{shown(base.vciStartDate)}</Text>
          </Text>
        </View>
      </View>
      <View style={[styles.bgWhite, styles.lineUnder]}>
        <Line label="保险合计" value={base.totalPremium} bold />
        <Line label="交强险" value={base.tciPremium} />
        <Line label="交强险折扣" value={base.tciDiscount} sub />
        <Line label="车般税" value={base.vehicleTax} />
        <Line label="商业险" value={base.vciPremium} />
        <Line label="商业险折扣" value={base.vciDiscount} sub />
        <Line label="商业险出险" value={base.vciLossOccurredCount} sub />
      </View>
    </View>
  );
}

/** A label at the left and its value at the right; `sub` lines are the grey ones. */
export function Line({ label, value, bold, sub }: { label: string; value: unknown; bold?: boolean; sub?: boolean }) {
  // `sub` picks the colour here and the indent below, while `bold` works independently of it; with
  // both left out the line has the ordinary tone and weight.
  const tone = sub ? styles.fontColorGrey : styles.fontColorCommand;
  // The label is part of the testID, so labels must stay distinct within a screen. The tests take
  // the second Text of the line as its value, which makes the order of label before value matter.
  return (
    <View style={[s.line, sub && s.subLine]} testID={`line-${label}`}>
      <Text style={[styles.FONT_SIZE, tone, bold && s.bold]}>{label}</Text>
      <Text style={[styles.FONT_SIZE, tone, bold && s.bold]}>{shown(value)}</Text>
    </View>
  );
}

/**
 * `subLine` is applied after `line` and overrides part of it: vertical padding drops from 8 to 4
 * and the left padding grows from 15 to 30. The right padding stays 15, so the values of both
 * kinds of line end at the same edge.
 */
const s = StyleSheet.create({
  block: { paddingHorizontal: 15, paddingVertical: 10 },
  bold: { fontWeight: 'bold' },
  threeValues: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  gap: { marginTop: 6 },
  insurer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  insurerName: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 40, height: 40 },
  nameGap: { marginLeft: 10 },
  dates: { alignItems: 'flex-end' },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 8,
  },
  subLine: { paddingVertical: 4, paddingLeft: 30 },
});
