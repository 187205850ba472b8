// The backend's log: one JSON line per event (pino), one per request answered, and every line
// logged while a request is handled carries that request's id (also sent back as X-Request-Id).
// Texts are cleaned before they are written: no password, token, code, ID-card number or phone
// number reaches the log, whoever wrote the line.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino from 'pino';

/** Field names whose values never reach the log, wherever they sit in a logged object. */
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'oldPassword',
  'token',
  'verifyCode',
  'code',
  'authorization',
  // the credentials the platform relay puts in
  'platformPassword',
  'api_key',
  'api_secret',
];

const ID_NUMBER = /(?<![0-9A-Za-z])\d{17}[\dXx](?![0-9A-Za-z])/g;
// a mainland mobile number, with or without the country code
const PHONE = /(?<!\d)(?:\+?86[- ]?)?1[3-9]\d(?:[- ]?\d{4}){2}(?!\d)/g;
const SECRET_PAIR = new RegExp(`\\b((?:${SECRET_FIELDS.join('|')})["']?\\s*[=:]\\s*["']?)[^\\s&"',;}]+`, 'gi');

/** A text with the secrets and personal numbers in it masked (a phone keeps its last 4 digits, to tell sends apart). */
export function redact(text: string): string {
  return text
    .replace(ID_NUMBER, '[id]')
    .replace(PHONE, (phone) => `*******${phone.replace(/\D/g, '').slice(-4)}`)
    .replace(SECRET_PAIR, '$1[redacted]');
}

export interface Logger {
  /** a line of the backend's own (the request's id added when one is being handled) */
  line(text: string): void;
  /** the line for an answered request */
  request(fields: { reqId: string; method: string; route: string; path: string; status: number; ms: number }): void;
}

const requestIds = new AsyncLocalStorage<string>();
const scopes = new WeakMap<FastifyRequest, AsyncResource>();

/**
 * `sink` gets each line without its newline (tests collect them); default stdout. `quiet`: no
 * lines at all.
 */
export function createLogger(opts: { quiet?: boolean; sink?: (line: string) => void }): Logger {
  if (opts.quiet) return { line() {}, request() {} };
  const sink = opts.sink ?? ((line: string) => console.log(line));
  const destination = { write: (chunk: string) => sink(chunk.replace(/\n$/, '')) };
  const logger = pino(
    {
      // no pid or host name: one process per log, and the lines stay short
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`)], censor: '[redacted]' },
    },
    destination,
  );
  return {
    line(text) {
      const reqId = requestIds.getStore();
      logger.info(reqId ? { reqId } : {}, redact(text));
    },
    request(f) {
      logger.info({ ...f, path: redact(f.path) }, 'request');
    },
  };
}

const ID_LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A request id of our own for each request (a caller's header is not taken: it would go into the
 * log unread). Letters only, 16 of them: no run of digits in it reads as a code or a phone.
 */
export function newRequestId(): string {
  const bytes = randomBytes(16);
  let id = '';
  for (const b of bytes) id += ID_LETTERS[b % ID_LETTERS.length];
  return id;
}

/**
 * Sends X-Request-Id and keeps the id for every line logged while the request is handled. The
 * body is read on the socket's events; should a parser hand it on from outside the request's
 * async context, the handler is put back into it once the body is read.
 */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id);
    requestIds.run(req.id, () => {
      scopes.set(req, new AsyncResource('quvir-request'));
      done();
    });
  });
  app.addHook('preValidation', (req, _reply, done) => {
    const scope = scopes.get(req);
    if (scope) scope.runInAsyncScope(done);
    else done();
  });
}
