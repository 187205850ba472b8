// Records a new client with the agent backend. On success the screen says so, tells the clients
// list to reload and closes; a refusal is said and the form stays as typed, to be put right.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { emitter } from '../../ui/emitter';
import { FooterButton, FormDate, FormRow, FormSelect, FormText } from '../../ui/form';
import { toast } from '../../ui/toast';

export const LAST_YEAR_INSURERS = ['太平洋', '平安', '人保', '太平', '富德', '中国人寿'] as const;

/** the backend keeps no more of a typed text */
const TEXT_MAX = 100;

interface Fields {
  licenseNo: string;
  name: string;
  phone: string;
  brandName: string;
  companyName: string;
  tciEnd: string;
  vciEnd: string;
}

const EMPTY: Fields = { licenseNo: '', name: '', phone: '', brandName: '', companyName: '', tciEnd: '', vciEnd: '' };

type TextField = 'licenseNo' | 'name' | 'phone' | 'brandName';
const TEXT_ROWS: readonly { field: TextField; label: string; placeholder: string; phone?: boolean }[] = [
  { field: 'licenseNo', label: '车牌: ', placeholder: '请输入车牌号' },
  { field: 'name', label: '客户: ', placeholder: '请输入客户姓名' },
  { field: 'phone', label: '电话: ', placeholder: '请输入电话号码', phone: true },
  { field: 'brandName', label: '车型: ', placeholder: '请输入车型' },
];

export function ClientsAddPage() {
  const { back } = useGo();
  const { dataMe } = useClients();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const set = (field: keyof Fields) => (value: string) => setFields((f) => ({ ...f, [field]: value }));

  const adding = useAction(
    (f: Fields) => dataMe.zarnClientAdd(f.name, f.phone, f.licenseNo, f.brandName, f.companyName, f.tciEnd, f.vciEnd),
    { failText: '添加客户失败' },
  );

  const add = async () => {
    const reply = await adding.run(fields);
    // a tap while the add is out, or a refusal (its toast is up): the form stays as typed
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    emitter.emit('ClientSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="添加客户" left={<BackButton />} />
      <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
        {TEXT_ROWS.map((row) => (
          <FormRow key={row.field} label={row.label}>
            <FormText
              placeholder={row.placeholder}
              value={fields[row.field]}
              onChangeText={set(row.field)}
              keyboardType={row.phone ? 'phone-pad' : undefined}
              maxLength={TEXT_MAX}
            />
          </FormRow>
        ))}
        <FormRow label=" 上年投保: ">
          <FormSelect
            title="保险机构"
            placeholder="保险机构"
            options={LAST_YEAR_INSURERS}
            value={fields.companyName}
            onChange={(_i, text) => set('companyName')(text)}
          />
        </FormRow>
        <FormRow label=" 交强险结束: ">
          <FormDate value={fields.tciEnd} title="交强险结束" onChange={set('tciEnd')} />
        </FormRow>
        <FormRow label=" 商业险结束: ">
          <FormDate value={fields.vciEnd} title="商业险结束" onChange={set('vciEnd')} />
        </FormRow>
        <FooterButton title="添加" onPress={add} busy={adding.busy} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});
