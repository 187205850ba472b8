// Sign-out and the app's version.
import { StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { HeaderBar } from '../../app/HeaderBar';
import { useSignOut } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { FooterButton } from '../../ui/form';
import { SPACE } from '../../ui/tokens';
import { RenewalReminderSwitch } from '../clients/RenewalReminderSwitch';

/**
 * Sign-out is handed to the button as it comes from the navigation hook, with no confirmation step
 * in between: one press signs the agent out.
 */
export function MeSettingPage() {
  const signOut = useSignOut();
  return (
    <View style={s.page}>
      <HeaderBar title="相关操作" left={<BackButton />} />
      <View style={s.body}>
        <RenewalReminderSwitch />
        <FooterButton title="退出登录" onPress={signOut} />
        <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.version]}>版本号 V 1.0</Text>
      </View>
    </View>
  );
}

/**
 * Declared below the component that reads it, which works because `s` is looked up only when the
 * screen renders, after the module has loaded.
 */
const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingTop: SPACE.xl },
  version: { textAlign: 'center' },
});
