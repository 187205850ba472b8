// The browser fetches the article body's code (the HTML renderer and the cleaner) as a chunk of
// its own when the first article opens; the type checker sees this file too.
export const loadArticleBody = () => import('./MePostShareDetailPage.body');
