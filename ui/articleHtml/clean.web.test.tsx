/**
 * @jest-environment jsdom
 */
import { cleanArticleHtml } from './clean.web';
import { CLEAN_CASES } from './cleanCases';

// The browser's cleaner, on jsdom's standard HTML parser.
describe('the article body in the browser', () => {
  it.each(CLEAN_CASES)('$name', ({ html, keeps, drops }) => {
    const clean = cleanArticleHtml(html);
    for (const k of keeps) expect(clean).toContain(k);
    for (const d of drops) expect(clean.toLowerCase()).not.toContain(d.toLowerCase());
  });
});
