// How much of a request body is read, and how much of it is parsed. A limit per route (the bytes
// are counted as they arrive, and a Content-Length past it is refused before any are read), then a
// nesting depth for JSON and a field count for forms checked by a scan before the parser runs, so
// an over-large or deeply nested body costs at most a read of the limit, not a parse of megabytes.

import { parse as parseQuery } from 'fast-querystring';
import type { FastifyInstance } from 'fastify';
import { MAX_BODY as MAX_ARTICLE_CHARS } from './consoleArticles';
import { MAX_RECORD_BYTES } from './orders';

const KB = 1024;

/** Every route's body unless it is named below: far past any form or JSON the app or the console sends. */
export const BODY_LIMIT = 64 * KB;

/** The order request carries up to five JSON records of 256 KB each, percent-encoded (up to 3 bytes per byte). */
const RECORD_COUNT = 5;
export const ORDER_BODY_LIMIT = RECORD_COUNT * 3 * MAX_RECORD_BYTES + BODY_LIMIT;

/** An article's body as JSON text: up to 3 UTF-8 bytes per character, escapes included. */
const ARTICLE_BODY_LIMIT = 3 * MAX_ARTICLE_CHARS + BODY_LIMIT;

/** Routes whose records have their own cap: the body leaves room for it, so that cap's message is the one heard. */
const ROUTE_LIMITS: Readonly<Record<string, number>> = {
  '/zarnOrder/orderHandle': ORDER_BODY_LIMIT,
  '/console/api/articles': ARTICLE_BODY_LIMIT,
  '/console/api/articles/:id': ARTICLE_BODY_LIMIT,
};

/** No record the app or the console sends is nested half as deep. */
export const MAX_JSON_DEPTH = 20;
/** The largest form the app sends has about a dozen fields. */
export const MAX_FORM_FIELDS = 200;

export const TOO_LARGE = '请求内容过大';

/** Answered 413 `{ code: 1, msg: "请求内容过大" }` by the server's error handler. */
class BodyTooLarge extends Error {
  readonly statusCode = 413;
  readonly code = 'QUVIR_BODY_TOO_LARGE';
  constructor(why: string) {
    super(why);
  }
}

/** Whether JSON text opens more than `max` arrays and objects inside one another (brackets in strings do not count). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** The fields of a form body (empty ones between two `&` are not fields). */
export function formFieldCount(text: string): number {
  let count = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('&', start);
    const stop = end === -1 ? text.length : end;
    if (stop > start) count++;
    if (end === -1) return count;
    start = end + 1;
  }
}

/** The form parser: refuses a body with too many fields before parsing it. */
export function parseForm(text: string): Record<string, unknown> {
  if (formFieldCount(text) > MAX_FORM_FIELDS) throw new BodyTooLarge(`more than ${MAX_FORM_FIELDS} form fields`);
  return parseQuery(text);
}

/**
 * Gives each route its body limit (the server's own applies to routes not named) and replaces the
 * JSON parser with one that checks the depth first. Registered before the routes.
 */
export function registerBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const limit = ROUTE_LIMITS[route.url ?? ''];
    if (limit !== undefined && route.bodyLimit === undefined) route.bodyLimit = limit;
  });
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new BodyTooLarge(`JSON nested deeper than ${MAX_JSON_DEPTH}`), undefined);
      return;
    }
    json(req, text, done);
  });
}
