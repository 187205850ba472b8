// The order search: a date range, an insurer and a keyword go into the one-shot search filter,
// the orders list reloads with it, and the screen closes. Its fields start empty at every
// opening, whatever the filter still holds.
import { type ReactNode, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { DateField } from '../../ui/datePicker';
import { emitter } from '../../ui/emitter';
import { SelectField } from '../../ui/selectList';
import { ORDER_STATE_LABELS } from './OrdersNetPage.states';

/** Titles by search type (0 to 6); any other type has none. */
export const SEARCH_TITLES = [
  '核保订单搜索',
  '支付订单搜索',
  '承保订单搜索',
  '客户搜索',
  '通知搜索',
  '未到账佣金搜索',
  '已到账佣金搜索',
] as const;

export const SEARCH_COMPANIES = ['人保', '太平', '太平洋', '平安'] as const;

/** What a select shows until something is chosen. */
export const NOT_CHOSEN = '请选择';

export function searchTitle(searchType: number): string {
  return SEARCH_TITLES[searchType] ?? '';
}

/** The states offered: the three order searches offer their own tab's states, others all eight. */
export function searchStates(searchType: number): readonly string[] {
  switch (searchType) {
    case 0:
      return ORDER_STATE_LABELS.slice(0, 3);
    case 1:
      return ORDER_STATE_LABELS.slice(3, 6);
    case 2:
      return ORDER_STATE_LABELS.slice(6, 8);
    default:
      return ORDER_STATE_LABELS;
  }
}

export function SearchPage() {
  const { dataTools } = useClients();
  const { back } = useGo();
  // read once: the type is the one the list set when it opened this screen
  const [searchType] = useState(() => dataTools.state.searchType);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [company, setCompany] = useState<string>(NOT_CHOSEN);
  const [keyword, setKeyword] = useState('');
  const [orderState, setOrderState] = useState<string>(NOT_CHOSEN);
  // a second tap while the screen is closing must not send the event again
  const searched = useRef(false);

  const search = () => {
    if (searched.current) return;
    searched.current = true;
    const filter = dataTools.state;
    filter.searchStartDate = startDate;
    filter.searchEndDate = endDate;
    filter.searchKeyWord = keyword;
    if (company !== NOT_CHOSEN) filter.searchCompany = company;
    // kept for the record: no list request carries the state
    if (orderState !== NOT_CHOSEN) filter.searchOrderType = orderState;
    emitter.emit('OrderSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title={searchTitle(searchType)} left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <Field label=" 开始日期: ">
          <DateField value={startDate} onChange={setStartDate} title="开始日期" style={s.control} textStyle={s.text} />
        </Field>
        <Field label=" 结束日期: ">
          <DateField value={endDate} onChange={setEndDate} title="结束日期" style={s.control} textStyle={s.text} />
        </Field>
        <Field label=" 保险机构: ">
          <SelectField
            title="保险机构"
            placeholder="保险机构"
            options={SEARCH_COMPANIES}
            value={company}
            onChange={(_i, text) => setCompany(text)}
            style={s.control}
            textStyle={s.text}
          />
        </Field>
        <Field label=" 关键字: ">
          <TextInput
            value={keyword}
            onChangeText={setKeyword}
            accessibilityLabel="关键字"
            style={[s.control, s.text, styles.fontColorCommand]}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
          />
        </Field>
        <Field label=" 保单状态: ">
          <SelectField
            title="保单状态"
            placeholder="保单状态"
            options={searchStates(searchType)}
            value={orderState}
            onChange={(_i, text) => setOrderState(text)}
            style={s.control}
            textStyle={s.text}
          />
        </Field>
        <View style={s.buttonRow}>
          <Pressable onPress={search} accessibilityRole="button" style={styles.globalBtn}>
            <Text style={styles.globalBtnText}>搜索</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={[s.field, styles.lineUnder]}>
      <Text style={[s.label, styles.fontColorCommand]}>{label}</Text>
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 15 },
  label: { fontSize: 16, width: 100 },
  control: { flex: 1, minHeight: 40, justifyContent: 'center', paddingVertical: 0 },
  text: { fontSize: 16, textAlign: 'right' },
  buttonRow: { flexDirection: 'row', paddingHorizontal: 40, paddingVertical: 30 },
});
