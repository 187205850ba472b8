// On a phone there is no DOM to parse with: sanitize-html does it with its own parser, the same
// cleaner the backend saves bodies with.
export { cleanArticleHtml } from '../../common/articleClean';
