// What the backend counts for a Prometheus scrape, written out in the text exposition format:
// requests and their time by route pattern (never the URL, which holds ids and names), the
// database pool, SMS sends and limits hit. Only callers on this machine may read it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromThisMachine } from './dev';
import { TOO_MANY_BOOKINGS } from './shop';
import type { SmsSender } from './smsGateway';

/** Seconds; the upper bounds of the latency histogram's buckets. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export type SmsOutcome = 'sent' | 'failed';

export interface Metrics {
  /** one answered request: its route pattern ("unmatched" for none), method, status and time */
  request(route: string, method: string, status: number, seconds: number): void;
  sms(outcome: SmsOutcome): void;
  /** a request refused by a limit (`limit` names which kind) */
  limitHit(route: string, limit: string): void;
  /** the exposition text */
  render(): string;
}

interface Latency {
  labels: string;
  counts: number[];
  sum: number;
  count: number;
}

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

const labelText = (labels: Record<string, string>) =>
  Object.entries(labels)
    .map(([k, v]) => `${k}="${escapeLabel(v)}"`)
    .join(',');

function family(name: string, type: string, help: string, rows: string[]): string {
  return `# HELP ${name} ${help}\n# TYPE ${name} ${type}\n${rows.join('')}`;
}

/** `pool`: the PostgreSQL pool's connections now; absent for SQLite's single connection. */
export function createMetrics(pool?: () => PoolStats): Metrics {
  const requests = new Map<string, number>();
  const latencies = new Map<string, Latency>();
  const sms: Record<SmsOutcome, number> = { sent: 0, failed: 0 };
  const limits = new Map<string, number>();
  const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

  return {
    request(route, method, status, seconds) {
      add(requests, labelText({ route, method, status: String(status) }));
      const labels = labelText({ route, method });
      let l = latencies.get(labels);
      if (!l) {
        l = { labels, counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
        latencies.set(labels, l);
      }
      for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]) l.counts[i]++;
      l.sum += seconds;
      l.count++;
    },
    sms(outcome) {
      sms[outcome]++;
    },
    limitHit(route, limit) {
      add(limits, labelText({ route, limit }));
    },
    render() {
      const out: string[] = [];
      out.push(
        family(
          'quvir_http_requests_total',
          'counter',
          'Requests answered, by route pattern, method and HTTP status.',
          [...requests].map(([labels, n]) => `quvir_http_requests_total{${labels}} ${n}\n`),
        ),
      );
      const rows: string[] = [];
      for (const l of latencies.values()) {
        BUCKETS.forEach((le, i) => {
          rows.push(`quvir_http_request_duration_seconds_bucket{${l.labels},le="${le}"} ${l.counts[i]}\n`);
        });
        rows.push(`quvir_http_request_duration_seconds_bucket{${l.labels},le="+Inf"} ${l.count}\n`);
        rows.push(`quvir_http_request_duration_seconds_sum{${l.labels}} ${l.sum}\n`);
        rows.push(`quvir_http_request_duration_seconds_count{${l.labels}} ${l.count}\n`);
      }
      out.push(
        family(
          'quvir_http_request_duration_seconds',
          'histogram',
          'Time from receiving a request to its reply, by route pattern and method.',
          rows,
        ),
      );
      if (pool) {
        const p = pool();
        out.push(
          family('quvir_db_pool_connections', 'gauge', 'PostgreSQL connections of the pool, by state.', [
            `quvir_db_pool_connections{state="total"} ${p.total}\n`,
            `quvir_db_pool_connections{state="idle"} ${p.idle}\n`,
          ]),
          family('quvir_db_pool_waiting', 'gauge', 'Queries waiting for a PostgreSQL connection.', [
            `quvir_db_pool_waiting ${p.waiting}\n`,
          ]),
        );
      }
      out.push(
        family('quvir_sms_sends_total', 'counter', 'SMS codes handed to the gateway, by outcome.', [
          `quvir_sms_sends_total{outcome="sent"} ${sms.sent}\n`,
          `quvir_sms_sends_total{outcome="failed"} ${sms.failed}\n`,
        ]),
        family(
          'quvir_limits_hit_total',
          'counter',
          'Requests refused by a limit, by route pattern and kind of limit.',
          [...limits].map(([labels, n]) => `quvir_limits_hit_total{${labels}} ${n}\n`),
        ),
      );
      return out.join('');
    },
  };
}

/** The route pattern a request matched, or "unmatched" (not found, or the web export's pages). */
export function routeOf(req: FastifyRequest): string {
  return req.routeOptions?.url ?? 'unmatched';
}

/** Refusals that are limits, by the reply's message; a reply this short is all that can be one. */
const LIMIT_MESSAGES: readonly [string, string][] = [
  ['尝试次数过多，请稍后再试', 'attempts'],
  ['短信发送过于频繁，请稍后再试', 'sms'],
  ['服务器繁忙，请稍后再试', 'busy'],
  ['请求内容过大', 'body'],
  ['上传的图片已达上限，请稍后再试', 'uploads'],
  [TOO_MANY_BOOKINGS, 'bookings'],
];
const LONGEST_REFUSAL = 200;

/** Which limit a reply's payload is the refusal of, if any. */
export function limitOfReply(payload: unknown): string | null {
  if (typeof payload !== 'string' || payload.length > LONGEST_REFUSAL || !payload.startsWith('{"code":')) return null;
  for (const [msg, limit] of LIMIT_MESSAGES) if (payload.includes(`"msg":"${msg}"`)) return limit;
  return null;
}

export function metricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fromThisMachine(req)) return reply.code(403).send({ code: 1, msg: '监控数据只接受本机请求' });
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.render());
  });
}

/** The gateway's sender, each send counted as the gateway answers it. */
export function countedSends(send: SmsSender, metrics: Metrics): SmsSender {
  return async (phone, text) => {
    try {
      await send(phone, text);
    } catch (err) {
      metrics.sms('failed');
      throw err;
    }
    metrics.sms('sent');
  };
}
