// Shared by the sandbox tests: a running sandbox on ephemeral ports, and a small fetch-based
// requester that sends what the app sends: form bodies encoded as the app encodes them, JSON, and
// multipart with the file parts the app writes, the token bare in Authorization.
import { DEV_PLATFORM_CHANNEL, DEV_PLATFORM_PASSWORD, DEV_PLATFORM_USER } from '../../common/devDefaults';
import { formText, type Pair } from '../../common/form';
import type { QuoteRequest } from '../../common/quoteRecords';
import { findCar } from './seed';
import { type Faults, type Sandbox, type SandboxOptions, startSandbox } from './server';

export interface Reply {
  status: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  data: any;
}

/** As the app's transport reports it: a JSON object reply, or what went wrong instead. */
export type Outcome =
  | { ok: true; status: number; data: Record<string, unknown> }
  | { ok: false; problem: 'timeout' | 'cannot-connect' | 'bad-data'; message: string };

/** A multipart part; a file part's bytes are read from its address, as the app reads a picked picture. */
export type Part =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; uri: string; fileName: string; type: string };

export type Headers = Record<string, string>;

export interface Requester {
  /** `pairs` null sends no body */
  postForm(url: string, pairs: readonly Pair[] | null, headers?: Headers): Promise<Outcome>;
  postJson(url: string, body: unknown, headers?: Headers): Promise<Outcome>;
  postMultipart(url: string, parts: readonly Part[], headers?: Headers): Promise<Outcome>;
}

const FORM = 'application/x-www-form-urlencoded';

/** Every request gives up after `timeoutMs`. */
export function createRequester(timeoutMs = 10000): Requester {
  async function send(url: string, headers: Headers, body: string | FormData | undefined): Promise<Outcome> {
    const signal = AbortSignal.timeout(timeoutMs);
    let status: number;
    let text: string;
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (signal.aborted) return { ok: false, problem: 'timeout', message: `timeout after ${timeoutMs} ms` };
      return { ok: false, problem: 'cannot-connect', message: err instanceof Error ? err.message : String(err) };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      return { ok: false, problem: 'bad-data', message: `reply is not a JSON object (HTTP ${status})` };
    }
    return { ok: true, status, data: data as Record<string, unknown> };
  }

  return {
    postForm: (url, pairs, headers = {}) =>
      send(url, { 'Content-Type': FORM, ...headers }, pairs === null ? undefined : formText(pairs)),
    postJson: (url, body, headers = {}) =>
      send(url, { 'Content-Type': 'application/json', ...headers }, JSON.stringify(body)),
    async postMultipart(url, parts, headers = {}) {
      const form = new FormData();
      for (const part of parts) {
        if (part.kind === 'text') form.append(part.name, part.value);
        else {
          const bytes = await (await fetch(part.uri)).arrayBuffer();
          form.append(part.name, new Blob([bytes], { type: part.type }), part.fileName);
        }
      }
      // fetch writes the multipart Content-Type with its boundary itself
      return send(url, headers, form);
    },
  };
}

export interface Kit {
  sandbox: Sandbox;
  http: Requester;
  token: string;
  form(path: string, pairs: readonly Pair[] | null, token?: string): Promise<Reply>;
  json(path: string, body: unknown, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

export function replyOf(outcome: Outcome): Reply {
  if (!outcome.ok) throw new Error(`no JSON reply: ${outcome.problem}: ${outcome.message}`);
  return outcome.data as unknown as Reply;
}

export async function startKit(opts: SandboxOptions & { faults?: Faults } = {}): Promise<Kit> {
  const sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true, ...opts });
  const http = createRequester();
  const base = sandbox.platformUrl;
  const kit: Kit = {
    sandbox,
    http,
    token: '',
    async form(path, pairs, token = kit.token) {
      return replyOf(await http.postForm(base + path, pairs, { Authorization: token }));
    },
    async json(path, body, token = kit.token) {
      return replyOf(await http.postJson(base + path, body, { Authorization: token }));
    },
    close: () => sandbox.close(),
  };
  const login = await kit.form(
    '/s/icar/std/login',
    [
      ['username', opts.credentials?.platformUser ?? DEV_PLATFORM_USER],
      ['password', opts.credentials?.platformPassword ?? DEV_PLATFORM_PASSWORD],
      ['channelCode', opts.credentials?.platformChannel ?? DEV_PLATFORM_CHANNEL],
    ],
    '',
  );
  kit.token = login.data?.token ?? '';
  return kit;
}

/** A date `days` from now in the app's form: no leading zeros. */
export function appDate(days: number): string {
  const t = new Date(Date.now() + days * 86400000);
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;
}

/**
 * A quote request as the app builds it for 粤A12345 after the renewal look-up and the coverage
 * screen with its starting values (amounts as texts, damage and theft without an amount). It is
 * held to the app's request type, so it changes with the shared record.
 */
export function sampleRequest(companyId = 1101, channelId: string | undefined = 'QVC1101') {
  return {
    baseInfo: {
      companyId,
      channelId,
      insuredType: 0,
      tciStartDate: appDate(10),
      tciEndDate: '2020-6-30',
      vciStartDate: appDate(10),
      vciEndDate: '2020-6-30',
    },
    // the renewal record's car, named as the model the agent picked
    vehicleInfo: { ...findCar({ licenseNo: '粤A12345' })!.renewal.vehicle, brandName: '启航QH7152轿车 自动豪华型' },
    applicants: ([1, 2, 3] as const).map((flag) => ({
      insuredFlag: flag,
      name: '李明华',
      certificateType: '101',
      certificateNo: '44060419850312001X',
      address: '广东佛山',
      phone: '76254785443',
      birthday: '1985-03-12',
      sex: 1,
      email: '',
    })),
    kinds: [
      {
        riskCode: 'a2',
        riskName: '三责险',
        amount: '500000',
        quantity: 1,
        unitAmount: 0,
        isDeductible: 1,
        glassType: 0,
      },
      { riskCode: 'a0', riskName: '车损险', quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
      {
        riskCode: 'a3',
        riskName: '司机险',
        amount: '10000',
        quantity: 1,
        unitAmount: '10000',
        isDeductible: 1,
        glassType: 0,
      },
      {
        riskCode: 'a4',
        riskName: '乘客险',
        amount: 120000,
        quantity: 4,
        unitAmount: '30000',
        isDeductible: 1,
        glassType: 0,
      },
      { riskCode: 'a1', riskName: '盗抢险', quantity: 0, unitAmount: 0, isDeductible: 1, glassType: 0 },
    ],
  } satisfies QuoteRequest;
}

export type QuoteRequestFixture = ReturnType<typeof sampleRequest>;
