// Records a new client with the agent backend. Whatever the backend answers, the screen says so,
// tells the clients list to reload and closes.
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
import { toast } from '../../ui/toast';
import { FieldInput, FieldRow, fieldStyles } from './ClientsAddPage.fields';

export const LAST_YEAR_INSURERS = ['太平洋', '平安', '人保', '太平', '富德', '中国人寿'] as const;

export function ClientsAddPage() {
  const { back } = useGo();
  const { dataMe } = useClients();
  const [licenseNo, setLicenseNo] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [brandName, setBrandName] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [tciEnd, setTciEnd] = useState('');
  const [vciEnd, setVciEnd] = useState('');

  // no busy state on purpose: each tap sends its own request
  const add = async () => {
    const reply = await dataMe.zarnClientAdd(name, phone, licenseNo, brandName, companyName, tciEnd, vciEnd);
    if (reply.code === 0) toast.success(reply.msg);
    else toast.fail(reply.msg || '添加客户失败');
    emitter.emit('ClientSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="添加客户" left={<BackButton />} />
      <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
        <FieldRow label="车牌: ">
          <FieldInput placeholder="请输入车牌号" value={licenseNo} onChangeText={setLicenseNo} />
        </FieldRow>
        <FieldRow label="客户: ">
          <FieldInput placeholder="请输入客户姓名" value={name} onChangeText={setName} />
        </FieldRow>
        <FieldRow label="电话: ">
          <FieldInput placeholder="请输入电话号码" value={phone} onChangeText={setPhone} keyboardType="phone-pad" />
        </FieldRow>
        <FieldRow label="车型: ">
          <FieldInput placeholder="请输入车型" value={brandName} onChangeText={setBrandName} />
        </FieldRow>
        <FieldRow label=" 上年投保: ">
          <SelectField
            title="保险机构"
            placeholder="保险机构"
            options={LAST_YEAR_INSURERS}
            value={companyName}
            onChange={(_i, text) => setCompanyName(text)}
            style={fieldStyles.control}
          />
        </FieldRow>
        <FieldRow label=" 交强险结束: ">
          <DateField value={tciEnd} title="交强险结束" onChange={setTciEnd} style={fieldStyles.control} />
        </FieldRow>
        <FieldRow label=" 商业险结束: ">
          <DateField value={vciEnd} title="商业险结束" onChange={setVciEnd} style={fieldStyles.control} />
        </FieldRow>
        <View style={fieldStyles.footer}>
          <Pressable style={styles.globalBtn} onPress={add} accessibilityRole="button">
            <Text style={styles.globalBtnText}>添加</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
