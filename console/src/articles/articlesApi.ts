// The article calls of the console: the list, one article with its body, saving, publishing and
// withdrawing, and the cover picture's upload (the one multipart request of the console).
import type { Api } from '../api';
import { ApiError, NETWORK_FAILED, SESSION_ENDED } from '../api';

export interface ArticleRow {
  id: number;
  title: string;
  cover: string;
  date: string;
  published: boolean;
  updatedAt: number;
  /** "YYYY-MM-DD HH:mm", China time */
  updatedText: string;
}

export interface Article extends Omit<ArticleRow, 'updatedText'> {
  content: string;
}

export interface ArticleFields {
  title: string;
  content: string;
  cover: string;
}

export const articleList = (api: Api) =>
  api.request<{ list: ArticleRow[] }>('GET', '/console/api/articles').then((r) => r.list ?? []);

export const articleById = (api: Api, id: number) =>
  api.request<{ article: Article }>('GET', `/console/api/articles/${id}`).then((r) => r.article);

/** Saves a new article (it waits unpublished) or an edit; the article's id. */
export const saveArticle = (api: Api, id: number | null, fields: ArticleFields) =>
  api
    .request<{ id?: number }>('POST', id === null ? '/console/api/articles' : `/console/api/articles/${id}`, fields)
    .then((r) => id ?? (r.id as number));

export const setPublished = (api: Api, id: number, published: boolean) =>
  api.request('POST', `/console/api/articles/${id}/${published ? 'publish' : 'withdraw'}`).then(() => undefined);

/**
 * Uploads a cover picture; its address. The API's request sends JSON only, so this one is sent
 * here; an ended sign-in is handed to the API (asking who is signed in), which goes back to the
 * sign-in as for any other request.
 */
export async function uploadCover(api: Api, token: string | null, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file, file.name);
  let response: Response;
  try {
    response = await fetch('/console/api/articleCovers', {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}`, Accept: 'application/json' } : {},
      body: form,
    });
  } catch {
    throw new ApiError(NETWORK_FAILED);
  }
  if (response.status === 401) {
    await api.me();
    throw new ApiError(SESSION_ENDED, true);
  }
  const reply = (await response.json().catch(() => null)) as { code?: number; msg?: string; url?: string } | null;
  if (reply?.code !== 0 || typeof reply.url !== 'string') {
    throw new ApiError(reply?.msg || `上传失败（${response.status}）`);
  }
  return reply.url;
}
