// The article body: cleaned, then drawn from its HTML. Loaded only when an article is opened, so
// the renderer and the cleaner (with the renderer's HTML parser and entity tables, ~150 KB
// gzipped in the browser) stay out of the bundle the app starts with.
import RenderHTML, { type MixedStyleRecord, type RenderersProps } from '@native-html/render';
import { useMemo } from 'react';
import { Linking } from 'react-native';
import { COLOR_COMMAND } from '../../app/styleCommon';
import { cleanArticleHtml } from '../../ui/articleHtml/clean';
import { toast } from '../../ui/toast';

export interface ArticleBodyProps {
  content: unknown;
  /** what relative links and pictures resolve against */
  baseUrl: string;
  /** pictures are scaled down to this width */
  contentWidth: number;
}

// a link leaves the app for the system's browser (a new tab on the web); nothing else is opened
const OUTSIDE = /^(?:https?|mailto|tel):/i;
const RENDERERS: Partial<RenderersProps> = {
  a: {
    onPress: (_event, href) => {
      if (OUTSIDE.test(href)) Linking.openURL(href).catch(() => toast.fail('无法打开该链接'));
    },
  },
};

const TAGS: MixedStyleRecord = {
  body: { color: COLOR_COMMAND, fontSize: 16, lineHeight: 26 },
  p: { marginTop: 0, marginBottom: 12 },
  li: { marginBottom: 6 },
};

const TEXT_PROPS = { selectable: true };

export default function ArticleBody({ content, baseUrl, contentWidth }: ArticleBodyProps) {
  const source = useMemo(() => ({ html: cleanArticleHtml(content), baseUrl }), [content, baseUrl]);
  return (
    <RenderHTML
      source={source}
      contentWidth={contentWidth}
      tagsStyles={TAGS}
      renderersProps={RENDERERS}
      defaultTextProps={TEXT_PROPS}
    />
  );
}
