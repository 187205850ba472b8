// The commission search: policy dates, insurer and keyword go into the search filter, and the
// commission list reloads its selected tab with them.
import { type ReactNode, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { DateField } from '../../ui/datePicker';
import { emitter } from '../../ui/emitter';
import { SelectField } from '../../ui/selectList';

const COMPANIES = ['人保', '太平', '太平洋', '平安'] as const;
/** The insurer field until a choice is made: such a search leaves the filter's insurer alone. */
const NO_COMPANY = '请选择';

const TITLES: Record<number, string> = { 5: '未到账佣金搜索', 6: '已到账佣金搜索' };

export function SearchCommissionPage() {
  const { dataTools } = useClients();
  const { back } = useGo();
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [company, setCompany] = useState(NO_COMPANY);
  const [keyword, setKeyword] = useState('');

  // not checked: empty or reversed dates go as they are, and the list request drops a half range
  const search = () => {
    const f = dataTools.state;
    f.searchStartDate = startDate;
    f.searchEndDate = endDate;
    f.searchKeyWord = keyword;
    if (company !== NO_COMPANY) f.searchCompany = company;
    emitter.emit('SearchCommission');
    back();
  };

  return (
    <View style={s.page}>
      <HeaderBar title={TITLES[dataTools.state.searchType] ?? ''} left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.body}>
        <Row label=" 保单日期: ">
          <DateField value={startDate} onChange={setStartDate} placeholder="开始日期" style={s.field} />
        </Row>
        <Row label=" 保单日期: ">
          <DateField value={endDate} onChange={setEndDate} placeholder="结束日期" style={s.field} />
        </Row>
        <Row label=" 保险机构: ">
          <SelectField
            title="保险机构"
            options={COMPANIES}
            value={company}
            onChange={(_i, text) => setCompany(text)}
            style={s.field}
          />
        </Row>
        <Row label=" 关键字: ">
          <TextInput
            value={keyword}
            onChangeText={setKeyword}
            placeholder="车牌号或姓名"
            placeholderTextColor={COLOR_PLACEHOLDER}
            style={[s.field, s.input, styles.fontColorCommand]}
          />
        </Row>
        <Pressable onPress={search} accessibilityRole="button" style={[styles.globalBtn, s.button]}>
          <Text style={styles.globalBtnText}>搜索</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={[s.row, styles.bgWhite, styles.lineUnder]}>
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.label]}>{label}</Text>
      {children}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 12 },
  label: { width: 110 },
  field: { flex: 1, minHeight: 44, justifyContent: 'center' },
  input: { fontSize: 15, paddingVertical: 0 },
  button: { flexGrow: 0, alignSelf: 'center', marginTop: 32 },
});
