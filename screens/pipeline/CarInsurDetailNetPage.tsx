// One recorded quote in full: the car, the insurer and its start dates, the premiums and every
// coverage with its excess waiver. An order still in state 1 can go on to underwriting.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import type { PricedRisk } from '../../clients/dataQuote';
import { FooterButton } from '../../ui/form';
import { getInsur, getIsDeduct } from '../../vocab/dataTools';
import { parseQuote, risksOf, shown } from '../../vocab/quoteReply';
import { ShareQuoteSheet, sheetInputOfOrder } from '../quote/QuoteSheet';
import { QuoteSummary } from './CarInsurDetailNetPage.quote';

export const APPLY_UNDERWRITING = '申请核保';

/** The order states compare loosely: 1 and "1" are the same state. */
export const isQuoted = (orderType: unknown) =>
  (typeof orderType === 'number' || typeof orderType === 'string') && String(orderType).trim() !== ''
    ? Number(orderType) === 1
    : false;

export function CarInsurDetailNetPage() {
  const { dataMe } = useClients();
  const { go } = useGo();
  // the order and its quote as they stood when the screen opened; nothing reloads while it is up
  const current = useClientState((c) => c.dataMe.state.currentOrder);
  const [{ order, quote }] = useState(() => ({ order: current, quote: parseQuote(current.outQuote) }));
  const risks = risksOf(quote);

  const apply = () => {
    // the underwriting screen reads the current order: it must be this one, even if a later
    // quote's record replaced it while this screen was up
    dataMe.openOrder(order);
    go('CarInsurCheckNetPage');
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="报价详情" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false}>
        <QuoteSummary order={order} quote={quote} />
        {risks.map((risk, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once
          <RiskBlock key={index} risk={risk} />
        ))}
        <View style={s.shareRow}>
          <ShareQuoteSheet input={() => sheetInputOfOrder(order)} />
        </View>
        {isQuoted(order.orderType) ? <FooterButton title={APPLY_UNDERWRITING} onPress={apply} /> : null}
      </ScrollView>
    </View>
  );
}

function RiskBlock({ risk }: { risk: PricedRisk }) {
  return (
    <View style={[styles.bgWhite, styles.lineUnder, s.risk]} testID="risk-block">
      <View style={s.riskLine}>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.bold]}>
          {`${getInsur(risk.riskCode)}(${shown(risk.amount)})`}
        </Text>
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand, s.bold]}>{`¥${shown(risk.premium)}`}</Text>
      </View>
      {getIsDeduct(risk.riskCode) ? (
        <View style={[s.riskLine, s.deduct]}>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>不计免</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>
            {Object.hasOwn(risk, 'deductPremium') ? shown(risk.deductPremium) : '--'}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  bold: { fontWeight: 'bold' },
  risk: { paddingHorizontal: 15, paddingVertical: 8 },
  riskLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  deduct: { paddingLeft: 15 },
  shareRow: { alignItems: 'flex-end', paddingHorizontal: 15, paddingTop: 12 },
});
