// The cleaner that brings its own HTML parser (sanitize-html), for where there is no DOM: a phone,
// and the backend, which cleans an article body as it is saved. Both follow articlePolicy.ts.
import sanitizeHtml from 'sanitize-html';
import { ARTICLE_ATTRIBUTES, ARTICLE_TAGS, DROPPED_WITH_CONTENT, LINK_SCHEMES, PICTURE_SCHEMES } from './articlePolicy';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...ARTICLE_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(ARTICLE_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: [...LINK_SCHEMES],
  allowedSchemesByTag: { img: [...PICTURE_SCHEMES] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  nonTextTags: [...DROPPED_WITH_CONTENT],
  disallowedTagsMode: 'discard',
  parseStyleAttributes: false,
};

/** The article body with only what the article screen may draw; anything not a text is empty. */
export function cleanArticleHtml(html: unknown): string {
  return typeof html === 'string' ? sanitizeHtml(html, OPTIONS) : '';
}
