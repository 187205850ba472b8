// The type checker and plain Node see the browser's cleaner; each platform's bundle takes its own
// (.web.ts in the browser, .native.ts on a phone).
export { cleanArticleHtml } from './MePostShareDetailPage.clean.web';
