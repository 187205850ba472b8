// Article bodies both cleaners must make safe, with what has to stay and what has to go.
export interface CleanCase {
  /**
   * Becomes the test title: both cleaner tests run this list through it.each with '$name'.
   */
  name: string;
  /**
   * Typed unknown because cleanArticleHtml takes whatever the backend sent; undefined and a plain
   * object must both come back as an empty string.
   */
  html: unknown;
  /**
   * Exact, case-sensitive pieces of the cleaned markup, so they are written as the cleaner
   * serialises them: the & in a link stays &amp;amp; an empty list checks nothing.
   */
  keeps: string[];
  /**
   * Matched in lower case anywhere in the output, text included, so a word listed here must not
   * also occur in content that stays. 'undefined' and 'object' catch a value that was merely
   * turned into a string.
   */
  drops: string[];
}

/**
 * Each case has to hold for two different parsers, which is why pieces are compared and not whole
 * outputs. The tab in " jAvA&#x09;script:alert(2)" shows why: in the browser's cleaner, URL_SPACE
 * first reduces it to "jAvAscript:alert(2)"; with the tab left in, the address pattern would take
 * "jAvA" for the start of a relative address.
 */
export const CLEAN_CASES: CleanCase[] = [
  {
    name: 'a script goes with its text; the paragraph stays',
    html: '<p>续保提醒<script>alert("x")</script></p>',
    keeps: ['<p>', '续保提醒'],
    drops: ['script', 'alert'],
  },
  {
    name: 'event handlers and styles go; the picture stays',
    html: '<img src="https://example.com/a.png" onerror="alert(1)" style="position:fixed" class="x" width="600">',
    keeps: ['src="https://example.com/a.png"', 'width="600"'],
    drops: ['onerror', 'alert', 'style', 'class'],
  },
  {
    name: 'a javascript: link loses its address and keeps its text',
    html: '<a href="javascript:alert(1)">点我</a><a href=" jAvA&#x09;script:alert(2)">再点</a>',
    keeps: ['点我', '再点'],
    drops: ['javascript', 'alert', 'script:'],
  },
  {
    name: 'a control character before the scheme does not hide it',
    html: '<a href="&#x01;javascript:alert(1)">x</a>',
    keeps: ['x'],
    drops: ['javascript', 'alert'],
  },
  {
    name: 'web and mail links keep their address',
    html: '<a href="https://example.com/p?a=1&amp;b=2" target="_self" onclick="x()">官网</a> <a href="mailto:a@example.com">信</a>',
    keeps: ['href="https://example.com/p?a=1&amp;b=2"', 'href="mailto:a@example.com"', '官网'],
    drops: ['onclick', 'target'],
  },
  {
    name: 'frames, objects, forms and style sheets go whole',
    html: '<iframe src="https://example.com"></iframe><object data="x.swf"></object><style>p{color:red}</style><form action="https://example.com"><input name="q"><textarea>秘密</textarea></form><p>正文</p>',
    keeps: ['正文'],
    drops: ['iframe', 'object', 'style', 'color', 'form', 'input', 'textarea', '秘密'],
  },
  {
    name: 'script hidden in svg, math or a template goes',
    html: '<svg><a href="javascript:alert(1)"><text>点</text></a><script>alert(2)</script></svg><math><mi>x</mi></math><template><img src=x onerror=alert(3)></template><p>后文</p>',
    keeps: ['后文'],
    drops: ['svg', 'math', 'alert', 'onerror', 'template'],
  },
  {
    name: 'a picture written into the article stays; a javascript: picture does not',
    html: '<img src="data:image/png;base64,iVBORw0KGgo="><img src="javascript:alert(1)">',
    keeps: ['data:image/png;base64,iVBORw0KGgo='],
    drops: ['javascript', 'alert'],
  },
  {
    name: 'lists and emphasis stay as they are',
    html: '<ol><li><strong>行驶证</strong>信息</li><li><em>出险</em>次数</li></ol>',
    keeps: ['<ol>', '<li>', '<strong>行驶证</strong>', '<em>出险</em>'],
    drops: [],
  },
  { name: 'no body at all is empty', html: undefined, keeps: [], drops: ['undefined'] },
  { name: 'a body that is not text is empty', html: { content: '<p>x</p>' }, keeps: [], drops: ['x', 'object'] },
];
