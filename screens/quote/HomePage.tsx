// The quote tab's first screen: the month's performance, the car to quote (a plate typed or read
// from a photo, or a frame number), and the plates quoted before. Its first drawing also signs in
// to the insurance platform and loads the quote book.
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, usePendingPlate } from '../../app/navigation';
import { COLOR_LINE, COLOR_PURPLE, COLOR_WHITE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import { REGION_GROUPS } from '../../assets/regions';
import type { OrderRecord, PlateResult } from '../../clients/dataMe';
import type { CarEntry, SavedQuote } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { FormText } from '../../ui/form';
import { useImagePicker } from '../../ui/imagePicker';
import { Overlay } from '../../ui/overlay';
import { ProgressRing } from '../../ui/progressRing';
import { toast } from '../../ui/toast';
import { TOUCH, touchPad } from '../../ui/tokens';
import { WheelPicker } from '../../ui/wheelPicker';
import { useAppActive, useRing } from './HomePageRing';

/** The region the picker opens on, every time. */
const START_REGION = ['广东', '佛山'] as const;
/** The most characters a typed plate or frame number keeps. */
const TEXT_MAX = 100;

/** Lengths count characters, a Chinese character (any code point) as one. */
const charCount = (text: string) => [...text].length;

/** A profile figure as received: text and numbers as they are, anything else blank. */
function figure(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The plate of the first recognition result, or null when the reply has none. */
function recognisedPlate(result: PlateResult): string | null {
  if (!isRecord(result) || !Array.isArray(result.results)) return null;
  const first: unknown = result.results[0];
  if (!isRecord(first) || !('license_plate_number' in first)) return null;
  const plate = first.license_plate_number;
  // a plate that is no text (null, a record) names no car to look up
  return typeof plate === 'string' || typeof plate === 'number' ? String(plate) : null;
}

const plateOf = (car: CarEntry) => figure(car?.INPUT_RENEWAL?.vehicle?.licenseNo);

/** The most recent plates shown. */
const RECENT_MAX = 20;

/** A recent plate as the list shows it: its car's latest saved quote, with its price and day. */
interface RecentCar {
  plate: string;
  /** ms of the latest save; -1 for a car saved before saves were dated */
  at: number;
  price: string;
  /** YYYY-MM-DD of the latest save, in the device's time; empty when undated */
  day: string;
  /** the backend order of that quote, when one was recorded */
  order: Partial<OrderRecord> | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** ms of a save time, or -1 when it has none (or none that reads as a time). */
function savedMs(quote: SavedQuote | undefined): number {
  const at = typeof quote?.savedAt === 'string' ? Date.parse(quote.savedAt) : Number.NaN;
  return Number.isNaN(at) ? -1 : at;
}

function recentOf(car: CarEntry): RecentCar {
  const quotes = Array.isArray(car?.Quotes) ? car.Quotes : [];
  // the latest dated save, else the last one filed
  let last: SavedQuote | undefined = quotes[quotes.length - 1];
  for (const q of quotes) if (savedMs(q) > savedMs(last)) last = q;
  const at = savedMs(last);
  const premium = Number(
    (last?.input as { baseInfo?: { totalPremium?: unknown } } | undefined)?.baseInfo?.totalPremium,
  );
  const order = last?.order;
  return {
    plate: plateOf(car),
    at,
    price: Number.isFinite(premium) && premium > 0 ? `¥${premium.toFixed(2)}` : '',
    day: at < 0 ? '' : dayOf(new Date(at)),
    order: order && typeof order === 'object' && Object.keys(order).length > 0 ? order : null,
  };
}

/** Newest first (an undated car as the oldest, later-filed before earlier), at most RECENT_MAX. */
function recentCars(cars: readonly CarEntry[]): RecentCar[] {
  return cars
    .map((car, i) => ({ i, recent: recentOf(car) }))
    .filter(({ recent }) => recent.plate !== '')
    .sort((a, b) => b.recent.at - a.recent.at || b.i - a.i)
    .slice(0, RECENT_MAX)
    .map(({ recent }) => recent);
}

export function HomePage() {
  const { dataQuote } = useClients();
  const profile = useClientState((c) => c.dataMe.state.APPUSER);
  // the ring's target is the one the screen was made with
  const [complete] = useState<unknown>(() => profile.complete);
  const active = useAppActive();

  // Once per screen. Nothing here waits for the sign-in: a quote started before it ends goes out
  // without the token, and a failed one shows nothing.
  useLoad(
    async () => {
      await dataQuote.login();
      await dataQuote.queryPolicyConfig();
    },
    { quiet: true },
  );
  // the book's own list (empty until the stored one is read): cars that later quotes add show as they are saved
  useLoad(() => dataQuote.initCarsDataToGlobalCars(), { quiet: true });
  const cars = useClientState((c) => c.dataQuote.state.GLOBAL_CARS.cars);
  const historyList = useMemo(() => recentCars(cars), [cars]);
  // the plate whose removal waits for the agent's yes
  const [forgetting, setForgetting] = useState<string | null>(null);
  const askForget = useCallback((plate: string) => setForgetting(plate), []);
  const renderPlate = useCallback(
    ({ item }: { item: RecentCar }) => <RecentPlate car={item} onForget={askForget} />,
    [askForget],
  );

  // made again only when the figures change: what is typed redraws the query panel, not the list
  const header = useMemo(
    () => (
      <View>
        <View style={[styles.bgColor, s.ringBand]}>
          <PerformanceRing target={complete} active={active} leftMoney={profile.leftMoney} />
        </View>
        <View style={[s.figures, styles.bgWhite, styles.lineUnder]}>
          <View style={s.figureLeft}>
            <Text style={[s.figureValue, styles.fontColorCommand]}>{figure(profile.quota)}</Text>
            <Text style={[s.caption, styles.fontColorGrey]}>{` ${figure(profile.currentMonth)}月业绩目标(元)`}</Text>
          </View>
          <View style={s.divider} />
          <View style={s.figureRight}>
            <View style={s.figureCell}>
              <Text style={[s.figureValue, styles.fontColorCommand]}>{figure(profile.count)}</Text>
              <Text style={[s.caption, styles.fontColorGrey]}>今日报价</Text>
            </View>
            <View style={s.figureCell}>
              <Text style={[s.figureValue, styles.fontColorCommand]}>{figure(profile.countDel)}</Text>
              <Text style={[s.caption, styles.fontColorGrey]}>今日出单</Text>
            </View>
          </View>
        </View>
        <QueryPanel />
        <Text style={[s.heading, styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>最近报价车牌</Text>
      </View>
    ),
    [profile, complete, active],
  );

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="主页" />
      <FlatList
        data={historyList}
        numColumns={3}
        keyExtractor={plateKey}
        ListHeaderComponent={header}
        renderItem={renderPlate}
        columnWrapperStyle={s.plateRow}
        contentContainerStyle={s.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      />
      <ForgetCar plate={forgetting} onClose={() => setForgetting(null)} />
    </View>
  );
}

const plateKey = (car: RecentCar, i: number) => `${i}:${car.plate}`;

/**
 * A plate quoted before. A tap reopens its latest quote's detail when that quote is today's and
 * its order was recorded (no new quote, no second order); else the look-up starts again from the
 * vehicle screen. A long press offers to remove the car.
 */
function RecentPlate({ car, onForget }: { car: RecentCar; onForget: (plate: string) => void }) {
  const { dataMe, dataQuote } = useClients();
  const { go } = useGo();
  // the question waits for the finger to lift: a layer opened under it would take the release
  const [held, setHeld] = useState(false);
  const gotoCarInfo = () => {
    if (car.order && car.day === dayOf(new Date())) {
      dataMe.openOrder(car.order);
      go('CarInsurDetailNetPage');
      return;
    }
    // the frame number is left as it is: the look-up goes by the plate
    dataQuote.pickSavedPlate(car.plate);
    go('CarInfoPage');
  };
  return (
    <Pressable
      onPress={gotoCarInfo}
      onLongPress={() => setHeld(true)}
      onPressOut={() => {
        if (!held) return;
        setHeld(false);
        onForget(car.plate);
      }}
      accessibilityRole="button"
      accessibilityLabel={car.plate}
      accessibilityHint="长按删除"
      testID="recent-plate"
      style={s.plate}
    >
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]} numberOfLines={1}>
        {car.plate}
      </Text>
      {car.price ? <Text style={[s.plateNote, styles.fontColorCommand]}>{car.price}</Text> : null}
      {car.day ? <Text style={[s.plateNote, styles.fontColorGrey]}>{car.day}</Text> : null}
    </Pressable>
  );
}

/** Asks before a car leaves the recent plates (and the quote book with it). */
function ForgetCar({ plate, onClose }: { plate: string | null; onClose: () => void }) {
  const { dataQuote } = useClients();
  return (
    <Overlay visible={plate !== null} onDismiss={onClose} placement="center" testID="forget-car">
      <View style={[s.confirm, styles.bgWhite]}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{`删除${plate ?? ''}的报价记录？`}</Text>
        <View style={s.confirmButtons}>
          <Pressable onPress={onClose} accessibilityRole="button" style={s.confirmButton}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey]}>取消</Text>
          </Pressable>
          <Pressable
            onPress={() => {
              if (plate !== null) dataQuote.forgetCar(plate);
              onClose();
            }}
            accessibilityRole="button"
            style={s.confirmButton}
          >
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]}>删除</Text>
          </Pressable>
        </View>
      </View>
    </Overlay>
  );
}

/** The region, the plate or frame number typed or read from a photo, and the start button. */
function QueryPanel() {
  const { dataMe, dataQuote, dataTools } = useClients();
  // client actions named like hooks: under names of their own, the hook rules leave their calls alone
  const { lookUpPlate, lookUpFrame } = dataQuote;
  const { go } = useGo();
  const { pickImage, menu } = useImagePicker();
  const [frameMode, setFrameMode] = useState(false);
  const [city, setCity] = useState<string>(START_REGION[1]);
  const [carNO, setCarNO] = useState('粤');
  const [carFrameNO, setCarFrameNO] = useState('');
  const [regionOpen, setRegionOpen] = useState(false);
  // a plate handed over from another tab (a renewal notice) fills the plate field
  usePendingPlate((plate) => {
    setFrameMode(false);
    setCarNO(plate);
  });

  const recognise = useAction(async (uri: string) => recognisedPlate(await dataMe.uploadFileForOCR(uri)), {
    loading: '正在识别车牌...',
    loadingKey: 'HomePage',
    failure: (plate) => (plate === null ? '请重新识别' : null),
  });

  const checkCarInfo = () => {
    if (frameMode) {
      if (charCount(carFrameNO) !== 17) {
        toast.fail('请填写正确车架号');
        return;
      }
      lookUpFrame(carFrameNO);
    } else {
      if (charCount(carNO) < 7) {
        toast.fail('请填写正确车牌号');
        return;
      }
      lookUpPlate(carNO);
    }
    go('CarInfoPage');
  };

  const checkCarInfoFromOCR = async () => {
    const uri = await pickImage();
    if (uri === null) return;
    const plate = await recognise.run(uri);
    // null: not recognised (the action said so); undefined: a recognition was still running
    if (plate === null || plate === undefined) return;
    lookUpPlate(plate);
    go('CarInfoPage');
  };

  // every move of the wheels, a confirm and a cancel alike: the plate starts over at the province's prefix
  const onRegion = ([province, chosenCity]: string[]) => {
    setCity(chosenCity ?? '');
    setCarNO(dataTools.provinceForShort(province));
  };
  const closeRegion = (values: string[]) => {
    onRegion(values);
    setRegionOpen(false);
  };

  return (
    <View style={[s.panel, styles.bgWhite]}>
      <View style={s.panelLine}>
        <Pressable
          onPress={() => setRegionOpen(true)}
          accessibilityRole="button"
          hitSlop={8}
          style={[s.region, REGION_PAD]}
        >
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>投保地区:</Text>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontInbgColor]} testID="home-city">
            {city}
          </Text>
        </Pressable>
        <Pressable onPress={() => setFrameMode((m) => !m)} accessibilityRole="button" hitSlop={8} style={LINE_PAD}>
          <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>
            {frameMode ? '切换车牌号查询' : '切换车架号查询'}
          </Text>
        </Pressable>
      </View>
      <View style={s.field}>
        {/* each mode its own field and text */}
        <FormText
          key={frameMode ? 'frame' : 'plate'}
          style={s.input}
          placeholder={frameMode ? '输入车架号信息' : '输入车牌信息'}
          value={frameMode ? carFrameNO : carNO}
          onChangeText={frameMode ? setCarFrameNO : setCarNO}
          autoCapitalize="characters"
          maxLength={TEXT_MAX}
        />
        {frameMode ? null : (
          <Pressable
            onPress={checkCarInfoFromOCR}
            accessibilityRole="button"
            accessibilityLabel="拍照识别车牌"
            hitSlop={8}
            style={s.camera}
          >
            <Image source={require('../../assets/home/camera.png')} style={s.cameraIcon} resizeMode="contain" />
          </Pressable>
        )}
      </View>
      <Pressable onPress={checkCarInfo} accessibilityRole="button" style={[s.startHit, START_PAD]}>
        <View style={[styles.globalBtn, styles.bgColorGreen, s.start]}>
          <Text style={styles.globalBtnText}> 开 始 报 价 </Text>
        </View>
      </Pressable>
      <WheelPicker
        visible={regionOpen}
        title="省市"
        groups={REGION_GROUPS}
        selected={START_REGION}
        onSelect={onRegion}
        onConfirm={closeRegion}
        onCancel={closeRegion}
      />
      {menu}
    </View>
  );
}

/** The ring on its own, so that its ticks draw only the ring. */
function PerformanceRing({ target, active, leftMoney }: { target: unknown; active: boolean; leftMoney: unknown }) {
  const percent = useRing(target, active);
  return (
    <ProgressRing
      percent={percent}
      size={170}
      strokeWidth={10}
      color={COLOR_WHITE}
      trackColor={COLOR_PURPLE}
      label="本月业绩完成进度"
      testID="home-ring"
    >
      <Text style={[styles.FONT_SIZE, styles.fontColorW]}>完成目标还有</Text>
      <Text style={[s.ringMoney, styles.fontColorW]}>{figure(leftMoney)}</Text>
      <Text style={[styles.FONT_SIZE, styles.fontColorW]}>元</Text>
    </ProgressRing>
  );
}

// the region and the mode switch draw only their texts: padded out to a finger's size in place
const REGION_PAD = touchPad(26);
const LINE_PAD = touchPad(20);
// the start button draws 40 high, 18 below the field: the pressable around it is a finger's size
const START_GROWTH = (TOUCH - 40) / 2;
const START_PAD = { paddingVertical: START_GROWTH, marginTop: 18 - START_GROWTH, marginBottom: -START_GROWTH };

const s = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  ringBand: { alignItems: 'center', paddingVertical: 20 },
  ringMoney: { fontSize: 24, fontWeight: 'bold', marginVertical: 4 },
  figures: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  figureLeft: { flex: 1, alignItems: 'center' },
  figureRight: { flex: 1, flexDirection: 'row' },
  figureCell: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: 20, fontWeight: 'bold' },
  caption: { fontSize: 13, marginTop: 4 },
  divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: COLOR_LINE },
  panel: { marginTop: 10, paddingHorizontal: 16, paddingVertical: 14 },
  panelLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  region: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 46,
    marginTop: 14,
    paddingLeft: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLOR_LINE,
    borderRadius: 5,
  },
  input: { height: 46, minHeight: 46, fontSize: 18 },
  camera: { paddingHorizontal: 12, height: 46, justifyContent: 'center' },
  cameraIcon: { width: 26, height: 26 },
  startHit: { width: '100%' },
  start: { flexGrow: 0, width: '100%' },
  heading: { marginTop: 16, marginBottom: 6, paddingHorizontal: 16 },
  plateRow: { paddingHorizontal: 10 },
  plate: { width: '33.33%', alignItems: 'center', paddingVertical: 10 },
  plateNote: { fontSize: 12, marginTop: 2 },
  confirm: { width: 300, borderRadius: 8, paddingTop: 22, paddingHorizontal: 16 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  confirmButton: { paddingHorizontal: 16, paddingVertical: 14 },
});
