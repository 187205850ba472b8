// The second step of a quote: the car looked up by plate or frame number, its models, and the
// vehicle and its three parties as a form. The form goes into the quote request on "前往选择险种"
// and whenever the screen is left.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOnLeave } from '../../app/navigation';
import { COLOR_BLUE, COLOR_LIGHT_BG, styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import { BAD_REPLY_MSG, NETWORK_FAILURE_MSG } from '../../clients/backend';
import { FooterButton, FormDate, FormRow, FormSelect, FormText, type FormTextProps } from '../../ui/form';
import { toast } from '../../ui/toast';
import { WheelPicker } from '../../ui/wheelPicker';
import { disName } from '../../vocab/dataTools';
import {
  type CarInfoForm,
  CERTIFICATE_TYPES,
  changeParty,
  fillForm,
  HOLDER_RELATIONS,
  type HolderRelation,
  INSURED_RELATIONS,
  type InsuredRelation,
  initialForm,
  type Party,
  type PartyField,
  saveData,
  setOwn,
} from './CarInfoPage.form';

const LOADING_TEXT = '正在加载车辆信息...';
/** The most characters a typed text keeps (the backend keeps no longer name or number of a quote). */
const TEXT_MAX = 100;

type PickerKind = `${Party}Type` | 'holderRelation' | 'insuredRelation';

type Outcome = 'notFound' | 'noModelReply' | 'badModelReply' | 'noModels' | 'filled';

/** What each party's rows say, and which of its fields show masked. */
const PARTY_ROWS: Record<Party, { label: string; name: string; idNo: string; masked: readonly PartyField[] }> = {
  owner: { label: '车主', name: '请输入车主姓名', idNo: '请输入车主证件号', masked: ['Name'] },
  holder: { label: '投保人', name: '请输入投保人姓名', idNo: '请输入投保人证件号', masked: ['Name', 'IdNo'] },
  insured: { label: '被保人', name: '请输入被保人姓名', idNo: '请输入被保人证件号', masked: [] },
};
const PARTIES = Object.keys(PARTY_ROWS) as Party[];

/** The look-up's answer as the agent hears of it: a failure's text, or null (a car without models is told as information). */
function toldOf(outcome: unknown): string | null {
  if (outcome === 'noModels') toast.info('未查询到该车的车型');
  if (outcome === 'notFound') return '获取车辆信息失败';
  if (outcome === 'badModelReply') return BAD_REPLY_MSG;
  return outcome === 'noModelReply' ? NETWORK_FAILURE_MSG : null;
}

export function CarInfoPage() {
  const { go } = useGo();
  const { dataQuote } = useClients();
  const plate = useClientState((c) => c.dataQuote.state.CAR_NO);
  const models = useClientState((c) => c.dataQuote.state.INPUT_MODEL);
  const [form, setFormState] = useState(initialForm);
  const [picker, setPicker] = useState<PickerKind | null>(null);
  // the latest form, also between a change and the render it causes, for the save on leaving
  const latest = useRef(form);

  const update = (change: (f: CarInfoForm) => CarInfoForm) => {
    latest.current = change(latest.current);
    setFormState(latest.current);
  };
  const save = () =>
    dataQuote.editQuote((request) => saveData(latest.current, { OUTPUT_QUOTE: request, INPUT_MODEL: models }));
  useOnLeave(save);

  // Once per screen. Answers that come after the screen was closed still update the quote state
  // (the client does that), and fill a form nobody sees any more.
  const lookUp = async (): Promise<Outcome> => {
    const found = await dataQuote.Renewal();
    if (!found) return 'notFound';
    // the look-up put a placeholder list in; a model reply replaces it
    const placeholder = dataQuote.state.INPUT_MODEL;
    await dataQuote.queryModel();
    const { INPUT_MODEL, OUTPUT_QUOTE, INPUT_POLICYCONFIG } = dataQuote.state;
    const listed = INPUT_MODEL !== placeholder ? INPUT_MODEL : [];
    update((f) => fillForm(f, OUTPUT_QUOTE, listed, INPUT_POLICYCONFIG));
    if (INPUT_MODEL === placeholder)
      return dataQuote.state.MODEL_ANSWER === 'badReply' ? 'badModelReply' : 'noModelReply';
    return listed.length === 0 ? 'noModels' : 'filled';
  };
  useLoad(lookUp, { loading: LOADING_TEXT, loadingKey: 'CarInfoPage', failure: toldOf });

  const typeInto = (party: Party, field: PartyField) => (value: string) =>
    update((f) => changeParty(f, party, field, value));

  const goOn = () => {
    save();
    go('CarSelectPage');
  };

  const closePicker = () => setPicker(null);
  // turning a certificate-type wheel copies by the rules; confirming or cancelling sets the party's own
  const typePicker = (party: Party) => {
    const setType = ([, type]: string[]) => {
      update((f) => setOwn(f, party, 'IdTypeName', type));
      closePicker();
    };
    return (
      <WheelPicker
        key={party}
        visible={picker === `${party}Type`}
        title={`选择${PARTY_ROWS[party].label}证件类型`}
        groups={CERTIFICATE_TYPES}
        onSelect={([, type]) => update((f) => changeParty(f, party, 'IdTypeName', type))}
        onConfirm={setType}
        onCancel={setType}
      />
    );
  };

  // a relation takes effect as soon as its wheel rests; the buttons only close the picker
  const relationPicker = (
    kind: 'holderRelation' | 'insuredRelation',
    title: string,
    items: readonly (HolderRelation | InsuredRelation)[],
    field: 'selectType1' | 'selectType2',
  ) => (
    <WheelPicker
      visible={picker === kind}
      title={title}
      items={items}
      onSelect={([relation]) => update((f) => ({ ...f, [field]: relation }))}
      onConfirm={closePicker}
      onCancel={closePicker}
    />
  );

  const partyRows = (party: Party) => (
    <PartyRows party={party} form={form} onType={typeInto} onPickType={() => setPicker(`${party}Type`)} />
  );
  const textRow = (label: string, placeholder: string, field: 'carFrameNo' | 'carEngineNo') => (
    <FormRow label={label}>
      <FormText
        placeholder={placeholder}
        value={form[field]}
        onChangeText={(t) => update((f) => ({ ...f, [field]: t }))}
        maxLength={TEXT_MAX}
      />
    </FormRow>
  );
  const dateRow = (label: string, field: 'carEnrollDate' | 'carTransferDate') => (
    <FormRow label={label}>
      <FormDate value={form[field] ?? ''} title={label} onChange={(date) => update((f) => ({ ...f, [field]: date }))} />
    </FormRow>
  );
  const choiceRow = (
    label: string,
    title: string,
    list: 'vehicleTypes' | 'plateColors',
    at: 'vehicleType' | 'plateColor',
  ) => (
    <FormRow label={label}>
      <FormSelect
        title={title}
        placeholder={title}
        options={form[list].texts}
        value={form[list].texts[form[at]]}
        onChange={(i) => update((f) => ({ ...f, [at]: i }))}
      />
    </FormRow>
  );

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="车辆信息" left={<BackButton />} />
      <View style={[s.strip, styles.bgWhite]}>
        <View style={styles.carNO}>
          <Text style={styles.carNOText}>{plate}</Text>
        </View>
        <Text style={[s.owner, styles.fontColorCommand]}>{disName(form.carOwnerName)}</Text>
      </View>
      <ScrollView style={s.body} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <Text style={[s.heading, styles.fontColorGrey]}> 车辆信息</Text>
        {dateRow('注册日期', 'carEnrollDate')}
        {textRow('车架号', '请输入车架号', 'carFrameNo')}
        {textRow('发动机号', '请输入发动机号', 'carEngineNo')}
        <FormRow label="车型">
          <FormSelect
            title="请选择车型"
            placeholder="请选择车型"
            options={form.models.texts}
            value={form.models.texts[form.model]}
            onChange={(i) => update((f) => ({ ...f, model: i, carSeatCount: models[i]?.seatCount ?? '' }))}
          />
        </FormRow>
        <FormRow label="品牌型号">
          <Text style={[s.value, styles.fontColorCommand]}>{form.carBrandName}</Text>
        </FormRow>
        <FormRow label="座位数">
          <Text style={[s.value, styles.fontColorCommand]}>{String(form.carSeatCount)}</Text>
        </FormRow>
        <FormRow label="一年内过户">
          <View style={s.control}>
            <Switch
              value={form.transfer}
              onValueChange={(on) => update((f) => ({ ...f, transfer: on }))}
              accessibilityLabel="一年内过户"
              trackColor={{ true: COLOR_BLUE, false: COLOR_LIGHT_BG }}
            />
          </View>
        </FormRow>
        {/* switching off only hides the date: it stays, and is saved */}
        {form.transfer ? dateRow('过户日期', 'carTransferDate') : null}
        {choiceRow('交管车辆类型', '交管车辆类型', 'vehicleTypes', 'vehicleType')}
        {choiceRow('号码底色', '车牌底色', 'plateColors', 'plateColor')}

        <Text style={[s.heading, styles.fontColorGrey]}> 关系人信息</Text>
        {partyRows('owner')}
        <FormRow label="投保信息">
          <Chooser label="投保信息" text={form.selectType1} onPress={() => setPicker('holderRelation')} />
        </FormRow>
        {form.selectType1 === '其他' ? partyRows('holder') : null}
        <FormRow label="被保信息">
          <Chooser label="被保信息" text={form.selectType2} onPress={() => setPicker('insuredRelation')} />
        </FormRow>
        {form.selectType2 === '其他' ? partyRows('insured') : null}

        <FooterButton title="前往选择险种" onPress={goOn} />
      </ScrollView>

      {PARTIES.map(typePicker)}
      {relationPicker('holderRelation', '选择投保人', HOLDER_RELATIONS, 'selectType1')}
      {relationPicker('insuredRelation', '选择被保人', INSURED_RELATIONS, 'selectType2')}
    </View>
  );
}

/** A party's name, certificate type and certificate number. */
function PartyRows({
  party,
  form,
  onType,
  onPickType,
}: {
  party: Party;
  form: CarInfoForm;
  onType: (party: Party, field: PartyField) => (value: string) => void;
  onPickType: () => void;
}) {
  const rows = PARTY_ROWS[party];
  const field = (name: 'Name' | 'IdNo', placeholder: string) => {
    const props = {
      placeholder,
      value: form[`${party}${name}`],
      onChangeText: onType(party, name),
      maxLength: TEXT_MAX,
    };
    return rows.masked.includes(name) ? <MaskedText {...props} /> : <FormText {...props} />;
  };
  return (
    <>
      <FormRow label={rows.label}>{field('Name', rows.name)}</FormRow>
      <FormRow label="证件类型">
        <Chooser label={`${rows.label}证件类型`} text={form[`${party}IdTypeName`]} onPress={onPickType} />
      </FormRow>
      <FormRow label="证件号">{field('IdNo', rows.idNo)}</FormRow>
    </>
  );
}

/**
 * A field that shows its value with the middle character masked. What the agent types replaces
 * the value with the field's whole text, mask included; while typing the agent sees the text as
 * typed (masking each keystroke would turn every new character into the mask), and once the
 * field is left it shows masked again.
 */
function MaskedText({ value, onChangeText, ...props }: FormTextProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed !== null && typed === value ? typed : disName(value);
  return (
    <FormText
      {...props}
      value={shown}
      onChangeText={(t) => {
        setTyped(t);
        onChangeText(t);
      }}
      onBlur={() => setTyped(null)}
    />
  );
}

/** A value followed by ">" that opens its picker. */
function Chooser({ label, text, onPress }: { label: string; text: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={[s.control, s.chooser]}>
      <Text style={[s.value, styles.fontColorCommand]}>{text}</Text>
      <Text style={[s.value, styles.fontColorGrey, s.arrow]}>{'>'}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  strip: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  owner: { fontSize: 18 },
  body: { flex: 1 },
  heading: { fontSize: 15, paddingHorizontal: 10, paddingTop: 14, paddingBottom: 8 },
  control: { flex: 1, justifyContent: 'center' },
  value: { fontSize: 15 },
  chooser: { flexDirection: 'row', alignItems: 'center' },
  arrow: { marginLeft: 8 },
});
