// The second step of a quote: the car looked up by plate or frame number, its models, and the
// vehicle and its three parties as a form. The form goes into the quote request on "前往选择险种"
// and whenever the screen is left.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOnLeave } from '../../app/navigation';
import { COLOR_BLUE, COLOR_LIGHT_BG, COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { NETWORK_FAILURE_MSG } from '../../clients/backend';
import { DateField } from '../../ui/datePicker';
import { SelectField } from '../../ui/selectList';
import { toast, withLoading } from '../../ui/toast';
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

type PickerKind = 'ownerType' | 'holderType' | 'insuredType' | 'holderRelation' | 'insuredRelation';

type Outcome = 'notFound' | 'noModelReply' | 'noModels' | 'filled' | 'left';

export function CarInfoPage() {
  const { go } = useGo();
  const { dataQuote } = useClients();
  const [form, setFormState] = useState(initialForm);
  const [picker, setPicker] = useState<PickerKind | null>(null);
  // the latest form, also between a change and the render it causes, for the save on leaving
  const latest = useRef(form);
  const alive = useRef(true);
  const started = useRef(false);

  const update = (change: (f: CarInfoForm) => CarInfoForm) => {
    latest.current = change(latest.current);
    setFormState(latest.current);
  };
  const save = () => saveData(latest.current, dataQuote.state);
  useOnLeave(save);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the look-up runs once per screen, on its first drawing
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void lookUp().then(report);
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const lookUp = () =>
    withLoading(LOADING_TEXT, 'CarInfoPage', async (): Promise<Outcome> => {
      const found = await dataQuote.Renewal();
      if (!found) return 'notFound';
      // the look-up put a placeholder list in; a model reply replaces it
      const placeholder = dataQuote.state.INPUT_MODEL;
      await dataQuote.queryModel();
      // a screen already closed is not filled; the quote state has been updated all the same
      if (!alive.current) return 'left';
      const { INPUT_MODEL, OUTPUT_QUOTE, INPUT_POLICYCONFIG } = dataQuote.state;
      const listed = INPUT_MODEL !== placeholder ? INPUT_MODEL : [];
      update((f) => fillForm(f, OUTPUT_QUOTE, listed, INPUT_POLICYCONFIG));
      if (INPUT_MODEL === placeholder) return 'noModelReply';
      return listed.length === 0 ? 'noModels' : 'filled';
    });

  const report = (outcome: Outcome) => {
    if (outcome === 'notFound') toast.fail('获取车辆信息失败');
    else if (outcome === 'noModelReply') toast.fail(NETWORK_FAILURE_MSG);
    else if (outcome === 'noModels') toast.info('未查询到该车的车型');
  };

  const typeInto = (party: Party, field: PartyField) => (value: string) =>
    update((f) => changeParty(f, party, field, value));

  const goOn = () => {
    save();
    go('CarSelectPage');
  };

  const closePicker = () => setPicker(null);
  // turning a certificate-type wheel copies by the rules; confirming or cancelling sets the party's own
  const typePicker = (kind: PickerKind, party: Party, title: string) => (
    <WheelPicker
      visible={picker === kind}
      title={title}
      groups={CERTIFICATE_TYPES}
      onSelect={([, type]) => update((f) => changeParty(f, party, 'IdTypeName', type))}
      onConfirm={([, type]) => {
        update((f) => setOwn(f, party, 'IdTypeName', type));
        closePicker();
      }}
      onCancel={([, type]) => {
        update((f) => setOwn(f, party, 'IdTypeName', type));
        closePicker();
      }}
    />
  );

  const holderShown = form.selectType1 === '其他';
  const insuredShown = form.selectType2 === '其他';
  const models = form.models;

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="车辆信息" left={<BackButton />} />
      <View style={[s.strip, styles.bgWhite]}>
        <View style={styles.carNO}>
          <Text style={styles.carNOText}>{dataQuote.state.CAR_NO}</Text>
        </View>
        <Text style={[s.owner, styles.fontColorCommand]}>{disName(form.carOwnerName)}</Text>
      </View>
      <ScrollView style={s.body} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <Text style={[s.heading, styles.fontColorGrey]}> 车辆信息</Text>
        <Row label="注册日期">
          <DateField
            value={form.carEnrollDate}
            title="注册日期"
            onChange={(date) => update((f) => ({ ...f, carEnrollDate: date }))}
            style={s.control}
          />
        </Row>
        <Row label="车架号">
          <Input
            placeholder="请输入车架号"
            value={form.carFrameNo}
            onChangeText={(t) => update((f) => ({ ...f, carFrameNo: t }))}
          />
        </Row>
        <Row label="发动机号">
          <Input
            placeholder="请输入发动机号"
            value={form.carEngineNo}
            onChangeText={(t) => update((f) => ({ ...f, carEngineNo: t }))}
          />
        </Row>
        <Row label="车型">
          <SelectField
            title="请选择车型"
            placeholder="请选择车型"
            options={models.texts}
            value={models.texts[form.model]}
            onChange={(i) =>
              update((f) => ({ ...f, model: i, carSeatCount: dataQuote.state.INPUT_MODEL[i]?.seatCount ?? '' }))
            }
            style={s.control}
          />
        </Row>
        <Row label="品牌型号">
          <Text style={[s.value, styles.fontColorCommand]}>{form.carBrandName}</Text>
        </Row>
        <Row label="座位数">
          <Text style={[s.value, styles.fontColorCommand]}>{String(form.carSeatCount)}</Text>
        </Row>
        <Row label="一年内过户">
          <View style={s.control}>
            <Switch
              value={form.transfer}
              onValueChange={(on) => update((f) => ({ ...f, transfer: on }))}
              accessibilityLabel="一年内过户"
              trackColor={{ true: COLOR_BLUE, false: COLOR_LIGHT_BG }}
            />
          </View>
        </Row>
        {form.transfer ? (
          <Row label="过户日期">
            <DateField
              value={form.carTransferDate ?? ''}
              title="过户日期"
              onChange={(date) => update((f) => ({ ...f, carTransferDate: date }))}
              style={s.control}
            />
          </Row>
        ) : null}
        <Row label="交管车辆类型">
          <SelectField
            title="交管车辆类型"
            placeholder="交管车辆类型"
            options={form.vehicleTypes.texts}
            value={form.vehicleTypes.texts[form.vehicleType]}
            onChange={(i) => update((f) => ({ ...f, vehicleType: i }))}
            style={s.control}
          />
        </Row>
        <Row label="号码底色">
          <SelectField
            title="车牌底色"
            placeholder="车牌底色"
            options={form.plateColors.texts}
            value={form.plateColors.texts[form.plateColor]}
            onChange={(i) => update((f) => ({ ...f, plateColor: i }))}
            style={s.control}
          />
        </Row>

        <Text style={[s.heading, styles.fontColorGrey]}> 关系人信息</Text>
        <Row label="车主">
          <MaskedInput placeholder="请输入车主姓名" value={form.ownerName} onChangeText={typeInto('owner', 'Name')} />
        </Row>
        <Row label="证件类型">
          <Chooser label="车主证件类型" text={form.ownerIdTypeName} onPress={() => setPicker('ownerType')} />
        </Row>
        <Row label="证件号">
          <Input placeholder="请输入车主证件号" value={form.ownerIdNo} onChangeText={typeInto('owner', 'IdNo')} />
        </Row>
        <Row label="投保信息">
          <Chooser label="投保信息" text={form.selectType1} onPress={() => setPicker('holderRelation')} />
        </Row>
        {holderShown ? (
          <>
            <Row label="投保人">
              <MaskedInput
                placeholder="请输入投保人姓名"
                value={form.holderName}
                onChangeText={typeInto('holder', 'Name')}
              />
            </Row>
            <Row label="证件类型">
              <Chooser label="投保人证件类型" text={form.holderIdTypeName} onPress={() => setPicker('holderType')} />
            </Row>
            <Row label="证件号">
              <MaskedInput
                placeholder="请输入投保人证件号"
                value={form.holderIdNo}
                onChangeText={typeInto('holder', 'IdNo')}
              />
            </Row>
          </>
        ) : null}
        <Row label="被保信息">
          <Chooser label="被保信息" text={form.selectType2} onPress={() => setPicker('insuredRelation')} />
        </Row>
        {insuredShown ? (
          <>
            <Row label="被保人">
              <Input
                placeholder="请输入被保人姓名"
                value={form.insuredName}
                onChangeText={typeInto('insured', 'Name')}
              />
            </Row>
            <Row label="证件类型">
              <Chooser label="被保人证件类型" text={form.insuredIdTypeName} onPress={() => setPicker('insuredType')} />
            </Row>
            <Row label="证件号">
              <Input
                placeholder="请输入被保人证件号"
                value={form.insuredIdNo}
                onChangeText={typeInto('insured', 'IdNo')}
              />
            </Row>
          </>
        ) : null}

        <View style={s.footer}>
          <Pressable onPress={goOn} accessibilityRole="button" style={styles.globalBtn}>
            <Text style={styles.globalBtnText}>前往选择险种</Text>
          </Pressable>
        </View>
      </ScrollView>

      {typePicker('ownerType', 'owner', '选择车主证件类型')}
      {typePicker('holderType', 'holder', '选择投保人证件类型')}
      {typePicker('insuredType', 'insured', '选择被保人证件类型')}
      {/* a relation takes effect as soon as its wheel rests; the buttons only close the picker */}
      <WheelPicker
        visible={picker === 'holderRelation'}
        title="选择投保人"
        items={HOLDER_RELATIONS}
        onSelect={([relation]) => update((f) => ({ ...f, selectType1: relation as HolderRelation }))}
        onConfirm={closePicker}
        onCancel={closePicker}
      />
      <WheelPicker
        visible={picker === 'insuredRelation'}
        title="选择被保人"
        items={INSURED_RELATIONS}
        onSelect={([relation]) => update((f) => ({ ...f, selectType2: relation as InsuredRelation }))}
        onConfirm={closePicker}
        onCancel={closePicker}
      />
    </View>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={[s.row, styles.bgWhite, styles.lineUnder]}>
      <Text style={[s.label, styles.fontColorCommand]}>{label}</Text>
      {children}
    </View>
  );
}

interface InputProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}

function Input({ placeholder, value, onChangeText, ...rest }: InputProps & { onBlur?: () => void }) {
  return (
    <TextInput
      style={[s.control, s.input, styles.fontColorCommand]}
      placeholder={placeholder}
      placeholderTextColor={COLOR_PLACEHOLDER}
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      {...rest}
    />
  );
}

/**
 * A field that shows its value with the middle character masked. What the agent types replaces
 * the value with the field's whole text, mask included; while typing the agent sees the text as
 * typed (masking each keystroke would turn every new character into the mask), and once the
 * field is left it shows masked again.
 */
function MaskedInput({ placeholder, value, onChangeText }: InputProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed !== null && typed === value ? typed : disName(value);
  return (
    <Input
      placeholder={placeholder}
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
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  label: { width: 110, fontSize: 15 },
  control: { flex: 1, minHeight: 48, justifyContent: 'center' },
  input: { fontSize: 15, paddingVertical: 0 },
  value: { fontSize: 15 },
  chooser: { flexDirection: 'row', alignItems: 'center' },
  arrow: { marginLeft: 8 },
  footer: { flexDirection: 'row', paddingHorizontal: 30, paddingVertical: 30 },
});
