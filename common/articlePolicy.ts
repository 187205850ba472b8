// What an article body may keep before it is drawn: text structure, pictures and links, nothing
// that runs, loads a frame or takes styles of its own. Every cleaner follows this list: the
// browser's and the phone's (ui/articleHtml), and the backend's as a body is saved.

export const ARTICLE_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'div',
  'span',
  'section',
  'article',
  'header',
  'footer',
  'blockquote',
  'pre',
  'code',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'ins',
  'small',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'figure',
  'figcaption',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
] as const;

/** Attributes kept, per tag; every other attribute (event handlers, style, class, id…) goes. */
export const ARTICLE_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

/** Schemes a link may use; relative links stay (they resolve against the backend). */
export const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel'] as const;
/** Schemes a picture may load from: the web, or a picture written into the article itself. */
export const PICTURE_SCHEMES = ['http', 'https', 'data'] as const;

/** Tags dropped together with everything inside them, not just unwrapped. */
export const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'frameset',
  'textarea',
  'select',
  'option',
  'svg',
  'math',
  'title',
  'head',
  'xmp',
] as const;

export function attributeAllowed(tag: string, attribute: string): boolean {
  return ARTICLE_ATTRIBUTES[tag.toLowerCase()]?.includes(attribute.toLowerCase()) ?? false;
}
