// Latency and forced failures per path, for tests and benchmarks. They act before any other
// handling, sign-in checks included, so a client sees exactly the failure asked for. A latency per
// insurer (the request's `baseInfo.companyId`) waits once the body is read, in addition to the path's.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

export interface Fault {
  latencyMs?: number;
  /** companyId (as text) → latency of that insurer's requests, e.g. each insurer answering a quote at its own pace */
  latencyMsByCompany?: Record<string, number>;
  /** status: HTTP 500 with a JSON message; drop: the connection is cut; nonjson: an HTML page */
  fail?: 'status' | 'drop' | 'nonjson';
}

/** path (e.g. "/s/icar/std/quote") → fault */
export type Faults = Record<string, Fault>;

const latency = z.number().int().min(0).max(600000);

const faultsSchema = z.record(
  z.string(),
  z.strictObject({
    latencyMs: latency.optional(),
    latencyMsByCompany: z.record(z.string().regex(/^\d+$/), latency).optional(),
    fail: z.enum(['status', 'drop', 'nonjson']).optional(),
  }),
);

/** Reads the JSON of QUVIR_SANDBOX_FAULTS; a wrong setting is an error, not silently nothing. */
export function parseFaults(text: string | undefined): Faults {
  if (!text?.trim()) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('QUVIR_SANDBOX_FAULTS is not valid JSON');
  }
  const parsed = faultsSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`QUVIR_SANDBOX_FAULTS: ${issue.path.join('.') || '(top)'}: ${issue.message}`);
  }
  return parsed.data;
}

export interface FaultBox {
  faults: Faults;
  /** aborted when the servers close, so no delayed request holds them open */
  readonly closing: AbortController;
}

/** The insurer a request names, as text: `baseInfo.companyId` of a JSON body. */
function companyOf(body: unknown): string {
  const base = body && typeof body === 'object' ? (body as { baseInfo?: unknown }).baseInfo : undefined;
  const id = base && typeof base === 'object' ? (base as { companyId?: unknown }).companyId : undefined;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

const faultOf = (box: FaultBox, url: string): Fault | undefined => box.faults[url.split('?')[0]];

export function installFaults(app: FastifyInstance, box: FaultBox): void {
  /** Waits `ms`; false when the servers close meanwhile, the connection then cut. */
  const wait = async (ms: number, request: FastifyRequest, reply: FastifyReply) => {
    try {
      await sleep(ms, undefined, { signal: box.closing.signal });
      return true;
    } catch {
      reply.hijack();
      request.raw.socket.destroy();
      return false;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return; // let browsers' preflights through
    const fault = faultOf(box, request.url);
    if (!fault) return;
    if (fault.latencyMs && !(await wait(fault.latencyMs, request, reply))) return reply;
    // Both services answer any origin; a forced answer does too, or a browser would see a blocked
    // request instead of the failure asked for (these hooks run before the CORS plugin's).
    if (fault.fail === 'status' || fault.fail === 'nonjson') reply.header('Access-Control-Allow-Origin', '*');
    switch (fault.fail) {
      case 'status':
        return reply.code(500).send({ status: 500, message: '服务暂时不可用，请稍后再试', data: null });
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'nonjson':
        return reply
          .code(502)
          .type('text/html; charset=utf-8')
          .send('<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>');
      default:
        return;
    }
  });

  // The body is only read by now; shared hooks run before a route's own (its sign-in check).
  app.addHook('preHandler', async (request, reply) => {
    const byCompany = faultOf(box, request.url)?.latencyMsByCompany;
    if (!byCompany) return;
    const ms = byCompany[companyOf(request.body)];
    if (ms && !(await wait(ms, request, reply))) return reply;
  });
}
