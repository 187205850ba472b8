// Sign-out and the app's version.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { HeaderBar } from '../../app/HeaderBar';
import { useSignOut } from '../../app/navigation';
import { styles } from '../../app/styleCommon';

export function MeSettingPage() {
  const signOut = useSignOut();
  return (
    <View style={s.page}>
      <HeaderBar title="相关操作" left={<BackButton />} />
      <View style={s.body}>
        <Pressable onPress={signOut} accessibilityRole="button" style={[styles.globalBtn, s.button]}>
          <Text style={styles.globalBtnText}>退出登录</Text>
        </Pressable>
        <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.version]}>版本号 V 1.0</Text>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { alignItems: 'center', paddingTop: 48 },
  button: { flexGrow: 0 },
  version: { marginTop: 24 },
});
