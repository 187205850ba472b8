// The order search: a date range, an insurer and a keyword go into the search filter, which
// narrows the orders list (above its rows) until cleared there; the list reloads with it, and
// the screen closes. Its fields start empty at every opening, whatever the filter still holds.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { emitter } from '../../ui/emitter';
import { FooterButton, FormDate, FormRow, FormSelect, FormText } from '../../ui/form';
import { SEARCH_TEXT_MAX, searchKindOf, searchTitle } from '../../vocab/searchFilter';
import { ORDER_STATE_LABELS } from './OrdersNetPage.states';

export const SEARCH_COMPANIES = ['人保', '太平', '太平洋', '平安'] as const;

/** What a select shows until something is chosen. */
export const NOT_CHOSEN = '请选择';

/** The states offered: the three order searches offer their own tab's states, others all eight. */
export function searchStates(searchType: number): readonly string[] {
  switch (searchKindOf(searchType)) {
    case 'checkOrders':
      return ORDER_STATE_LABELS.slice(0, 3);
    case 'payOrders':
      return ORDER_STATE_LABELS.slice(3, 6);
    case 'doneOrders':
      return ORDER_STATE_LABELS.slice(6, 8);
    default:
      return ORDER_STATE_LABELS;
  }
}

const chosen = (value: string) => (value === NOT_CHOSEN ? '' : value);

export function SearchPage() {
  const { dataTools } = useClients();
  const { back } = useGo();
  // the kind the list named when it opened this screen
  const searchType = useClientState((c) => c.dataTools.state.searchType);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [company, setCompany] = useState<string>(NOT_CHOSEN);
  const [keyword, setKeyword] = useState('');
  const [orderState, setOrderState] = useState<string>(NOT_CHOSEN);

  // [label, picker title, value, setter]
  const dates = [
    [' 开始日期: ', '开始日期', startDate, setStartDate],
    [' 结束日期: ', '结束日期', endDate, setEndDate],
  ] as const;

  // one run: a second tap while the screen is closing sends nothing again
  const search = useAction(async () => {
    dataTools.search({ startDate, endDate, keyword, company: chosen(company), orderState: chosen(orderState) });
    emitter.emit('OrderSearch');
    back();
  });

  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title={searchTitle(searchType)} left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled">
        {dates.map(([label, title, value, onChange]) => (
          <FormRow key={title} label={label}>
            <FormDate value={value} onChange={onChange} title={title} />
          </FormRow>
        ))}
        <FormRow label=" 保险机构: ">
          <FormSelect
            title="保险机构"
            placeholder="保险机构"
            options={SEARCH_COMPANIES}
            value={company}
            onChange={(_i, text) => setCompany(text)}
          />
        </FormRow>
        <FormRow label=" 关键字: ">
          <FormText
            value={keyword}
            onChangeText={setKeyword}
            accessibilityLabel="关键字"
            maxLength={SEARCH_TEXT_MAX}
            returnKeyType="search"
          />
        </FormRow>
        <FormRow label=" 保单状态: ">
          <FormSelect
            title="保单状态"
            placeholder="保单状态"
            options={searchStates(searchType)}
            value={orderState}
            onChange={(_i, text) => setOrderState(text)}
          />
        </FormRow>
        <FooterButton title="搜索" onPress={() => void search.run()} busy={search.busy} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
