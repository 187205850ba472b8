// The quote tab's first screen: the month's performance, the car to quote (a plate typed or read
// from a photo, or a frame number), and the plates quoted before. Its first drawing also signs in
// to the insurance platform and loads the quote book.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, usePendingPlate } from '../../app/navigation';
import { COLOR_LINE, COLOR_PLACEHOLDER, COLOR_PURPLE, COLOR_WHITE, styles } from '../../app/styleCommon';
import { REGION_GROUPS } from '../../assets/regions';
import type { PlateResult } from '../../clients/dataMe';
import type { CarEntry } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';
import { useImagePicker } from '../../ui/imagePicker';
import { ProgressRing } from '../../ui/progressRing';
import { toast, withLoading } from '../../ui/toast';
import { WheelPicker } from '../../ui/wheelPicker';
import { useAppActive, useRing } from './HomePageRing';

/** The region the picker opens on, every time. */
const START_REGION = ['广东', '佛山'] as const;
const NO_CARS: CarEntry[] = [];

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

export function HomePage() {
  const { dataMe, dataQuote, dataTools } = useClients();
  const { go } = useGo();
  const { pickImage, sheet } = useImagePicker();
  const [complete] = useState<unknown>(() => dataMe.state.APPUSER.complete);
  const [frameMode, setFrameMode] = useState(false);
  const [city, setCity] = useState<string>(START_REGION[1]);
  const [carNO, setCarNO] = useState('粤');
  const [carFrameNO, setCarFrameNO] = useState('');
  const [historyList, setHistoryList] = useState<CarEntry[]>(NO_CARS);
  const [regionOpen, setRegionOpen] = useState(false);
  const signInStarted = useRef(false);
  const focused = useIsFocused();
  // a plate handed over from another sheet (a renewal notice) fills the plate field
  usePendingPlate((plate) => {
    setFrameMode(false);
    setCarNO(plate);
  });
  const active = useAppActive();
  const shown = focused && active;

  useEffect(() => {
    if (signInStarted.current) return;
    signInStarted.current = true;
    // nothing here waits for either: a quote started before the sign-in ends goes out without the token
    void dataQuote.login().then(() => dataQuote.queryPolicyConfig());
    // the book's own list: cars that later quotes add show whenever this screen is drawn again
    void dataQuote.initCarsDataToGlobalCars().then(() => setHistoryList(dataQuote.state.GLOBAL_CARS.cars));
  }, [dataQuote]);

  const checkCarInfo = () => {
    const q = dataQuote.state;
    if (frameMode) {
      if (charCount(carFrameNO) !== 17) {
        toast.fail('请填写正确车架号');
        return;
      }
      q.CAR_NO = '';
      q.FRAME_NO = carFrameNO;
    } else {
      if (charCount(carNO) < 7) {
        toast.fail('请填写正确车牌号');
        return;
      }
      q.FRAME_NO = '';
      q.CAR_NO = carNO;
    }
    go('CarInfoPage');
  };

  const checkCarInfoFromOCR = async () => {
    const uri = await pickImage();
    if (uri === null) return;
    const plate = await withLoading('正在识别车牌...', 'HomePage', async () =>
      recognisedPlate(await dataMe.uploadFileForOCR(uri)),
    );
    if (plate === null) {
      toast.fail('请重新识别');
      return;
    }
    dataQuote.state.FRAME_NO = '';
    dataQuote.state.CAR_NO = plate;
    go('CarInfoPage');
  };

  const gotoCarInfo = (plate: string) => {
    dataQuote.state.CAR_NO = plate;
    go('CarInfoPage');
  };

  // every move of the wheels, a confirm and a cancel alike: the plate starts over at the province's prefix
  const onRegion = ([province, chosenCity]: string[]) => {
    setCity(chosenCity ?? '');
    setCarNO(dataTools.provinceForShort(province));
  };

  const profile = dataMe.state.APPUSER;
  const header = (
    <View>
      <View style={[styles.bgColor, s.ringBand]}>
        <PerformanceRing target={complete} shown={shown} leftMoney={profile.leftMoney} />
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

      <View style={[s.panel, styles.bgWhite]}>
        <View style={s.panelLine}>
          <Pressable onPress={() => setRegionOpen(true)} accessibilityRole="button" hitSlop={8} style={s.region}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>投保地区:</Text>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontInbgColor]} testID="home-city">
              {city}
            </Text>
          </Pressable>
          <Pressable onPress={() => setFrameMode((m) => !m)} accessibilityRole="button" hitSlop={8}>
            <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>
              {frameMode ? '切换车牌号查询' : '切换车架号查询'}
            </Text>
          </Pressable>
        </View>
        <View style={s.field}>
          {frameMode ? (
            <TextInput
              style={[s.input, styles.fontColorCommand]}
              placeholder="输入车架号信息"
              placeholderTextColor={COLOR_PLACEHOLDER}
              value={carFrameNO}
              onChangeText={setCarFrameNO}
              autoCapitalize="characters"
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
          ) : (
            <>
              <TextInput
                style={[s.input, styles.fontColorCommand]}
                placeholder="输入车牌信息"
                placeholderTextColor={COLOR_PLACEHOLDER}
                value={carNO}
                onChangeText={setCarNO}
                autoCapitalize="characters"
                autoCorrect={false}
                underlineColorAndroid="transparent"
              />
              <Pressable
                onPress={checkCarInfoFromOCR}
                accessibilityRole="button"
                accessibilityLabel="拍照识别车牌"
                hitSlop={8}
                style={s.camera}
              >
                <Image source={require('../../assets/home/camera.png')} style={s.cameraIcon} resizeMode="contain" />
              </Pressable>
            </>
          )}
        </View>
        <Pressable
          onPress={checkCarInfo}
          accessibilityRole="button"
          style={[styles.globalBtn, styles.bgColorGreen, s.start]}
        >
          <Text style={styles.globalBtnText}> 开 始 报 价 </Text>
        </Pressable>
      </View>

      <Text style={[s.heading, styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>最近报价车牌</Text>
    </View>
  );

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="主页" />
      <FlatList
        data={historyList}
        // the list is the book's own and grows in place; its length tells the list to draw again
        extraData={historyList.length}
        numColumns={3}
        keyExtractor={(car, i) => `${i}:${plateOf(car)}`}
        ListHeaderComponent={header}
        renderItem={({ item }) => {
          const plate = plateOf(item);
          return (
            <Pressable onPress={() => gotoCarInfo(plate)} accessibilityRole="button" style={s.plate}>
              <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorR]} numberOfLines={1}>
                {plate}
              </Text>
            </Pressable>
          );
        }}
        columnWrapperStyle={s.plateRow}
        contentContainerStyle={s.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      />
      <WheelPicker
        visible={regionOpen}
        title="省市"
        groups={REGION_GROUPS}
        selected={START_REGION}
        onSelect={onRegion}
        onConfirm={(values) => {
          onRegion(values);
          setRegionOpen(false);
        }}
        onCancel={(values) => {
          onRegion(values);
          setRegionOpen(false);
        }}
      />
      {sheet}
    </View>
  );
}

/** The ring on its own, so that its ticks draw only the ring. */
function PerformanceRing({ target, shown, leftMoney }: { target: unknown; shown: boolean; leftMoney: unknown }) {
  const percent = useRing(target, shown);
  return (
    <ProgressRing
      percent={percent}
      size={170}
      strokeWidth={10}
      color={COLOR_WHITE}
      trackColor={COLOR_PURPLE}
      testID="home-ring"
    >
      <Text style={[styles.FONT_SIZE, styles.fontColorW]}>完成目标还有</Text>
      <Text style={[s.ringMoney, styles.fontColorW]}>{figure(leftMoney)}</Text>
      <Text style={[styles.FONT_SIZE, styles.fontColorW]}>元</Text>
    </ProgressRing>
  );
}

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
  input: { flex: 1, height: 46, fontSize: 18, paddingVertical: 0 },
  camera: { paddingHorizontal: 12, height: 46, justifyContent: 'center' },
  cameraIcon: { width: 26, height: 26 },
  start: { marginTop: 18, flexGrow: 0, width: '100%' },
  heading: { marginTop: 16, marginBottom: 6, paddingHorizontal: 16 },
  plateRow: { paddingHorizontal: 10 },
  plate: { width: '33.33%', alignItems: 'center', paddingVertical: 10 },
});
