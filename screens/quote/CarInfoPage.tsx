// The second step of a quote: the car looked up by plate or frame number, its models, and the
// vehicle and its three parties as a form. A car the platform has no record of opens the form for
// the agent to fill, with a model search. The form goes into the quote request on "前往选择险种"
// and whenever the screen is left.
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOnLeave } from '../../app/navigation';
import { COLOR_BLUE, COLOR_LIGHT_BG, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import { BAD_REPLY_MSG, NETWORK_FAILURE_MSG } from '../../clients/backend';
import type { ListAnswer, LookupFailure } from '../../clients/dataQuote';
import {
  createFormStore,
  FooterButton,
  FormDate,
  FormRow,
  FormSelect,
  type FormStore,
  FormText,
  type FormTextProps,
  useFormValue,
} from '../../ui/form';
import { Switch } from '../../ui/switch';
import { toast } from '../../ui/toast';
import { SIZE, SPACE, touchPad } from '../../ui/tokens';
import { pickerName, WheelPicker } from '../../ui/wheelPicker';
import { frameWarning, idWarning, mobileWarning } from '../../vocab/checks';
import { disName } from '../../vocab/dataTools';
import {
  type CarInfoForm,
  CERTIFICATE_TYPES,
  changeParty,
  chooseModel,
  fillForm,
  HOLDER_RELATIONS,
  type HolderRelation,
  INSURED_RELATIONS,
  type InsuredRelation,
  initialForm,
  listModels,
  type Party,
  type PartyField,
  priceText,
  saveData,
  setOwn,
} from './CarInfoPage.form';

const KEY = 'CarInfoPage';
const LOADING_TEXT = '正在加载车辆信息...';
const SEARCHING_TEXT = '正在查询车型...';
/** "前往选择险种" for a car named by neither plate nor frame number: no insurer can price it. */
export const NO_CAR_TEXT = '请输入车牌号或车架号';
const NO_SEARCH_TEXT = '请输入品牌或车架号';
const NO_MODELS_FOUND = '未查询到符合条件的车型';
/** The most characters a typed text keeps (the backend keeps no longer name or number of a quote). */
const TEXT_MAX = 100;
/** A text of 17 letters and digits is searched as a frame number, anything else as a brand. */
const FRAME_TEXT = /^[A-Za-z0-9]{17}$/;

type PickerKind = `${Party}Type` | 'holderRelation' | 'insuredRelation';

/** How the look-up ended, as the agent hears of it: a failure's text, or a note. */
type Outcome = { failed: string } | { note: string } | null;

/** What each party's rows say, and which of its fields show masked. */
const PARTY_ROWS: Record<Party, { label: string; name: string; idNo: string; masked: readonly PartyField[] }> = {
  owner: { label: '车主', name: '请输入车主姓名', idNo: '请输入车主证件号', masked: ['Name'] },
  holder: { label: '投保人', name: '请输入投保人姓名', idNo: '请输入投保人证件号', masked: ['Name', 'IdNo'] },
  insured: { label: '被保人', name: '请输入被保人姓名', idNo: '请输入被保人证件号', masked: [] },
};
const PARTIES = Object.keys(PARTY_ROWS) as Party[];

/** Which step of a look-up that found no car failed, in the agent's words. */
function lookupFailureText(failure: LookupFailure | null): string {
  if (failure?.step === 'signIn') return `登录保险平台失败：${failure.message}`;
  if (failure?.step === 'lookUp' && failure.message !== '') return failure.message;
  if (failure?.step === 'network') return '获取车辆信息失败，请检查网络链接';
  return '获取车辆信息失败';
}

/** The failure toast's text (a note shows as information instead). */
function toldOf(outcome: unknown): string | null {
  const o = outcome as Outcome;
  if (o && 'note' in o) toast.info(o.note);
  return o && 'failed' in o ? o.failed : null;
}

const listFailure = (answer: ListAnswer) => (answer === 'badReply' ? BAD_REPLY_MSG : NETWORK_FAILURE_MSG);

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

type Store = FormStore<CarInfoForm>;
type TextKey = 'carFrameNo' | 'carEngineNo' | 'carLicenseNo' | 'holderPhone';

export function CarInfoPage() {
  const { go } = useGo();
  const { dataQuote } = useClients();
  const plate = useClientState((c) => c.dataQuote.state.CAR_NO);
  // the form lives outside React: a keystroke redraws its field and what reads that field, not the screen
  const [store] = useState(() => createFormStore(initialForm()));
  const needsPlate = useFormValue(store, (f) => f.needsPlate);
  const transfer = useFormValue(store, (f) => f.transfer);
  const holderRelation = useFormValue(store, (f) => f.selectType1);
  const insuredRelation = useFormValue(store, (f) => f.selectType2);
  const [picker, setPicker] = useState<PickerKind | null>(null);

  const update = store.set;
  const save = () => {
    const now = store.get();
    dataQuote.editQuote((request) =>
      saveData(now, { OUTPUT_QUOTE: request, INPUT_MODEL: dataQuote.state.INPUT_MODEL }),
    );
    // the screens after this one name the car by the plate typed
    if (now.needsPlate && now.carLicenseNo !== plate) dataQuote.namePlate(now.carLicenseNo);
  };
  useOnLeave(save);

  // Once per screen. Answers that come after the screen was closed still update the quote state
  // (the client does that), and fill a form nobody sees any more.
  const lookUp = async (): Promise<Outcome> => {
    const found = await dataQuote.Renewal();
    if (!found) {
      // the request names the car asked for: the form opens on it for the agent to fill
      const { OUTPUT_QUOTE, INPUT_POLICYCONFIG, INPUT_RENEWAL, LOOKUP_FAILURE } = dataQuote.state;
      update((f) =>
        fillForm(f, {
          request: OUTPUT_QUOTE,
          found: false,
          models: [],
          config: INPUT_POLICYCONFIG,
          renewal: INPUT_RENEWAL,
        }),
      );
      return { failed: lookupFailureText(LOOKUP_FAILURE) };
    }
    // the look-up put a placeholder list in; a model reply replaces it
    const placeholder = dataQuote.state.INPUT_MODEL;
    await dataQuote.queryModel();
    const { INPUT_MODEL, OUTPUT_QUOTE, INPUT_POLICYCONFIG, INPUT_RENEWAL } = dataQuote.state;
    const listed = INPUT_MODEL !== placeholder ? INPUT_MODEL : [];
    update((f) =>
      fillForm(f, {
        request: OUTPUT_QUOTE,
        found: true,
        models: listed,
        config: INPUT_POLICYCONFIG,
        renewal: INPUT_RENEWAL,
      }),
    );
    if (INPUT_MODEL === placeholder) return { failed: listFailure(dataQuote.state.MODEL_ANSWER) };
    return listed.length === 0 ? { note: '未查询到该车的车型' } : null;
  };
  useLoad(lookUp, { loading: LOADING_TEXT, loadingKey: KEY, failure: toldOf });

  const goOn = () => {
    save();
    const vehicle = dataQuote.state.OUTPUT_QUOTE.vehicleInfo;
    if (text(vehicle?.licenseNo).trim() === '' && text(vehicle?.frameNo).trim() === '') {
      toast.fail(NO_CAR_TEXT);
      return;
    }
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

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="车辆信息" left={<BackButton />} />
      <TitleStrip store={store} plate={plate} />
      <ScrollView style={s.body} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <Text style={[s.heading, styles.fontColorGrey]}> 车辆信息</Text>
        <DateRow store={store} label="注册日期" field="carEnrollDate" />
        {/* a car that came without a plate gets one here; the plate found stays as it is */}
        {needsPlate ? <TextRow store={store} label="车牌号" placeholder="请输入车牌号" field="carLicenseNo" /> : null}
        <TextRow store={store} label="车架号" placeholder="请输入车架号" field="carFrameNo" warning={frameWarning} />
        <TextRow store={store} label="发动机号" placeholder="请输入发动机号" field="carEngineNo" />
        <ModelSearch store={store} />
        <ModelRow store={store} />
        <ShownRow store={store} label="品牌型号" pick={brandOf} />
        <ShownRow store={store} label="座位数" pick={seatsOf} />
        <PriceRow store={store} />
        <TransferRow store={store} />
        {/* switching off only hides the date: it stays, and is saved */}
        {transfer ? <DateRow store={store} label="过户日期" field="carTransferDate" /> : null}
        <ChoiceRow store={store} label="交管车辆类型" title="交管车辆类型" list="vehicleTypes" at="vehicleType" />
        <ChoiceRow store={store} label="号码底色" title="车牌底色" list="plateColors" at="plateColor" />

        <Text style={[s.heading, styles.fontColorGrey]}> 关系人信息</Text>
        <PartyRows store={store} party="owner" onPickType={setPicker} />
        <FormRow label="投保信息">
          <Chooser label="投保信息" text={holderRelation} kind="holderRelation" onPick={setPicker} />
        </FormRow>
        {holderRelation === '其他' ? <PartyRows store={store} party="holder" onPickType={setPicker} /> : null}
        <TextRow
          store={store}
          label="投保人手机"
          placeholder="请输入投保人手机号"
          field="holderPhone"
          keyboardType="phone-pad"
          maxLength={20}
          warning={mobileWarning}
        />
        <FormRow label="被保信息">
          <Chooser label="被保信息" text={insuredRelation} kind="insuredRelation" onPick={setPicker} />
        </FormRow>
        {insuredRelation === '其他' ? <PartyRows store={store} party="insured" onPickType={setPicker} /> : null}

        <FooterButton title="前往选择险种" onPress={goOn} />
      </ScrollView>

      {PARTIES.map(typePicker)}
      {relationPicker('holderRelation', '选择投保人', HOLDER_RELATIONS, 'selectType1')}
      {relationPicker('insuredRelation', '选择被保人', INSURED_RELATIONS, 'selectType2')}
    </View>
  );
}

const brandOf = (f: CarInfoForm) => f.carBrandName;
const seatsOf = (f: CarInfoForm) => String(f.carSeatCount);

/** The plate and the owner's name above the form. */
const TitleStrip = memo(function TitleStrip({ store, plate }: { store: Store; plate: string }) {
  const shown = useFormValue(store, (f) => (f.needsPlate ? f.carLicenseNo : plate));
  const owner = useFormValue(store, (f) => f.carOwnerName);
  return (
    <View style={[s.strip, styles.bgWhite]}>
      <View style={styles.carNO}>
        <Text style={styles.carNOText}>{shown}</Text>
      </View>
      <Text style={[s.owner, styles.fontColorCommand]}>{disName(owner)}</Text>
    </View>
  );
});

/** A typed text of the form, with its check's warning under it. */
const TextRow = memo(function TextRow({
  store,
  label,
  placeholder,
  field,
  warning,
  keyboardType,
  maxLength = TEXT_MAX,
}: {
  store: Store;
  label: string;
  placeholder: string;
  field: TextKey;
  warning?: (value: string) => string | null;
  keyboardType?: FormTextProps['keyboardType'];
  maxLength?: number;
}) {
  const value = useFormValue(store, (f) => f[field]);
  const onChangeText = useCallback((t: string) => store.set((f) => ({ ...f, [field]: t })), [store, field]);
  return (
    <>
      <FormRow label={label}>
        <FormText
          placeholder={placeholder}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          maxLength={maxLength}
        />
      </FormRow>
      {warning ? <Warning text={warning(value)} /> : null}
    </>
  );
});

const DateRow = memo(function DateRow({
  store,
  label,
  field,
}: {
  store: Store;
  label: string;
  field: 'carEnrollDate' | 'carTransferDate';
}) {
  const value = useFormValue(store, (f) => f[field] ?? '');
  const onChange = useCallback((date: string) => store.set((f) => ({ ...f, [field]: date })), [store, field]);
  return (
    <FormRow label={label}>
      <FormDate value={value} title={label} onChange={onChange} />
    </FormRow>
  );
});

const ChoiceRow = memo(function ChoiceRow({
  store,
  label,
  title,
  list,
  at,
}: {
  store: Store;
  label: string;
  title: string;
  list: 'vehicleTypes' | 'plateColors';
  at: 'vehicleType' | 'plateColor';
}) {
  const texts = useFormValue(store, (f) => f[list].texts);
  const chosen = useFormValue(store, (f) => f[at]);
  const onChange = useCallback((i: number) => store.set((f) => ({ ...f, [at]: i })), [store, at]);
  return (
    <FormRow label={label}>
      <FormSelect
        label={label}
        title={title}
        placeholder={title}
        options={texts}
        value={texts[chosen]}
        onChange={onChange}
      />
    </FormRow>
  );
});

/** The car's models, as looked up or searched for. */
const ModelRow = memo(function ModelRow({ store }: { store: Store }) {
  const texts = useFormValue(store, (f) => f.models.texts);
  const chosen = useFormValue(store, (f) => f.model);
  const onChange = useCallback((i: number) => store.set((f) => chooseModel(f, i)), [store]);
  return (
    <FormRow label="车型">
      <FormSelect
        label="车型"
        title="请选择车型"
        placeholder="请选择车型"
        options={texts}
        value={texts[chosen]}
        onChange={onChange}
      />
    </FormRow>
  );
});

/** A value of the model chosen, shown, not typed. */
const ShownRow = memo(function ShownRow({
  store,
  label,
  pick,
}: {
  store: Store;
  label: string;
  pick: (f: CarInfoForm) => string;
}) {
  const value = useFormValue(store, pick);
  return (
    <FormRow label={label}>
      <Text style={[s.value, styles.fontColorCommand]}>{value}</Text>
    </FormRow>
  );
});

const PriceRow = memo(function PriceRow({ store }: { store: Store }) {
  const value = useFormValue(store, (f) => f.purchasePrice);
  const onChangeText = useCallback((t: string) => store.set((f) => ({ ...f, purchasePrice: priceText(t) })), [store]);
  return (
    <FormRow label="新车购置价">
      <FormText
        placeholder="请输入新车购置价"
        value={value}
        onChangeText={onChangeText}
        keyboardType="decimal-pad"
        maxLength={12}
      />
      <Text style={[s.value, styles.fontColorGrey]}>元</Text>
    </FormRow>
  );
});

const TransferRow = memo(function TransferRow({ store }: { store: Store }) {
  const on = useFormValue(store, (f) => f.transfer);
  const onValueChange = useCallback((next: boolean) => store.set((f) => ({ ...f, transfer: next })), [store]);
  return (
    <FormRow label="一年内过户">
      <View style={s.control}>
        <Switch
          value={on}
          onValueChange={onValueChange}
          accessibilityLabel="一年内过户"
          trackColor={{ true: COLOR_BLUE, false: COLOR_LIGHT_BG }}
        />
      </View>
    </FormRow>
  );
});

/**
 * "车型查询": the platform's model query by what the agent typed, a frame number or a brand; with
 * nothing typed, by the form's frame number.
 */
const ModelSearch = memo(function ModelSearch({ store }: { store: Store }) {
  const { dataQuote } = useClients();
  const [searchText, setSearchText] = useState('');
  const search = useAction(
    async (): Promise<string | null> => {
      const typed = searchText.trim();
      const frameNo = typed === '' ? store.get().carFrameNo.trim() : FRAME_TEXT.test(typed) ? typed : '';
      if (typed === '' && frameNo === '') return NO_SEARCH_TEXT;
      const answer = await dataQuote.searchModels(frameNo ? { frameNo: frameNo.toUpperCase() } : { brandName: typed });
      if (answer !== 'listed') return listFailure(answer);
      const found = dataQuote.state.INPUT_MODEL;
      if (found.length === 0) {
        toast.info(NO_MODELS_FOUND);
        return null;
      }
      store.set((f) => listModels(f, found));
      return null;
    },
    { loading: SEARCHING_TEXT, loadingKey: KEY, failure: (failed) => failed },
  );
  return (
    <FormRow label="车型查询">
      <FormText
        placeholder="品牌或车架号"
        value={searchText}
        onChangeText={setSearchText}
        onSubmitEditing={() => void search.run()}
        maxLength={TEXT_MAX}
      />
      <Pressable
        onPress={() => void search.run()}
        accessibilityRole="button"
        accessibilityLabel="查询车型"
        accessibilityState={{ busy: search.busy }}
        style={SEARCH_PAD}
      >
        <View style={[s.searchButton, styles.bgColor]}>
          <Text style={[s.value, styles.fontColorW]}>查询</Text>
        </View>
      </Pressable>
    </FormRow>
  );
});

/** A party's name, certificate type and certificate number. */
const PartyRows = memo(function PartyRows({
  store,
  party,
  onPickType,
}: {
  store: Store;
  party: Party;
  onPickType: (kind: PickerKind) => void;
}) {
  const rows = PARTY_ROWS[party];
  const type = useFormValue(store, (f) => f[`${party}IdTypeName`]);
  return (
    <>
      <FormRow label={rows.label}>
        <PartyText store={store} party={party} field="Name" placeholder={rows.name} />
      </FormRow>
      <FormRow label="证件类型">
        <Chooser label={`${rows.label}证件类型`} text={type} kind={`${party}Type`} onPick={onPickType} />
      </FormRow>
      <FormRow label="证件号">
        <PartyText
          store={store}
          party={party}
          field="IdNo"
          placeholder={rows.idNo}
          // three parties each have a "证件号": the name says whose
          label={`${rows.label}证件号`}
        />
      </FormRow>
      <PartyWarning store={store} party={party} />
    </>
  );
});

const PartyText = memo(function PartyText({
  store,
  party,
  field,
  placeholder,
  label,
}: {
  store: Store;
  party: Party;
  field: 'Name' | 'IdNo';
  placeholder: string;
  label?: string;
}) {
  const value = useFormValue(store, (f) => f[`${party}${field}`]);
  const onChangeText = useCallback(
    (t: string) => store.set((f) => changeParty(f, party, field, t)),
    [store, party, field],
  );
  const props = { placeholder, value, onChangeText, maxLength: TEXT_MAX, 'aria-label': label };
  return PARTY_ROWS[party].masked.includes(field) ? <MaskedText {...props} /> : <FormText {...props} />;
});

function PartyWarning({ store, party }: { store: Store; party: Party }) {
  const warning = useFormValue(store, (f) => idWarning(f[`${party}IdTypeName`], f[`${party}IdNo`]));
  return <Warning text={warning} />;
}

/**
 * A field that shows its value with the middle character masked. Entering it starts it empty, the
 * value kept as it was until something is typed; what is typed then is the whole new value, so no
 * mask character ever becomes part of a name or number. Left, it shows masked again.
 */
function MaskedText({ value, onChangeText, ...props }: FormTextProps) {
  // null: not being edited; otherwise what the agent has typed since entering the field
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <FormText
      {...props}
      value={typed ?? disName(value)}
      onFocus={() => setTyped('')}
      onChangeText={(t) => {
        setTyped(t);
        onChangeText(t);
      }}
      onBlur={() => setTyped(null)}
    />
  );
}

/** A check's warning under its row; nothing when the value fits. */
function Warning({ text: warning }: { text: string | null }) {
  if (warning === null) return null;
  return (
    <Text style={[s.warning, styles.fontColorR, styles.bgWhite]} accessibilityRole="alert">
      {warning}
    </Text>
  );
}

/** A value followed by ">" that opens its picker; named by its label and the value. */
const Chooser = memo(function Chooser({
  label,
  text: shown,
  kind,
  onPick,
}: {
  label: string;
  text: string;
  kind: PickerKind;
  onPick: (kind: PickerKind) => void;
}) {
  return (
    <Pressable
      onPress={() => onPick(kind)}
      accessibilityRole="button"
      aria-label={pickerName(label, shown)}
      style={[s.control, s.chooser]}
    >
      <Text style={[s.value, styles.fontColorCommand]}>{shown}</Text>
      <Text style={[s.value, styles.fontColorGrey, s.arrow]}>{'>'}</Text>
    </Pressable>
  );
});

/** the 29 high "查询" box's press area, a finger's height around it */
const SEARCH_PAD = touchPad(29);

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
  // in a row the value starts where the other rows' values start, not centred
  // as high as its row, a finger's height at least
  chooser: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', minHeight: SIZE.row },
  arrow: { marginLeft: 8 },
  searchButton: { paddingHorizontal: SPACE.m, paddingVertical: SPACE.xs, borderRadius: 4 },
  warning: { fontSize: 13, paddingHorizontal: SPACE.l, paddingVertical: SPACE.xs },
});
