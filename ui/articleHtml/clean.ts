// The article cleaner: an article body from the backend, cut down to what may be drawn (see
// policy.ts). The type checker and plain Node see the browser's cleaner; each platform's bundle
// takes its own (clean.web.ts in the browser, clean.native.ts on a phone).
export { cleanArticleHtml } from './clean.web';
