// The invitation: a line and the configured picture. Nothing opens it today (its entry on the me
// screen is hidden); it has no control but the back button.
import { Image, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';

export const INVITE_TEXT = 'QUVIR 邀请你成为车险代理人';

export function MePostInvitePage() {
  const { settings } = useClients();
  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title="邀请朋友" left={<BackButton />} />
      <View style={styles.box}>
        <Text style={[s.line, styles.fontColorCommand]}>{INVITE_TEXT}</Text>
        <Image
          source={{ uri: settings.invitePictureUrl }}
          style={s.picture}
          resizeMode="contain"
          accessibilityLabel="邀请图片"
          testID="invite-picture"
        />
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  line: { fontSize: 18, marginBottom: 20 },
  picture: { width: 200, height: 200 },
});
