// In the browser the browser's own parser does the work through DOMPurify, so no HTML parser of
// ours ships for it (sanitize-html would bring one and a CSS parser, ~70 KB gzipped).
import DOMPurify from 'dompurify';
import { ARTICLE_TAGS, attributeAllowed, DROPPED_WITH_CONTENT, LINK_SCHEMES, PICTURE_SCHEMES } from './policy';

const ATTRIBUTES = ['href', 'title', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan'];
// a scheme from the list, or no scheme at all (a relative address)
const scheme = (names: readonly string[]) =>
  new RegExp(`^(?:(?:${names.join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, 'i');
const LINK_ADDRESS = scheme(LINK_SCHEMES);
const PICTURE_ADDRESS = scheme(PICTURE_SCHEMES);

// what a browser skips at the start of an address and inside a scheme, as DOMPurify strips it
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it strips
const URL_SPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function setUp(): Purifier | null {
  if (purifier) return purifier;
  // without a DOM (a server render, a plain script) DOMPurify would hand the text back untouched
  if (typeof window === 'undefined') return null;
  const p = DOMPurify(window);
  if (!p.isSupported) return null;
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!attributeAllowed(tag, data.attrName)) {
      data.keepAttr = false;
      return;
    }
    const address = data.attrName === 'href' ? LINK_ADDRESS : data.attrName === 'src' ? PICTURE_ADDRESS : null;
    if (address && !address.test(data.attrValue.replace(URL_SPACE, ''))) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/** The article body with only what the article screen may draw; anything not a text is empty. */
export function cleanArticleHtml(html: unknown): string {
  if (typeof html !== 'string') return '';
  const p = setUp();
  if (!p) return '';
  return p.sanitize(html, {
    ALLOWED_TAGS: [...ARTICLE_TAGS],
    ALLOWED_ATTR: ATTRIBUTES,
    FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOWED_URI_REGEXP: LINK_ADDRESS,
    ADD_DATA_URI_TAGS: ['img'],
  });
}
