// A phone's bundle holds all of its code from the start: the article body comes from it directly.
import * as body from './MePostShareDetailPage.body';

export const loadArticleBody = async () => body;
