// The agent backend: one Fastify server on one database (an SQLite file in the data folder, or
// PostgreSQL), answering every path the app uses with a JSON reply record ({ code, msg, ... }).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type InjectOptions,
  type LightMyRequestResponse,
} from 'fastify';
import { accountRoutes } from './account';
import { type Backend, Refusal } from './api';
import { BODY_LIMIT, parseForm, registerBodyLimits } from './bodyLimits';
import { consoleRoutes } from './console';
import { consoleArticleRoutes } from './consoleArticles';
import { consoleAuditRoutes } from './consoleAudit';
import { consoleDashboardRoutes } from './consoleDashboard';
import { consoleJobRoutes } from './consoleJobs';
import { consolePayoutRoutes } from './consolePayouts';
import { consolePlatformRoutes } from './consolePlatform';
import { consoleShopRoutes } from './consoleShops';
import { consoleSite } from './consoleSite';
import { consoleStaffRoutes } from './consoleStaff';
import { openDatabase } from './db';
import { devRoutes } from './dev';
import { healthRoutes } from './health';
import { registerLimits } from './limits';
import { createLogger, newRequestId, registerRequestIds } from './logging';
import { MAX_UPLOAD_BYTES, mediaRoutes } from './media';
import { countedSends, createMetrics, limitOfReply, metricsRoute, routeOf } from './metrics';
import { noticeRoutes } from './notices';
import { type AgentCaps, orderRoutes } from './orders';
import { performanceRoutes } from './performance';
import { type PictureKeeping, pictureStore } from './pictureStore';
import { platformRelayRoutes, type RelayOptions } from './platformRelay';
import { seedConsoleAdmin, seedDevelopment } from './seed';
import { relaySettingsFromEnv } from './settings';
import { shareRoutes } from './shares';
import { shopRoutes } from './shop';
import { createSmsService, smsHourlyCapFromEnv } from './sms';
import { gatewaySender, type SmsGatewaySettings, smsGatewayFromEnv } from './smsGateway';
import { serveWebExport, webDirFromEnv } from './webExport';

export interface BackendOptions {
  /** uploaded pictures (and the SQLite file, unless `databaseUrl` is given) */
  dataDir: string;
  /** postgres://… : PostgreSQL instead of `<dataDir>/backend.sqlite` (main.ts takes QUVIR_DATABASE_URL) */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (made when missing); default: the server's search path */
  databaseSchema?: string;
  /** PostgreSQL connections at most; default 10 */
  databasePoolSize?: number;
  /** 0 = an ephemeral port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /**
   * development: seed an empty database, serve the /_dev helpers (to callers on this machine),
   * web origins on any localhost port. Off unless asked for (devModeFromEnv).
   */
  dev?: boolean;
  /** no log lines at all */
  quiet?: boolean;
  /** where the log's JSON lines go, one at a time without the newline; default stdout */
  log?: (line: string) => void;
  /** Fastify's trustProxy: whose X-Forwarded-For sets the caller's address (main.ts takes QUVIR_TRUST_PROXY); default false */
  trustProxy?: boolean | number | string[];
  /** the clock, for tests */
  now?: () => number;
  /** origin put in front of upload links; default: the address the backend listens on */
  publicUrl?: string;
  /** time allowed to receive a whole request, headers and body; default 60 s */
  requestTimeoutMs?: number;
  /** more routes on the same server (benchmarks measure against them); none in the product */
  extraRoutes?: (app: FastifyInstance) => void;
  /** web origins allowed (in development also http://localhost:<port> and http://127.0.0.1:<port>); default QUVIR_CORS_ORIGINS */
  corsOrigins?: readonly string[];
  /** the SMS gateway; default QUVIR_SMS_URL / QUVIR_SMS_KEY; null or none set: SMS requests are refused */
  sms?: SmsGatewaySettings | null;
  /** demo agent of the development seed; default QUVIR_DEMO_USER / QUVIR_DEMO_PASSWORD, else demo / demo1234 */
  demoUser?: string;
  demoPassword?: string;
  /** the development seed's console admin `admin`; default QUVIR_ADMIN_PASSWORD, else admin12345 */
  adminPassword?: string;
  /** the app's web export to serve at every other path (reloads of any screen included); default QUVIR_WEB_DIR, none when unset */
  webDir?: string | null;
  /** SMS codes the agency may send in any hour; default QUVIR_SMS_HOURLY_CAP, else 500 */
  smsHourlyCap?: number;
  /** orders and clients one agent may have; default 50,000 each (tests set small ones) */
  agentCaps?: Partial<AgentCaps>;
  /** where uploaded pictures are kept: the uploads folder (default) or the database (main.ts takes QUVIR_PICTURES) */
  pictures?: PictureKeeping;
  /** the platform relay's settings; each unset one from the environment (relaySettingsFromEnv) */
  relay?: Partial<RelayOptions>;
}

export interface RunningBackend {
  url: string;
  /** a request without a socket, e.g. from another caller's address (`remoteAddress`) in tests */
  inject(request: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

// A 10 MB picture over a weak mobile uplink (~1.5 Mbit/s) still arrives within the request time;
// a body trickled in a byte at a time does not hold its connection beyond it.
const REQUEST_TIMEOUT_MS = 60_000;
// No traffic either way for this long ends a connection (a client that stops reading its reply);
// longer than Fastify's keep-alive time, so idle keep-alive sockets still close by that one.
const CONNECTION_TIMEOUT_MS = 90_000;
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** Fastify's trustProxy; a hop count as the function Fastify makes of one (its types take none). */
function trustProxyOf(setting: BackendOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address: string, hop: number) => hop < setting;
}

/** Development mode is asked for explicitly: `QUVIR_DEV=1` (npm start and npm run services set it). */
export function devModeFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUVIR_DEV === '1' || env.QUVIR_DEV === 'true';
}

export function corsOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.QUVIR_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const dev = opts.dev ?? false;
  const now = opts.now ?? Date.now;
  const logger = createLogger({ quiet: opts.quiet, sink: opts.log });
  const log = (line: string) => logger.line(line);
  const uploadsDir = join(opts.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const database = await openDatabase({
    url: opts.databaseUrl,
    schema: opts.databaseSchema,
    poolSize: opts.databasePoolSize,
    file: join(opts.dataDir, 'backend.sqlite'),
  });
  const { db, engine } = database;
  let app: FastifyInstance | null = null;
  try {
    const gateway = opts.sms === undefined ? smsGatewayFromEnv(process.env, dev) : opts.sms;
    if (!gateway) log(`SMS gateway not configured (QUVIR_SMS_URL): SMS code requests answer "短信服务未配置"`);
    const smsHourlyCap = opts.smsHourlyCap ?? smsHourlyCapFromEnv();
    const relay: RelayOptions = { ...relaySettingsFromEnv(process.env, dev), ...opts.relay };
    if (!relay.secretKey) log("QUVIR_SECRET_KEY not set: departments' platform passwords cannot be saved");
    if (!relay.platformOrigin) log('QUVIR_PLATFORM_ORIGIN not set: platform requests through the backend are refused');
    const metrics = createMetrics(database.pool);
    const sender = gateway ? countedSends(gatewaySender(gateway), metrics) : null;
    const sms = createSmsService(db, engine, now, sender, log, smsHourlyCap);
    const backend: Backend = {
      db,
      engine,
      now,
      dev,
      log,
      sms,
      uploadsDir,
      pictures: pictureStore(opts.pictures ?? 'files', { db, uploadsDir, now }),
      publicUrl: opts.publicUrl?.replace(/\/+$/, '') ?? null,
    };

    const seeded =
      dev &&
      (await seedDevelopment(db, engine, {
        demoUser: opts.demoUser ?? (process.env.QUVIR_DEMO_USER || 'demo'),
        demoPassword: opts.demoPassword ?? (process.env.QUVIR_DEMO_PASSWORD || 'demo1234'),
        now: now(),
      }));
    if (seeded) log('development data seeded');
    if (
      dev &&
      (await seedConsoleAdmin(db, engine, {
        password: opts.adminPassword ?? (process.env.QUVIR_ADMIN_PASSWORD || 'admin12345'),
        now: now(),
      }))
    )
      log('development console admin seeded');

    // Fastify's own logger stays off: our one line per request (logging.ts) names no query, body or header.
    const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    app = Fastify({
      logger: false,
      genReqId: newRequestId,
      trustProxy: trustProxyOf(opts.trustProxy),
      bodyLimit: BODY_LIMIT,
      requestTimeout,
      connectionTimeout: Math.max(CONNECTION_TIMEOUT_MS, requestTimeout),
      http: {
        requestTimeout,
        // Node takes the smaller of the two as the headers' time and the larger as the request's
        headersTimeout: Math.min(60_000, requestTimeout),
        // and looks for overdue requests only this often (30 s unless told)
        connectionsCheckingInterval: Math.min(30_000, Math.max(20, Math.floor(requestTimeout / 10))),
      },
    });
    registerRequestIds(app);
    registerBodyLimits(app);
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    });
    app.addHook('onSend', async (req, reply, payload) => {
      // replies hold tokens, ID-card numbers and orders: no cache keeps them
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json')) reply.header('Cache-Control', 'no-store');
      const limit = limitOfReply(payload);
      if (limit) metrics.limitHit(routeOf(req), limit);
      return payload;
    });
    const extraOrigins = new Set(opts.corsOrigins ?? corsOriginsFromEnv());
    await app.register(cors, {
      origin: (origin, done) => done(null, !origin || extraOrigins.has(origin) || (dev && LOCAL_ORIGIN.test(origin))),
      methods: ['GET', 'POST'],
      allowedHeaders: ['token', 'Content-Type', 'Idempotency-Key', 'Authorization'],
    });
    await app.register(formbody, { parser: parseForm });
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20 } });

    app.addHook('onResponse', async (req, reply) => {
      const route = routeOf(req);
      metrics.request(route, req.method, reply.statusCode, reply.elapsedTime / 1000);
      const path = req.url.split('?')[0];
      logger.request({
        reqId: req.id,
        method: req.method,
        route,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
    });
    app.setErrorHandler((err: FastifyError, _req, reply) => {
      // a refusal from a route of its own (an upload by a stopped agent) reads as any other
      if (err instanceof Refusal) return reply.send({ code: err.code, msg: err.msg });
      const status = err.statusCode ?? 500;
      if (status >= 500) log(`error: ${err.message}`);
      const msg =
        status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : status < 500
              ? '请求格式不正确'
              : '服务器内部错误，请稍后再试';
      return reply.code(status).send({ code: 1, msg });
    });
    const notFound = (_req: unknown, reply: FastifyReply) => reply.code(404).send({ code: 1, msg: '接口不存在' });
    const webDir = opts.webDir === undefined ? webDirFromEnv() : opts.webDir;
    app.setNotFoundHandler(webDir ? serveWebExport(webDir, notFound) : notFound);

    const address = { url: '' };
    await registerLimits(app, db, now);
    healthRoutes(app, backend);
    metricsRoute(app, metrics);
    accountRoutes(app, backend);
    orderRoutes(app, backend, opts.agentCaps);
    noticeRoutes(app, backend);
    shopRoutes(app, backend);
    shareRoutes(app, backend);
    performanceRoutes(app, backend);
    consoleRoutes(app, backend);
    consoleJobRoutes(app, backend);
    consolePayoutRoutes(app, backend);
    consoleDashboardRoutes(app, backend);
    consoleArticleRoutes(app, backend, () => address.url);
    consoleShopRoutes(app, backend);
    consoleAuditRoutes(app, backend);
    consoleStaffRoutes(app, backend);
    mediaRoutes(app, backend, () => address.url);
    platformRelayRoutes(app, backend, relay);
    consolePlatformRoutes(app, backend, relay);
    consoleSite(app);
    if (dev) devRoutes(app, backend, gateway);
    opts.extraRoutes?.(app);

    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: opts.port ?? 8360, host });
    const info = app.server.address();
    const port = typeof info === 'object' && info ? info.port : (opts.port ?? 8360);
    address.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    const running = app;
    let closed: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closed ??= (async () => {
        // a kept-alive connection goes as soon as its request is answered, not at its idle timeout
        const idle = setInterval(() => running.server.closeIdleConnections(), 50);
        try {
          await running.close();
        } finally {
          clearInterval(idle);
        }
        await database.close();
      })();
      return closed;
    };
    return { url: address.url, inject: (request) => running.inject(request), close };
  } catch (err) {
    await app?.close().catch(() => {});
    await database.close();
    throw err;
  }
}
