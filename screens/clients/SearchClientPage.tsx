// Narrows the clients list: the choices go into the one-shot search filter, the list is told to
// reload, and the screen closes. The next successful list load of any kind applies the filter.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { DateField } from '../../ui/datePicker';
import { emitter } from '../../ui/emitter';
import { SelectField } from '../../ui/selectList';
import { FieldInput, FieldRow, fieldStyles } from './ClientsAddPage.fields';

export const SEARCH_INSURERS = ['人保', '太平', '太平洋', '平安'] as const;

const TITLES: Record<number, string> = { 3: '客户搜索', 4: '通知搜索' };

export function SearchClientPage() {
  const { back } = useGo();
  const { dataTools } = useClients();
  const [title] = useState(() => TITLES[dataTools.state.searchType] ?? '');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // empty until an insurer is chosen: the field then shows "请选择"
  const [company, setCompany] = useState('');
  const [keyword, setKeyword] = useState('');

  const search = () => {
    const filter = dataTools.state;
    filter.searchStartDate = from;
    filter.searchEndDate = to;
    filter.searchKeyWord = keyword;
    // an insurer left unchosen keeps whatever the filter already holds
    if (company !== '') filter.searchCompany = company;
    emitter.emit('ClientSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title={title} left={<BackButton />} />
      <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
        <FieldRow label=" 保险结束: ">
          <DateField value={from} title="开始日期" onChange={setFrom} style={fieldStyles.control} />
        </FieldRow>
        <FieldRow label=" 保险结束: ">
          <DateField value={to} title="结束日期" onChange={setTo} style={fieldStyles.control} />
        </FieldRow>
        <FieldRow label=" 保险机构: ">
          <SelectField
            title="保险机构"
            placeholder="请选择"
            options={SEARCH_INSURERS}
            value={company}
            onChange={(_i, text) => setCompany(text)}
            style={fieldStyles.control}
          />
        </FieldRow>
        <FieldRow label=" 关键字: ">
          <FieldInput placeholder="请输入关键字" value={keyword} onChangeText={setKeyword} />
        </FieldRow>
        <View style={fieldStyles.footer}>
          <Pressable style={styles.globalBtn} onPress={search} accessibilityRole="button">
            <Text style={styles.globalBtnText}>搜索</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
