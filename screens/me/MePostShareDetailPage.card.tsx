// The card an article goes out as: its title, cover picture, the sharing agent's name and phone,
// and its link. "转发" opens it over the article; "分享卡片" shares it as a picture (the phone's
// share dialog, or in the browser the system's where it takes files, else a download), "发送链接"
// sends the bare link as before, and the link goes instead when no picture can be made or passed on.
import { forwardRef, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useClientState, useClients } from '../../app/clients';
import { COLOR_LINE, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { ArticleRecord } from '../../clients/dataMe';
import { Overlay } from '../../ui/overlay';
import { forwardToChat } from '../../ui/share';
import { type ImageShareOutcome, shareViewAsPicture } from '../../ui/shareImage';
import { toast } from '../../ui/toast';
import { text } from './MePostSharePage.rows';

export const CARD_MAKING_TEXT = '正在生成分享卡片...';
export const CARD_DOWNLOADED_TEXT = '分享卡片已保存为图片';
export const SHARE_CARD = '分享卡片';
export const SEND_LINK = '发送链接';
const CARD_WIDTH = 320;

export interface CardModel {
  title: string;
  cover: string;
  agent: string;
  link: string;
}

/** The card of `article` shared by the agent of `profile`, linking to `link`. */
export function cardOf(article: Partial<ArticleRecord>, profile: { name?: unknown; mobile?: unknown }, link: string) {
  const agent = [text(profile.name), text(profile.mobile)].filter((t) => t !== '').join(' ');
  return { title: text(article.title), cover: text(article.cover), agent, link } satisfies CardModel;
}

export const ArticleCard = forwardRef<View, { card: CardModel; width: number }>(function ArticleCard(
  { card, width },
  ref,
) {
  return (
    <View ref={ref} collapsable={false} style={[s.card, styles.bgWhite, { width }]} testID="article-card">
      {card.cover !== '' ? (
        <Image source={{ uri: card.cover }} style={[s.cover, { width: width - 32 }]} resizeMode="cover" />
      ) : null}
      <Text style={[s.title, styles.fontColorCommand]}>{card.title}</Text>
      <View style={s.rule} />
      {card.agent !== '' ? (
        <Text style={[styles.FONT_SIZE, styles.fontColorCommand]}>{`分享人：${card.agent}`}</Text>
      ) : null}
      <Text style={[s.link, styles.fontColorGrey]} selectable>
        {card.link}
      </Text>
    </View>
  );
});

/** The card over the article while `open`; `onClose` takes it down. */
export function ShareCardOverlay({
  article,
  link,
  open,
  onClose,
}: {
  article: Partial<ArticleRecord>;
  link: string;
  open: boolean;
  onClose: () => void;
}) {
  const { settings } = useClients();
  const profile = useClientState((c) => c.dataMe.state.APPUSER);
  const { width } = useWindowDimensions();
  const view = useRef<View>(null);
  const card = cardOf(article, profile, link);

  const sendLink = () => void forwardToChat(link, settings.wechatAppId);
  const picture = useAction((title: string) => shareViewAsPicture(view.current, title), {
    loading: CARD_MAKING_TEXT,
    loadingKey: 'MePostShareDetailPage',
    // no picture to pass on: the link still goes
    failure: (_outcome: ImageShareOutcome) => null,
  });
  const shareCard = async () => {
    const outcome = await picture.run(card.title || 'article');
    if (outcome === 'downloaded') toast.success(CARD_DOWNLOADED_TEXT);
    else if (outcome === 'captureFailed' || outcome === 'shareFailed') sendLink();
  };

  return (
    <Overlay visible={open} onDismiss={onClose} placement="center" testID="article-card-overlay">
      {open ? (
        <View style={s.panel}>
          <ArticleCard card={card} width={Math.min(CARD_WIDTH, width - 24)} ref={view} />
          <View style={s.buttons}>
            <Button title={SHARE_CARD} onPress={() => void shareCard()} strong />
            <Button title={SEND_LINK} onPress={sendLink} />
            <Button title="关闭" onPress={onClose} />
          </View>
        </View>
      ) : null}
    </Overlay>
  );
}

function Button({ title, onPress, strong }: { title: string; onPress: () => void; strong?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[s.button, styles.btnRadius, strong ? styles.bgColorPurple : styles.bgWhite]}
    >
      <Text style={[styles.FONT_SIZE, strong ? styles.fontColorW : styles.fontColorCommand]}>{title}</Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  panel: { alignItems: 'center' },
  card: { borderRadius: 8, padding: 16 },
  cover: { height: 150, borderRadius: 4, marginBottom: 12 },
  title: { fontSize: 17, fontWeight: 'bold', lineHeight: 24 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: COLOR_LINE, marginVertical: 10 },
  link: { fontSize: 12, marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, gap: 10 },
  button: { height: 36, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
});
