// The agent's personal details: edited in the screen's own fields and sent by "确定修改"; the
// profile held in memory takes them only when the backend accepts. The mobile number is shown
// only; leaving without the button keeps nothing.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { FooterButton, FormRow, FormText } from '../../ui/form';
import { toast } from '../../ui/toast';
import { figure } from './MePage.values';

type Field = 'name' | 'idcard' | 'address' | 'mobile' | 'email';

// maxLength: what the backend keeps of each text (an identity card number has 18 characters)
const FIELDS: { key: Field; label: string; placeholder: string; maxLength?: number }[] = [
  { key: 'name', label: ' 姓名: ', placeholder: '请输入姓名', maxLength: 50 },
  { key: 'idcard', label: ' 身份证号: ', placeholder: '请输入身份证号', maxLength: 18 },
  { key: 'address', label: ' 详细地址: ', placeholder: '请输入详细地址', maxLength: 200 },
  { key: 'mobile', label: ' 手机号: ', placeholder: '手机号' },
  { key: 'email', label: ' 邮箱: ', placeholder: '请输入邮箱', maxLength: 100 },
];

export function MeBaseSettingPage() {
  const { dataMe } = useClients();
  const profile = useClientState((c) => c.dataMe.state.APPUSER);
  const [form, setForm] = useState<Record<Field, string>>(() => ({
    name: figure(profile.name),
    idcard: figure(profile.idcard),
    address: figure(profile.address),
    mobile: figure(profile.mobile),
    email: figure(profile.email),
  }));

  // sent as typed, nothing checked: the backend says what it refuses
  const save = useAction(
    () => dataMe.zarnAppUserSet({ name: form.name, idcard: form.idcard, address: form.address, email: form.email }),
    { loading: '正在保存...', loadingKey: 'MeBaseSettingPage', failText: '修改失败' },
  );
  const submit = async () => {
    const reply = await save.run();
    if (reply?.code === 0) toast.info(reply.msg || '修改成功');
  };

  return (
    <View style={s.page}>
      <HeaderBar title="基本信息设置" left={<BackButton />} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.body}>
        {FIELDS.map(({ key, label, placeholder, maxLength }) => (
          <FormRow key={key} label={label}>
            <FormText
              value={form[key]}
              onChangeText={(text) => setForm((f) => ({ ...f, [key]: text }))}
              editable={key !== 'mobile'}
              placeholder={placeholder}
              maxLength={maxLength}
              style={key === 'mobile' ? styles.fontColorGrey : undefined}
            />
          </FormRow>
        ))}
        <FooterButton title="确定修改" onPress={() => void submit()} busy={save.busy} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingBottom: 24 },
});
