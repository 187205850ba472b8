// The me tab's first screen: greeting and clock-in, the agent's picture (touch to replace it),
// the performance and commission figures of the profile, and the menu to every other me screen.
// The profile is asked for again each time the screen comes back in front, so the figures follow
// the orders, commissions and profile edits made meanwhile.
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useShownAgain } from '../../app/navigation';
import { COLOR_LINE, COLOR_WHITE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import type { BackendReply } from '../../clients/dataMe';
import { useImagePicker } from '../../ui/imagePicker';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { figure, looselyIs } from './MePage.values';

const ICONS = {
  setting: require('../../assets/meSetting/setting.png'),
  clocked: require('../../assets/meSetting/clocked.png'),
  avatar: require('../../assets/meSetting/avatar.png'),
  achieve: require('../../assets/meSetting/achieve.png'),
  gold: require('../../assets/meSetting/gold.png'),
  myshare: require('../../assets/meSetting/myshare.png'),
  newshare: require('../../assets/meSetting/newshare.png'),
  pastshare: require('../../assets/meSetting/pastshare.png'),
  invite: require('../../assets/meSetting/invite.png'),
  organ: require('../../assets/meSetting/organ.png'),
  depart: require('../../assets/meSetting/depart.png'),
  certificate: require('../../assets/meSetting/ceitificate.png'),
} satisfies Record<string, ImageSourcePropType>;

/** Shown when an upload stores no picture and its reply says nothing better. */
export const AVATAR_FAILED = '头像上传失败，请重新选择';

const linkOf = (reply: BackendReply) => (typeof reply.url === 'string' && reply.url !== '' ? reply.url : null);

/** An upload that stored no picture is a failure, whatever its code says. */
const uploadFailure = (reply: BackendReply) =>
  linkOf(reply) !== null ? null : reply.code !== 0 && reply.msg ? reply.msg : AVATAR_FAILED;

export function MePage() {
  const { dataMe, watch } = useClients();
  const { go } = useGo();
  const { pickImage, menu } = useImagePicker();
  const p = useClientState((c) => c.dataMe.state.APPUSER);
  // the greeting reads the profile as it is: a name saved on the profile screen shows at once
  const name = figure(p.name);
  // a refresh that fails keeps the figures held; the next showing tries again
  const refresh = useLoad(() => dataMe.zarnAppUser(), { first: null, quiet: true });
  useShownAgain(() => refresh.reload());

  const clock = useAction(() => dataMe.zarnAppClock(), {
    loading: '正在请求...',
    loadingKey: 'MePage',
    failText: '签到失败',
  });
  const clockIn = async () => {
    const reply = await clock.run();
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    // the clock-in reply carries no count: the profile brings the new one
    void dataMe.zarnAppUser();
  };

  const upload = useAction((uri: string) => dataMe.uploadFileForAvatar(uri), {
    loading: '正在上传...',
    loadingKey: 'MePage',
    failure: uploadFailure,
  });
  // the picture becomes the agent's only with the profile saved: a refused save keeps the old one
  const save = useAction((avatar: string) => dataMe.zarnAppUserSet({ avatar }), {
    loading: '正在保存...',
    loadingKey: 'MePage',
    failText: '保存失败',
  });
  // one change at a time, from the picker to the save: a touch meanwhile starts nothing
  const change = useAction(
    async () => {
      const signedIn = watch.session;
      const uri = await pickImage();
      if (uri === null) return;
      const sent = await upload.run(uri);
      const url = sent ? linkOf(sent) : null;
      // signed out meanwhile: the picture is no one's to save
      if (url === null || watch.session !== signedIn) return;
      const saved = await save.run(url);
      if (saved?.code === 0) toast.info(saved.msg);
    },
    { failure: () => null },
  );

  const showJob = !looselyIs(p.isAppleCheck, 1);
  const showAppointments = !looselyIs(p.type, 3);

  return (
    <View style={s.page}>
      <HeaderBar title="个人中心" rightIcon={ICONS.setting} rightLabel="设置" callback={() => go('MeSettingPage')} />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={s.body}>
        <View style={[styles.bgColor, s.greeting]}>
          <View style={s.greetingText}>
            <Text style={styles.fontColorW}>
              您好，<Text style={s.name}>{name}</Text>
            </Text>
            <Text style={[styles.fontColorW, s.days]}>
              这是您努力的第<Text style={s.bold}>{figure(p.totalDay)}</Text>天。
            </Text>
          </View>
          <Pressable onPress={clockIn} accessibilityRole="button" accessibilityLabel="签到" hitSlop={8}>
            <Image source={ICONS.clocked} style={s.clockIn} resizeMode="contain" />
          </Pressable>
        </View>

        <View style={[s.card, styles.bgWhite]}>
          <Pressable
            onPress={() => void change.run()}
            accessibilityRole="button"
            accessibilityLabel="更换头像"
            style={s.avatarBox}
          >
            {/* an empty text is an address too: it shows an empty picture, not the default */}
            <Image
              source={typeof p.avatar === 'string' ? { uri: p.avatar } : ICONS.avatar}
              style={s.avatar}
              testID="me-avatar"
            />
          </Pressable>

          <Heading
            icon={ICONS.achieve}
            text="  我的业绩"
            link={{ text: '业绩图表', onPress: () => go('MePerformancePage') }}
          />
          <Text style={[s.total, styles.fontColorCommand]}>{`¥${figure(p.allPremium)}`}</Text>
          <View style={s.columns}>
            <View style={s.column}>
              <Text style={s.figureLine}>{`出单数  ${figure(p.totalCountDeal)}`}</Text>
              <Text style={s.figureLine}>{`报价数  ${figure(p.totalCount)}`}</Text>
            </View>
            <View style={s.column}>
              <Text style={s.figureLine}>{`转化率 ${figure(p.doneRate)}%`}</Text>
              <Text style={s.figureLine}>{`续保率 ${figure(p.doneContinueRate)}%`}</Text>
            </View>
          </View>

          <Heading icon={ICONS.gold} text="  我的佣金" />
          <Text style={[s.total, styles.fontColorR]}>{figure(p.totalCommission)}</Text>
          <View style={s.columns}>
            <View style={s.column}>
              <Text style={s.figureLine}>{`己到账  ¥${figure(p.totalCommissionDo)}`}</Text>
              <Text style={s.figureLine}>{`未到账  ¥${figure(p.totalCommissionNoDo)}`}</Text>
            </View>
            <View style={[s.column, s.linkColumn]}>
              <Pressable onPress={() => go('MeMoneyPage')} accessibilityRole="link" hitSlop={8} style={LINK_PAD}>
                <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>查看明细</Text>
              </Pressable>
            </View>
          </View>
        </View>

        <View style={[s.block, styles.bgWhite]}>
          <Heading icon={ICONS.myshare} text="  我的分享" />
          <Entry icon={ICONS.newshare} text="  新的分享" onPress={() => go('MePostSharePage')} />
          <Entry icon={ICONS.pastshare} text="  过去分享" onPress={() => go('MePostedPage')} />
          {/* the invitation's first entry ("  邀请朋友") stays hidden; this one opens it */}
          <Entry icon={ICONS.invite} text="  邀请好友" onPress={() => go('MePostInvitePage')} />
        </View>

        <View style={[s.block, styles.bgWhite]}>
          <Heading icon={ICONS.organ} text="  基本设置" />
          <Entry icon={ICONS.depart} text="  基本信息" onPress={() => go('MeBaseSettingPage')} />
          {showJob ? <Entry icon={ICONS.certificate} text="  工号" onPress={() => go('MeJobPage')} /> : null}
          {showAppointments ? (
            <Entry icon={ICONS.certificate} text="  处理预约" onPress={() => go('MeAppointmentPage')} />
          ) : null}
        </View>

        <View style={s.footer}>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>QUVIR 车险助手</Text>
          <Text style={[styles.FONT_SIZE, styles.fontColorGrey]}>报价 · 核保 · 支付，一站完成</Text>
        </View>
      </ScrollView>
      {menu}
    </View>
  );
}

function Heading({
  icon,
  text,
  link,
}: {
  icon: ImageSourcePropType;
  text: string;
  link?: { text: string; onPress: () => void };
}) {
  return (
    <View style={[s.row, styles.lineUnder]}>
      <Image source={icon} style={s.icon} resizeMode="contain" accessible={false} />
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.headingText]}>{text}</Text>
      {link ? (
        <Pressable onPress={link.onPress} accessibilityRole="link" hitSlop={8} style={LINK_PAD}>
          <Text style={[styles.FONT_SIZE, styles.fontInbgColor]}>{link.text}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A menu entry: the text is what answers a touch. */
function Entry({ icon, text, onPress }: { icon: ImageSourcePropType; text: string; onPress: () => void }) {
  return (
    <View style={[s.row, styles.lineUnder]}>
      <Image source={icon} style={s.icon} resizeMode="contain" accessible={false} />
      <Pressable onPress={onPress} accessibilityRole="button" hitSlop={10} style={s.entryText}>
        <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{text}</Text>
      </Pressable>
    </View>
  );
}

// the links draw only their texts: padded out to a finger's size in place
const LINK_PAD = touchPad(20);

const s = StyleSheet.create({
  page: { flex: 1, ...styles.bgLight },
  body: { paddingBottom: 24 },
  greeting: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 56 },
  greetingText: { flex: 1 },
  name: { fontSize: 24, fontWeight: 'bold' },
  days: { marginTop: 8, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  clockIn: { width: 56, height: 56 },
  card: { marginHorizontal: 12, marginTop: -40, borderRadius: 8, paddingTop: 48, paddingBottom: 8 },
  avatarBox: { position: 'absolute', top: -36, alignSelf: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, borderWidth: 2, borderColor: COLOR_WHITE },
  block: { marginHorizontal: 12, marginTop: 12, borderRadius: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 12 },
  icon: { width: 20, height: 20 },
  headingText: { flex: 1 },
  entryText: { flex: 1, justifyContent: 'center', minHeight: 44 },
  total: { textAlign: 'center', fontSize: 26, paddingVertical: 10 },
  columns: {
    flexDirection: 'row',
    paddingHorizontal: 20,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR_LINE,
  },
  column: { flex: 1 },
  linkColumn: { alignItems: 'flex-end', justifyContent: 'center' },
  figureLine: { ...styles.FONT_SIZE, ...styles.fontColorGrey, lineHeight: 24 },
  footer: { alignItems: 'center', paddingTop: 20 },
});
