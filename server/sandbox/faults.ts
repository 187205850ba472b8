// Latency and forced failures per path, for tests and benchmarks. They act before any other
// handling, sign-in checks included, so a client sees exactly the failure asked for.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

export interface Fault {
  latencyMs?: number;
  /** status: HTTP 500 with a JSON message; drop: the connection is cut; nonjson: an HTML page */
  fail?: 'status' | 'drop' | 'nonjson';
}

/** path (e.g. "/s/icar/std/quote") → fault */
export type Faults = Record<string, Fault>;

const faultsSchema = z.record(
  z.string(),
  z.strictObject({
    latencyMs: z.number().int().min(0).max(600000).optional(),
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

export function installFaults(app: FastifyInstance, box: FaultBox): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return; // let browsers' preflights through
    const path = request.url.split('?')[0];
    const fault = box.faults[path];
    if (!fault) return;
    if (fault.latencyMs) {
      try {
        await sleep(fault.latencyMs, undefined, { signal: box.closing.signal });
      } catch {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
    }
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
}
