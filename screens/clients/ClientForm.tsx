// A client's fields as the add screen and the client card's edit take them: the plate with the
// province picker of the quote home screen for its prefix, the name, phone, car model, last
// year's insurer and both cover end dates. The plate and the name are required (the backend
// refuses a client without them), and marked so. The fields live here, so a refused submit
// leaves them as typed.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { COLOR_BLUE, COLOR_RED } from '../../app/styleCommon';
import { REGION_GROUPS } from '../../assets/regions';
import type { ClientFields } from '../../clients/dataMe';
import { FooterButton, FormDate, FormRow, FormSelect, FormText, form } from '../../ui/form';
import { touchPad } from '../../ui/tokens';
import { WheelPicker } from '../../ui/wheelPicker';

export const LAST_YEAR_INSURERS = ['太平洋', '平安', '人保', '太平', '富德', '中国人寿'] as const;
export const REQUIRED_MARK = '*';

/** the backend keeps no more of a typed text */
const TEXT_MAX = 100;

export const EMPTY_CLIENT: ClientFields = {
  licenseNo: '',
  name: '',
  phone: '',
  brandName: '',
  companyName: '',
  tE: '',
  vE: '',
};

const PROVINCES = REGION_GROUPS.map((g) => g.name);

type TextField = 'licenseNo' | 'name' | 'phone' | 'brandName';
const TEXT_ROWS: readonly { field: TextField; label: string; placeholder: string; required?: boolean }[] = [
  { field: 'name', label: '客户: ', placeholder: '请输入客户姓名', required: true },
  { field: 'phone', label: '电话: ', placeholder: '请输入电话号码' },
  { field: 'brandName', label: '车型: ', placeholder: '请输入车型' },
];

/** A form row whose label carries the required mark. */
function RequiredRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={form.row}>
      {/* in the row's margin, so the label reads as it always has */}
      <Text style={s.mark} accessible={false}>
        {REQUIRED_MARK}
      </Text>
      <Text style={form.label}>{label}</Text>
      {children}
    </View>
  );
}

export function ClientForm({
  initial,
  submitTitle,
  busy,
  onSubmit,
}: {
  initial: ClientFields;
  submitTitle: string;
  busy: boolean;
  onSubmit: (fields: ClientFields) => void;
}) {
  const { dataTools } = useClients();
  const [fields, setFields] = useState<ClientFields>(initial);
  const [picking, setPicking] = useState(false);
  const set = (field: keyof ClientFields) => (value: string) => setFields((f) => ({ ...f, [field]: value }));

  // the plate's first character when it is a province's prefix, and that province
  const first = [...fields.licenseNo][0] ?? '';
  const province = PROVINCES.find((p) => dataTools.provinceForShort(p) === first) ?? null;
  const pickProvince = ([name]: string[]) => {
    setPicking(false);
    if (name === undefined) return;
    const prefix = dataTools.provinceForShort(name);
    // the new prefix replaces the old one; the rest of the plate stays as typed
    setFields((f) => {
      const chars = [...f.licenseNo];
      const rest = province !== null ? chars.slice(1).join('') : f.licenseNo;
      return { ...f, licenseNo: prefix + rest };
    });
  };

  const textField = (field: TextField, placeholder: string, label: string) => (
    <FormText
      placeholder={placeholder}
      value={fields[field]}
      onChangeText={set(field)}
      keyboardType={field === 'phone' ? 'phone-pad' : undefined}
      autoCapitalize={field === 'licenseNo' ? 'characters' : 'none'}
      maxLength={TEXT_MAX}
      accessibilityLabel={label}
    />
  );

  return (
    <>
      <RequiredRow label="车牌: ">
        <Pressable
          onPress={() => setPicking(true)}
          accessibilityRole="button"
          accessibilityLabel="选择省份"
          style={[s.prefixHit, PREFIX_PAD]}
          testID="plate-province"
        >
          <View style={s.prefix}>
            <Text style={s.prefixText}>{`${province === null ? '省份' : first} ▾`}</Text>
          </View>
        </Pressable>
        {textField('licenseNo', '请输入车牌号', '车牌（必填）')}
      </RequiredRow>
      {TEXT_ROWS.map((row) =>
        row.required ? (
          <RequiredRow key={row.field} label={row.label}>
            {textField(row.field, row.placeholder, `${row.label.replace(/[:\s]/g, '')}（必填）`)}
          </RequiredRow>
        ) : (
          <FormRow key={row.field} label={row.label}>
            {textField(row.field, row.placeholder, row.label.replace(/[:\s]/g, ''))}
          </FormRow>
        ),
      )}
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
        <FormDate value={fields.tE} title="交强险结束" onChange={set('tE')} />
      </FormRow>
      <FormRow label=" 商业险结束: ">
        <FormDate value={fields.vE} title="商业险结束" onChange={set('vE')} />
      </FormRow>
      <FooterButton title={submitTitle} onPress={() => onSubmit(fields)} busy={busy} />
      <WheelPicker
        visible={picking}
        title="省份"
        items={PROVINCES}
        selected={[province ?? '广东']}
        onConfirm={pickProvince}
        onCancel={() => setPicking(false)}
      />
    </>
  );
}

// the province box draws 31 high: the pressable around it is a finger's size
const PREFIX_PAD = touchPad(31);

const s = StyleSheet.create({
  mark: { position: 'absolute', left: 5, color: COLOR_RED, fontSize: 16 },
  prefixHit: { marginRight: 8 },
  prefix: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: COLOR_BLUE,
  },
  prefixText: { color: COLOR_BLUE, fontSize: 15 },
});
