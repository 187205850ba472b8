// The invitation: a line, the configured picture, and the agent's referral code (the user name,
// which registration takes as 推荐码 and which puts the new agent in this agent's department),
// with a button that sends the invitation and the code to a chat.
import { Image, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { FooterButton } from '../../ui/form';
import { forwardToChat } from '../../ui/share';
import { figure } from './MePage.values';

export const INVITE_TEXT = 'QUVIR 邀请你成为车险代理人';
export const SHARE_INVITE = '分享邀请';

/** What the share sends: the invitation and the code to type when registering. */
export const inviteMessage = (code: string) => `${INVITE_TEXT}，注册时填写推荐码：${code}`;

export function MePostInvitePage() {
  const { settings } = useClients();
  const code = useClientState((c) => figure(c.dataMe.state.APPUSER.account));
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
        {code !== '' ? (
          <>
            <Text style={[styles.FONT_SIZE, styles.fontColorGrey, s.codeLabel]}>我的推荐码</Text>
            <Text style={[s.code, styles.fontColorCommand]} selectable testID="referral-code">
              {code}
            </Text>
          </>
        ) : null}
      </View>
      {code !== '' ? (
        <FooterButton
          title={SHARE_INVITE}
          onPress={() => void forwardToChat(inviteMessage(code), settings.wechatAppId)}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  line: { fontSize: 18, marginBottom: 20 },
  picture: { width: 200, height: 200 },
  codeLabel: { marginTop: 24 },
  code: { fontSize: 24, fontWeight: 'bold', letterSpacing: 2, marginTop: 6 },
});
