// One article: its body drawn from HTML, cleaned first so nothing in it runs, and "转发", which
// records the share on the backend (for the past shares) and opens the article's share card.
// The article is the one last chosen on the article list.
import { type ComponentType, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_GREY, styles } from '../../app/styleCommon';
import { useLoad } from '../../app/useLoad';
import { FooterButton } from '../../ui/form';
import { toast } from '../../ui/toast';
import type { ArticleBodyProps } from './MePostShareDetailPage.body';
import { ShareCardOverlay } from './MePostShareDetailPage.card';
import { loadArticleBody } from './MePostShareDetailPage.load';
import { text } from './MePostSharePage.rows';

/** Room left beside the body: pictures are scaled down to the window width less this. */
export const BODY_MARGIN = 40;
export const NO_ARTICLE_TEXT = '请先在文章列表中选择要转发的文章';
export const BODY_FAILED_TEXT = '文章内容加载失败，请返回后重新打开';

/** The article's web page on the backend's public origin, whatever origin the app talks to. */
export const articleLink = (publicOrigin: string, id: unknown) => `${publicOrigin}/html/${String(id)}.html`;

// The body's code comes in on the first opening; after a failed load the next opening tries again.
type Body = ComponentType<ArticleBodyProps>;
let loadedBody: Body | null = null;

const fetchBody = () =>
  loadArticleBody().then(
    (code) => {
      loadedBody = code.default;
      return true;
    },
    () => false,
  );

function useArticleBody(): Body | 'loading' | 'failed' {
  // the screen says why itself, in place of the body
  const load = useLoad(fetchBody, {
    first: loadedBody ? null : [],
    quiet: true,
    failure: (fetched) => (fetched ? null : BODY_FAILED_TEXT),
  });
  if (loadedBody) return loadedBody;
  return load.failed ? 'failed' : 'loading';
}

export function MePostShareDetailPage() {
  const { settings, dataMe } = useClients();
  const [card, setCard] = useState(false);
  const { width } = useWindowDimensions();
  const article = useClientState((c) => c.dataMe.state.CurrentArticle);
  const ArticleBody = useArticleBody();

  // every press records a share; what the share came to is not looked at
  const forward = () => {
    const { id } = article;
    if (id === undefined || id === null || id === '') {
      toast.fail(NO_ARTICLE_TEXT);
      return;
    }
    void dataMe.zarnArticleShare(id);
    setCard(true);
  };

  return (
    <View style={[s.page, styles.bgWhite]}>
      <HeaderBar title={text(article.title)} left={<BackButton />} />
      <ScrollView style={s.page} contentContainerStyle={s.body}>
        {ArticleBody === 'loading' ? (
          <ActivityIndicator color={COLOR_GREY} style={s.note} />
        ) : ArticleBody === 'failed' ? (
          <Text style={[s.note, styles.fontColorGrey]}>{BODY_FAILED_TEXT}</Text>
        ) : (
          <ArticleBody
            content={article.content}
            baseUrl={settings.backendUrl}
            contentWidth={Math.max(0, width - BODY_MARGIN)}
          />
        )}
      </ScrollView>
      <FooterButton title="转发" onPress={forward} />
      <ShareCardOverlay
        article={article}
        link={articleLink(settings.backendPublicOrigin, article.id)}
        open={card}
        onClose={() => setCard(false)}
      />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: BODY_MARGIN / 2, paddingVertical: 16 },
  note: { marginTop: 40, textAlign: 'center', fontSize: 15 },
});
