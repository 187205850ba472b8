import { cleanArticleHtml } from './clean.native';
import { CLEAN_CASES } from './cleanCases';

// The phone's cleaner (the browser's runs the same cases in clean.web.test.tsx).
describe('the article body on a phone', () => {
  it.each(CLEAN_CASES)('$name', ({ html, keeps, drops }) => {
    const clean = cleanArticleHtml(html);
    for (const k of keeps) expect(clean).toContain(k);
    for (const d of drops) expect(clean.toLowerCase()).not.toContain(d.toLowerCase());
  });
});
