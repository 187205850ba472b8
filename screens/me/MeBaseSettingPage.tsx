// The agent's personal details: edited on a copy, written into the profile and sent by
// "确定修改". The mobile number is shown only; leaving without the button keeps nothing.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { toast, withLoading } from '../../ui/toast';
import { figure } from './MePage.values';

type Editable = 'name' | 'idcard' | 'address' | 'email';

const FIELDS: { key: Editable | 'mobile'; label: string; placeholder: string }[] = [
  { key: 'name', label: ' 姓名: ', placeholder: '请输入姓名' },
  { key: 'idcard', label: ' 身份证号: ', placeholder: '请输入身份证号' },
  { key: 'address', label: ' 详细地址: ', placeholder: '请输入详细地址' },
  { key: 'mobile', label: ' 手机号: ', placeholder: '手机号' },
  { key: 'email', label: ' 邮箱: ', placeholder: '请输入邮箱' },
];

export function MeBaseSettingPage() {
  const { dataMe } = useClients();
  const [form, setForm] = useState(() => {
    const p = dataMe.state.APPUSER;
    return {
      name: figure(p.name),
      idcard: figure(p.idcard),
      address: figure(p.address),
      mobile: figure(p.mobile),
      email: figure(p.email),
    };
  });

  // sent as typed, nothing checked: the backend says what it refuses
  const save = async () => {
    const p = dataMe.state.APPUSER;
    p.name = form.name;
    p.idcard = form.idcard;
    p.address = form.address;
    p.email = form.email;
    const reply = await withLoading('正在保存...', 'MeBaseSettingPage', () => dataMe.zarnAppUserSet());
    toast.info(reply.msg || (reply.code === 0 ? '修改成功' : '修改失败'));
  };

  return (
    <View style={s.page}>
      <HeaderBar title="基本信息设置" left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.body}>
        {FIELDS.map(({ key, label, placeholder }) => (
          <View key={key} style={[s.row, styles.bgWhite, styles.lineUnder]}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.label]}>{label}</Text>
            <TextInput
              value={form[key]}
              onChangeText={(text) => setForm((f) => ({ ...f, [key]: text }))}
              editable={key !== 'mobile'}
              placeholder={placeholder}
              placeholderTextColor={COLOR_PLACEHOLDER}
              style={[s.input, key === 'mobile' ? styles.fontColorGrey : styles.fontColorCommand]}
            />
          </View>
        ))}
        <Pressable onPress={save} accessibilityRole="button" style={[styles.globalBtn, s.button]}>
          <Text style={styles.globalBtnText}>确定修改</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 12 },
  label: { width: 110 },
  input: { flex: 1, fontSize: 15, minHeight: 44, paddingVertical: 0 },
  button: { flexGrow: 0, alignSelf: 'center', marginTop: 32 },
});
