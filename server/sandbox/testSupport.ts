// Shared by the sandbox tests: a running sandbox on ephemeral ports, reached through the app's own
// transport so requests look exactly as the app sends them.
import { createHttp, type Http, type Outcome } from '../../clients/http';
import { DEV_PLATFORM_CHANNEL, DEV_PLATFORM_PASSWORD, DEV_PLATFORM_USER } from '../../clients/settings';
import { formText, type Pair } from '../../common/form';
import { findCar } from './seed';
import { type Faults, type Sandbox, type SandboxOptions, startSandbox } from './server';

export interface Reply {
  status: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  data: any;
}

export interface Kit {
  sandbox: Sandbox;
  http: Http;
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
  const http = createHttp({ timeoutMs: 10000 });
  const base = sandbox.platformUrl;
  const kit: Kit = {
    sandbox,
    http,
    token: '',
    async form(path, pairs, token = kit.token) {
      return replyOf(await http.postForm(base + path, pairs ? formText(pairs) : null, { Authorization: token }));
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
 * screen with its starting values (amounts as texts, damage and theft without an amount).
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
    applicants: [1, 2, 3].map((flag) => ({
      insuredFlag: flag,
      name: '李明华',
      certificateType: '101',
      certificateNo: '440604198503120017',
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
  };
}

export type QuoteRequestFixture = ReturnType<typeof sampleRequest>;
