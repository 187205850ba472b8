// The second registration form: business region and service outlet, chosen on wheel pickers.
// Nothing chosen here is sent or kept; " 完 成 " acknowledges and returns to the sign-in.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_LINE, styles } from '../../app/styleCommon';
import { REGION_GROUPS } from '../../assets/regions';
import { toast } from '../../ui/toast';
import { WheelPicker } from '../../ui/wheelPicker';

export const OUTLETS = ['QUVIR平台', '中国太平', '平安', '富德'] as const;
export const FIRST_REGION = '北京 北京';
export const SUBMITTED = '资料已提交，请等侍审核';
export const RETURN_DELAY_MS = 1500;

type Picker = 'region' | 'outlet' | null;

export function Register2Page() {
  const { returnTo } = useGo();
  const [region, setRegion] = useState(FIRST_REGION);
  const [outlet, setOutlet] = useState<string>(OUTLETS[0]);
  const [picker, setPicker] = useState<Picker>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const returnRef = useRef(returnTo);
  returnRef.current = returnTo;

  // an agent who leaves before the pause is over is not sent anywhere
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // confirming, cancelling and every turn of the wheels all show what is under the wheels
  const showRegion = ([province, city]: string[]) => setRegion(`${province} ${city}`);
  const showOutlet = ([chosen]: string[]) => setOutlet(chosen ?? OUTLETS[0]);
  const closeWith = (show: (values: string[]) => void) => (values: string[]) => {
    show(values);
    setPicker(null);
  };

  const complete = () => {
    toast.success(SUBMITTED);
    // a second tap while waiting does not return twice
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      returnRef.current('LoginPage');
    }, RETURN_DELAY_MS);
  };

  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title="完善注册信息" left={<BackButton />} />
      <View style={s.body}>
        <ChoiceRow label=" 展业地区 " value={region} onPress={() => setPicker('region')} />
        <ChoiceRow label=" 服务网点 " value={outlet} onPress={() => setPicker('outlet')} />
        <View style={s.footer}>
          <Pressable onPress={complete} accessibilityRole="button" style={styles.globalBtn}>
            <Text style={styles.globalBtnText}> 完 成 </Text>
          </Pressable>
        </View>
      </View>
      <WheelPicker
        visible={picker === 'region'}
        title="省市"
        groups={REGION_GROUPS}
        selected={region.split(' ')}
        onSelect={showRegion}
        onConfirm={closeWith(showRegion)}
        onCancel={closeWith(showRegion)}
      />
      <WheelPicker
        visible={picker === 'outlet'}
        title="服务网点"
        items={OUTLETS}
        selected={[outlet]}
        onSelect={showOutlet}
        onConfirm={closeWith(showOutlet)}
        onCancel={closeWith(showOutlet)}
      />
    </View>
  );
}

function ChoiceRow({ label, value, onPress }: { label: string; value: string; onPress: () => void }) {
  return (
    <View style={[s.row, styles.lineUnder]}>
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{label}</Text>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${label.trim()} ${value}`}
        style={s.box}
      >
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]} numberOfLines={1}>
          {value}
        </Text>
      </Pressable>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  // the title bar takes its own room here, so the rows start right under it
  body: { paddingTop: 10 },
  row: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  box: {
    flex: 1,
    height: 40,
    marginLeft: 10,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLOR_LINE,
    borderRadius: 4,
  },
  footer: { flexDirection: 'row', marginTop: 40, paddingHorizontal: 40 },
});
