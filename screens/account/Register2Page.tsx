// The second registration form: business region and service outlet, chosen on wheel pickers.
// Nothing chosen here is sent or kept; " 完 成 " acknowledges and returns to the sign-in.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { COLOR_LINE, styles } from '../../app/styleCommon';
import { REGION_GROUPS } from '../../assets/regions';
import { FooterButton, FormRow, FormWheel } from '../../ui/form';
import { toast } from '../../ui/toast';
import type { WheelGroup } from '../../ui/wheelPicker';

export const OUTLETS = ['QUVIR平台', '中国太平', '平安', '富德'] as const;
export const FIRST_REGION = '北京 北京';
export const SUBMITTED = '资料已提交，请等侍审核';
export const RETURN_DELAY_MS = 1500;

export function Register2Page() {
  const { returnTo } = useGo();
  const [region, setRegion] = useState(FIRST_REGION);
  const [outlet, setOutlet] = useState<string>(OUTLETS[0]);
  const [completed, setCompleted] = useState(false);

  useEffect(() => {
    if (!completed) return;
    const timer = setTimeout(() => returnTo('LoginPage'), RETURN_DELAY_MS);
    // an agent who leaves before the pause is over is not sent anywhere
    return () => clearTimeout(timer);
  }, [completed, returnTo]);

  // confirming, cancelling and every turn of the wheels all show what is under the wheels
  const showRegion = ([province, city]: string[]) => setRegion(`${province} ${city}`);
  const showOutlet = ([chosen]: string[]) => setOutlet(chosen ?? OUTLETS[0]);

  // a second tap while waiting says so again but does not return twice
  const complete = () => {
    toast.success(SUBMITTED);
    setCompleted(true);
  };

  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title="完善注册信息" left={<BackButton />} />
      <View style={s.body}>
        <Choice label="展业地区" value={region} title="省市" groups={REGION_GROUPS} onChange={showRegion} />
        <Choice label="服务网点" value={outlet} title="服务网点" items={OUTLETS} onChange={showOutlet} />
        <FooterButton title=" 完 成 " onPress={complete} />
      </View>
    </View>
  );
}

type ChoiceProps = { label: string; value: string; title: string; onChange: (values: string[]) => void } & (
  | { items: readonly string[] }
  | { groups: readonly WheelGroup[] }
);

/** A labelled row with a framed box showing the choice; the wheels stand on the words shown. */
function Choice({ label, value, ...wheels }: ChoiceProps) {
  return (
    <FormRow label={` ${label} `}>
      <FormWheel {...wheels} label={label} value={value} selected={value.split(' ')} style={s.box} />
    </FormRow>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  // the title bar takes its own room here, so the rows start right under it
  body: { paddingTop: 10 },
  // the choice shows in a frame of its own
  box: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: COLOR_LINE,
    borderRadius: 4,
  },
});
