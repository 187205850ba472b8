// Coverage selection: last year's cover, the compulsory and commercial covers with their start
// dates, and the coverages with their amounts. A car opens on its own choices (see openingForm).
// Everything chosen goes into the quote request when the agent goes on to the quotes and
// whenever the screen is left.
import { memo, type ReactNode, useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOnLeave } from '../../app/navigation';
import {
  COLOR_BLUE,
  COLOR_COMMAND,
  COLOR_GREY,
  COLOR_LINE,
  COLOR_ORANGE,
  COLOR_WHITE,
  styles,
} from '../../app/styleCommon';
import { createFormStore, FooterButton, FormDate, FormRow, type FormStore, useFormValue } from '../../ui/form';
import { SelectField } from '../../ui/selectList';
import { Switch } from '../../ui/switch';
import { touchPad } from '../../ui/tokens';
import { disName } from '../../vocab/dataTools';
import { getIcon } from '../../vocab/getIcon';
import {
  applyPackage,
  type CoverageChoice,
  type CoverageChoices,
  type CoverageRow,
  EXTRA_ROWS,
  MAIN_ROWS,
  openingForm,
  overlapWarning,
  PACKAGE_NAMES,
  type PackageName,
  packageOf,
  saveCoverage,
  toggleChecked,
} from './coverage';

/**
 * Keeps "undefined" and "null" off the screen for a car without a last policy. Tests for exactly
 * these two, so a 0 would still be shown as "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Holds the form in two places: switches and start dates in component state, the coverages in a
 * form store that the rows read for themselves. Nothing reaches the request while the agent is
 * choosing; save writes the whole form at once, through editQuote.
 */
export function CarSelectPage() {
  const { go } = useGo();
  const { dataQuote } = useClients();
  // The plate is shown in the strip and also picks the car's own entry when the form opens.
  const plate = useClientState((c) => c.dataQuote.state.CAR_NO);
  const policy = useClientState((c) => c.dataQuote.state.INPUT_RENEWAL.policy);
  const owner = useClientState((c) => c.dataQuote.state.OUTPUT_QUOTE.applicants?.[0]?.name);
  // one object for the whole run, read once here with the quote book for the starting values
  const request = useClientState((c) => c.dataQuote.state.OUTPUT_QUOTE);
  const book = useClientState((c) => c.dataQuote.state.GLOBAL_CARS);

  // The initializer runs once per visit. The request and the book may change afterwards, by this
  // screen's own save for one, and the form must not jump back to its starting values when they
  // do. The next visit builds it anew from what was saved.
  const [opening] = useState(() => openingForm({ request, policy, book, plate, now: new Date() }));
  // Copies of the starting values, free to change from here on; the opening object itself is left
  // as it was.
  const [tciOn, setTciOn] = useState(opening.tciOn);
  const [vciOn, setVciOn] = useState(opening.vciOn);
  const [tciStart, setTciStart] = useState(opening.tciStart);
  const [vciStart, setVciStart] = useState(opening.vciStart);
  // the coverage rows read their own choice from here: a tick redraws its row and what it changes
  const [choices] = useState(() => createFormStore<CoverageChoices>(opening.choices));

  // The switches and dates come from the render this function was made in, while choices.get()
  // reads the store at the moment of saving, because a change in a row need not redraw the screen.
  // Dates and choices are handed over even for a cover that is off, so nothing is lost by
  // switching it off.
  const save = () =>
    dataQuote.editQuote((edited) =>
      saveCoverage(edited, { tciOn, tciStart, vciOn, vciStart, choices: choices.get() }, new Date()),
    );
  // the back button, the browser's back and the Android back key all save
  useOnLeave(save);

  // The name serves as the key here and as the key of the row's choice in the store, so two rows
  // must not share one.
  const row = (r: CoverageRow) => <CoverageLine key={r.name} row={r} choices={choices} />;

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="选择险种" left={<BackButton />} />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={s.body}>
        <View style={[s.strip, styles.bgColor]}>
          <Text style={[s.stripText, styles.fontColorW]}>{plate}</Text>
          <Text style={[s.stripText, styles.fontColorW]}>{disName(owner)}</Text>
        </View>

        <View style={[s.block, styles.bgWhite]}>
          <Text style={[s.heading, styles.lineUnder]}>往年投保</Text>
          <View style={s.lastYear}>
            {/* the logo is all that names last year's insurer */}
            <Image
              source={getIcon(policy?.companyName)}
              style={s.logo}
              resizeMode="contain"
              accessibilityLabel={text(policy?.companyName) || undefined}
              accessible={text(policy?.companyName) !== ''}
            />
            <View>
              <Text style={s.lastYearLine}>{`交强险止期:${text(policy?.tciPolicyEndDate)}`}</Text>
              <Text style={s.lastYearLine}>{`商业险止期:${text(policy?.vciPolicyEndDate)}`}</Text>
            </View>
          </View>
        </View>

        <Cover
          id="tci"
          title="交强险"
          badge={<Badge label=" 代收车船税 " on={tciOn} />}
          on={tciOn}
          onSwitch={setTciOn}
          start={tciStart}
          onStart={setTciStart}
          warning={overlapWarning('交强险', tciStart, policy?.tciPolicyEndDate)}
        />
        <Cover
          id="vci"
          title="商业险"
          on={vciOn}
          onSwitch={setVciOn}
          start={vciStart}
          onStart={setVciStart}
          warning={overlapWarning('商业险', vciStart, policy?.vciPolicyEndDate)}
        >
          <Packages choices={choices} />
          <Text style={[s.group, styles.fontColorGrey, styles.bgLight]}>主险</Text>
          {MAIN_ROWS.map(row)}
          <Text style={[s.group, styles.fontColorGrey, styles.bgLight]}>附加险</Text>
          {EXTRA_ROWS.map(row)}
        </Cover>

        <FooterButton
          title="前往报价"
          onPress={() => {
            // Saved before moving on, so the request already holds the choices when the next
            // screen reads it.
            save();
            go('CarInsurSelectPage');
          }}
        />
      </ScrollView>
    </View>
  );
}

/** A cover with its switch; while it is on, its start date and what else the cover holds. */
function Cover({
  id,
  title,
  badge,
  on,
  onSwitch,
  start,
  onStart,
  warning,
  children,
}: {
  /**
   * Makes the test ids: "tci" gives switch-tci and date-tci.
   */
  id: 'tci' | 'vci';
  /**
   * Also the switch's spoken name, and with 起期 added the name of the date field, so changing it
   * changes what the tests and a screen reader look for.
   */
  title: string;
  badge?: ReactNode;
  on: boolean;
  /**
   * Cover keeps no state of its own: the switch shows what the parent passes in and moves only
   * when the parent takes the new value over.
   */
  onSwitch: (on: boolean) => void;
  start: string;
  onStart: (date: string) => void;
  /** said under the start date while the cover is on */
  warning?: string | null;
  /**
   * Drawn only while the cover is on. Switching it off removes the rows, but their choices live in
   * the store, so they are back unchanged when it is switched on again.
   */
  children?: ReactNode;
}) {
  return (
    <View style={[s.block, styles.bgWhite]}>
      <View style={[s.row, styles.lineUnder]}>
        <View style={s.left}>
          <Text style={s.cover}>{title}</Text>
          {badge}
        </View>
        <Switch value={on} onValueChange={onSwitch} accessibilityLabel={title} testID={`switch-${id}`} />
      </View>
      {on ? (
        <>
          <FormRow label="保险起期">
            {/* two covers have a "保险起期": the name says whose */}
            <FormDate
              value={start}
              onChange={onStart}
              title={`${title}起期`}
              label={`${title}起期`}
              testID={`date-${id}`}
            />
          </FormRow>
          {warning ? (
            <Text style={s.warning} accessibilityRole="alert">
              {warning}
            </Text>
          ) : null}
          {children}
        </>
      ) : null}
    </View>
  );
}

/**
 * Comes in two forms: with onPress it is a switch for touch and screen readers, without it just a
 * coloured label, as the one beside 交强险 that follows that cover's switch. Memoized, which pays off
 * only if the caller passes the same onPress from render to render.
 */
const Badge = memo(function Badge({
  label,
  on,
  onPress,
  a11yLabel,
}: {
  label: string;
  on: boolean;
  onPress?: () => void;
  /**
   * Used by the pressable form only. The label alone would not say which row the switch belongs
   * to, as 不计免赔 is repeated down the list.
   */
  a11yLabel?: string;
}) {
  const body = <Text style={[s.badge, on ? s.badgeOn : s.badgeOff]}>{label}</Text>;
  // Returns the bare text, so a label that does nothing is not announced as a switch and takes no
  // presses.
  if (!onPress) return body;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      aria-checked={on}
      accessibilityLabel={a11yLabel}
      hitSlop={6}
      style={SMALL_PAD}
    >
      {body}
    </Pressable>
  );
});

/**
 * Short name for the store shared by the packages and the rows; both change it through set and
 * hear of each other's changes through useFormValue.
 */
type Choices = FormStore<CoverageChoices>;

/** The packages above the coverage list; the one the rows stand for now is marked. */
const Packages = memo(function Packages({ choices }: { choices: Choices }) {
  // The marked package is worked out from the rows, not remembered. After 经济, ticking 盗抢险 by hand
  // leaves rows that match no package, and the mark goes away without anything having to clear it.
  const chosen = useFormValue(choices, packageOf);
  // Replaces the choices of the whole list in one step, so a package chosen after another leaves
  // nothing of the first: 全面 and then 基本 saves 三责险 alone.
  const onChoose = (name: PackageName) => choices.set((c) => applyPackage(c, name));
  return (
    <View style={[s.packages, styles.lineUnder]}>
      {PACKAGE_NAMES.map((name) => (
        <Pressable
          key={name}
          onPress={() => onChoose(name)}
          accessibilityRole="button"
          accessibilityState={{ selected: chosen === name }}
          style={[s.packageHit, PACKAGE_PAD]}
        >
          <View style={[s.package, chosen === name && s.packageOn]}>
            <Text style={[s.packageText, chosen === name && s.packageTextOn]}>{name}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
});

/** A coverage row's box and name: ticking it on or off. */
const Tick = memo(function Tick({ name, checked, onCheck }: { name: string; checked: boolean; onCheck: () => void }) {
  // Box and name are one press target with one spoken name. It takes just the name, the tick and a
  // steady onCheck, so a new amount or badge in the same row does not redraw it.
  return (
    <Pressable
      style={[s.left, SMALL_PAD]}
      onPress={onCheck}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={name}
      hitSlop={4}
    >
      <View style={[s.check, checked && s.checkOn]}>{checked ? <Text style={s.tick}>✓</Text> : null}</View>
      <Text style={s.name}>{name}</Text>
    </Pressable>
  );
});

/**
 * Joins one row's fixed description (name, kind of control, badge or not) with its changing choice
 * in the store. The handlers are kept with useCallback because Tick and Badge are memoized and
 * would otherwise redraw each time.
 */
const CoverageLine = memo(function CoverageLine({ row, choices }: { row: CoverageRow; choices: Choices }) {
  const { name, control } = row;
  // Picks this row's entry alone. Changes to another row keep this object as it is, which is what
  // lets the row stay undrawn.
  const choice = useFormValue(choices, (c) => c[name]);
  // only the box that shows "车损险"'s value reads it
  const damage = useFormValue(choices, (c) => (control.kind === 'damageBox' ? c.车损险.value : ''));
  // Lays the changed fields over the row's current entry and copies the rest. It works from the
  // value in the store, not from the last one drawn, so two quick presses both count. Only this
  // row gets a new object; the others keep theirs.
  const change = useCallback(
    (next: (was: CoverageChoice) => Partial<CoverageChoice>) =>
      choices.set((c) => ({ ...c, [name]: { ...c[name], ...next(c[name]) } })),
    [choices, name],
  );
  // Goes through toggleChecked with the whole list instead of change, since a tick affects more
  // than the checked field: ticking 涉水险, for one, turns its badge on.
  const onCheck = useCallback(() => choices.set((c) => toggleChecked(c, name)), [choices, name]);
  // Flips the badge whether or not the row is ticked, so it can be set in advance; an unticked row
  // is still not saved.
  const onBadge = useCallback(() => change((was) => ({ deductible: !was.deductible })), [change]);
  // The option's position is ignored and its text kept, so what is stored is the label, such as
  // "10万". Turning it into 100000 is left to saving.
  const onValue = useCallback((_i: number, value: string) => change(() => ({ value })), [change]);
  // Stays null for a row whose control is "none": it gets its tick and perhaps a badge, but no
  // box.
  let amount = null;
  if (control.kind === 'select') {
    amount = (
      <SelectField
        label={row.name}
        title={control.title}
        placeholder={control.placeholder}
        options={control.options}
        value={choice.value}
        onChange={onValue}
        style={s.box}
        pressArea={BOX_PAD}
        textStyle={s.boxText}
        testID={`amount-${row.name}`}
      />
    );
  } else if (control.kind !== 'none') {
    // A "box" shows the row's own value; the remaining kind shows the value of 车损险 instead. With
    // 92800 there, 盗抢险 reads 92800 too, and no second copy has to be kept in step.
    const shown = control.kind === 'box' ? choice.value : damage;
    amount = (
      <View style={s.box} testID={`amount-${row.name}`}>
        <Text style={s.boxText} numberOfLines={1}>
          {shown}
        </Text>
      </View>
    );
  }
  return (
    <View style={[s.row, styles.lineUnder]}>
      <Tick name={name} checked={choice.checked} onCheck={onCheck} />
      <View style={s.right}>
        {row.badge ? (
          <Badge label="不计免赔" on={choice.deductible} onPress={onBadge} a11yLabel={`${row.name} 不计免赔`} />
        ) : null}
        {amount}
      </View>
    </View>
  );
});

// a row's tick and its "不计免赔" draw no box of their own: padded out to a finger's size in place
const SMALL_PAD = touchPad(21);
/** the 32 high amount box's press area */
const BOX_PAD = touchPad(32);
// the packages draw 32 high: the pressable around the drawing is a finger's size
const PACKAGE_PAD = touchPad(32);

/**
 * The 32 high box and package here go with the touchPad(32) paddings above, so a new height has to
 * be changed in both places. The badge needs overflow "hidden" for its rounded corners, as iOS
 * does not clip a Text's background to its radius otherwise.
 */
const s = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingBottom: 24 },
  strip: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    height: 40,
  },
  stripText: { fontSize: 16 },
  block: { marginTop: 10 },
  heading: { fontSize: 16, color: COLOR_COMMAND, paddingHorizontal: 16, paddingVertical: 10 },
  lastYear: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  logo: { width: 48, height: 48, marginRight: 16 },
  lastYearLine: { fontSize: 14, color: COLOR_COMMAND, lineHeight: 24 },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  left: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  right: { flexDirection: 'row', alignItems: 'center' },
  cover: { fontSize: 17, color: COLOR_COMMAND, marginRight: 10 },
  name: { fontSize: 15, color: COLOR_COMMAND },
  group: { fontSize: 14, paddingHorizontal: 16, paddingVertical: 6 },
  warning: { fontSize: 13, color: COLOR_ORANGE, paddingHorizontal: 16, paddingBottom: 8 },
  packages: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
  packageHit: { flex: 1, marginHorizontal: 4 },
  package: {
    height: 32,
    borderWidth: 1,
    borderColor: COLOR_BLUE,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  packageOn: { backgroundColor: COLOR_BLUE },
  packageText: { fontSize: 14, color: COLOR_BLUE },
  packageTextOn: { color: COLOR_WHITE },
  badge: {
    fontSize: 12,
    color: COLOR_WHITE,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  badgeOn: { backgroundColor: COLOR_BLUE },
  badgeOff: { backgroundColor: COLOR_GREY },
  box: {
    minWidth: 96,
    height: 32,
    marginLeft: 10,
    paddingHorizontal: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_LINE,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxText: { fontSize: 14, color: COLOR_COMMAND },
  check: {
    width: 20,
    height: 20,
    marginRight: 10,
    borderWidth: 1,
    borderColor: COLOR_GREY,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: COLOR_BLUE, borderColor: COLOR_BLUE },
  tick: { color: COLOR_WHITE, fontSize: 14, lineHeight: 16 },
});
