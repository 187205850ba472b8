// The commission search: policy dates, insurer and keyword go into the search filter, and the
// commission list reloads its selected tab with them.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { emitter } from '../../ui/emitter';
import { FooterButton, FormDate, FormRow, FormSelect, FormText } from '../../ui/form';
import { SEARCH_KINDS, SEARCH_TEXT_MAX, searchTitle } from '../../vocab/searchFilter';

const COMPANIES = ['人保', '太平', '太平洋', '平安'] as const;
/** The insurer field until a choice is made: such a search leaves the filter's insurer alone. */
const NO_COMPANY = '请选择';

/** Titled only for the two commission lists; opened for anything else it has no title. */
const titleFor = (searchType: number) =>
  searchType === SEARCH_KINDS.dueCommissions || searchType === SEARCH_KINDS.paidCommissions
    ? searchTitle(searchType)
    : '';

export function SearchCommissionPage() {
  const { dataTools } = useClients();
  const { back } = useGo();
  const searchType = useClientState((c) => c.dataTools.state.searchType);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [company, setCompany] = useState(NO_COMPANY);
  const [keyword, setKeyword] = useState('');

  // not checked: empty or reversed dates go as they are, and the list request drops a half range
  const search = () => {
    dataTools.search({ startDate, endDate, keyword, company: company === NO_COMPANY ? undefined : company });
    emitter.emit('SearchCommission');
    back();
  };

  return (
    <View style={s.page}>
      <HeaderBar title={titleFor(searchType)} left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.body}>
        <FormRow label=" 保单日期: ">
          <FormDate value={startDate} onChange={setStartDate} placeholder="开始日期" />
        </FormRow>
        <FormRow label=" 保单日期: ">
          <FormDate value={endDate} onChange={setEndDate} placeholder="结束日期" />
        </FormRow>
        <FormRow label=" 保险机构: ">
          <FormSelect title="保险机构" options={COMPANIES} value={company} onChange={(_i, text) => setCompany(text)} />
        </FormRow>
        <FormRow label=" 关键字: ">
          <FormText value={keyword} onChangeText={setKeyword} placeholder="车牌号或姓名" maxLength={SEARCH_TEXT_MAX} />
        </FormRow>
        <FooterButton title="搜索" onPress={search} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingBottom: 24 },
});
