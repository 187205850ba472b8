// Narrows the clients list or the notices: the choices go into the search filter for the list the
// screen was opened from, that list is told to reload, and the screen closes.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { emitter } from '../../ui/emitter';
import { FooterButton, FormDate, FormRow, FormSelect, FormText } from '../../ui/form';
import { SEARCH_TEXT_MAX, SEARCH_TITLES, searchKindOf } from '../../vocab/searchFilter';

export const SEARCH_INSURERS = ['人保', '太平', '太平洋', '平安'] as const;

/** The title for the kind the filter was opened with: only the two lists of this tab have one. */
function titleOf(searchType: number): string {
  const kind = searchKindOf(searchType);
  return kind === 'clients' || kind === 'notices' ? SEARCH_TITLES[kind] : '';
}

export function SearchClientPage() {
  const { back } = useGo();
  const { dataTools } = useClients();
  const title = titleOf(useClientState((c) => c.dataTools.state.searchType));
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // empty until an insurer is chosen: the field then shows "请选择", and the filter keeps its own
  const [company, setCompany] = useState('');
  const [keyword, setKeyword] = useState('');

  const search = () => {
    dataTools.search({ startDate: from, endDate: to, keyword, company });
    emitter.emit('ClientSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title={title} left={<BackButton />} />
      <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
        <FormRow label=" 保险结束: ">
          <FormDate value={from} title="开始日期" onChange={setFrom} />
        </FormRow>
        <FormRow label=" 保险结束: ">
          <FormDate value={to} title="结束日期" onChange={setTo} />
        </FormRow>
        <FormRow label=" 保险机构: ">
          <FormSelect
            title="保险机构"
            placeholder="请选择"
            options={SEARCH_INSURERS}
            value={company}
            onChange={(_i, text) => setCompany(text)}
          />
        </FormRow>
        <FormRow label=" 关键字: ">
          <FormText placeholder="请输入关键字" value={keyword} onChangeText={setKeyword} maxLength={SEARCH_TEXT_MAX} />
        </FormRow>
        <FooterButton title="搜索" onPress={search} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
