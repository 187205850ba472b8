// The insurance platform stand-in: sign-in, renewal look-up, models, configuration, insurer channels,
// quotes, document hand-over, underwriting and payment with the SMS step, policy information.
// Every reply is { status, message, data }; the HTTP status stays 200 except for forced failures.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import { quoteRequestSchema } from '../../common/quoteRecords';
import { type FaultBox, installFaults } from './faults';
import { drawPayCode } from './paycode';
import { chinaToday, claimsForFrame, describeIssue, formatDay, type Priced, priceQuote } from './pricing';
import { COMPANIES, type Company, findCar, modelsForFrame, POLICY_CONFIG, searchModels } from './seed';

export const STD = '/s/icar/std';

export interface PlatformOptions {
  user: string;
  password: string;
  channel: string;
  faults: FaultBox;
  /** the sign-ins given out; the server keeps its own when none is given */
  tokens?: TokenBook;
  /** origin written into payment-code addresses when the request's Host cannot be used */
  fallbackOrigin: () => string;
  log: (line: string) => void;
}

/**
 * The phone is stored beside the code because the request that brings the code back may name
 * another number. Underwriting later reads the number from here.
 */
interface Code {
  code: string;
  phone: string;
}

/**
 * One order moves through quote, underwriting and payment, and the optional fields record how far
 * it has come. `underwriting` must be set before payment is accepted, and once `underwriting` or
 * `payment` is set, repeated requests get that same object back. `insureCode` and `payCode` exist
 * only while their SMS step is waiting for an answer.
 */
interface Order {
  orderId: string;
  company: Company;
  request: unknown;
  quote: Priced & { baseInfo: { orderId: string } };
  /** the holder's phone of the quote request */
  holderPhone: string;
  images: { link: string; type: string }[];
  insureCode?: Code;
  insurePhone?: string;
  underwriting?: Record<string, unknown>;
  payCode?: Code;
  payment?: Record<string, unknown>;
}

const envelope = (status: number, message: string, data: unknown = null) => ({ status, message, data });
const ok = (data: unknown, message = '成功') => envelope(200, message, data);

const NEED_CODE = 803;
const PHONE = /^\d{11}$/;
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
/**
 * The captured group is the order id, so ids must stay purely alphanumeric or their payment
 * picture can't be found.
 */
const PAYCODE_NAME = /^QV\+([A-Za-z0-9]+)\.png$/;

const digest = (s: string) => createHash('sha256').update(s).digest();
/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing both sides first gives two
 * 32-byte buffers, so texts of any length can be compared.
 */
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
/**
 * For example, 13812345678 becomes 138****5678. Texts under seven characters come back unchanged.
 */
const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p);

/**
 * Reads form-encoded and JSON bodies alike, since both arrive as a parsed object. A number becomes
 * its text; a missing field, null, an array or a nested object becomes ''. Callers therefore can't
 * tell an absent field from an empty one, and treat both as not given.
 */
function formOf(request: FastifyRequest): (name: string) => string {
  const body = request.body;
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return (name) => {
    const v = record[name];
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
    return '';
  };
}

/**
 * Shifts the instant by eight hours and then prints it as UTC, which gives China time whatever
 * zone the server runs in. 2025-01-01T20:30:00Z becomes `2025-01-02 04:30:00`.
 */
function chinaStamp(now: Date): string {
  const t = new Date(now.getTime() + 8 * 3600000).toISOString();
  return t.slice(0, 19).replace('T', ' ');
}

/** The platform's sign-ins: each token lasts `ttlMs`, and all of them can be ended at once. */
export interface TokenBook {
  issue(): string;
  valid(token: string): boolean;
  /** ends every sign-in given out so far, as the platform does when its tokens lapse */
  revokeAll(): void;
}

export const TOKEN_TTL_MS = 2 * 3600000;

/**
 * Maps each token to its time of issue. Lifetime counts from that moment and using a token doesn't
 * extend it. `now` can be replaced, so expiry can be driven without waiting.
 */
export function createTokenBook(ttlMs = TOKEN_TTL_MS, now: () => number = Date.now): TokenBook {
  const issued = new Map<string, number>();
  return {
    issue() {
      const at = now();
      // lapsed ones go, so a long-running sandbox does not keep every sign-in it ever gave
      for (const [old, since] of issued) if (at - since >= ttlMs) issued.delete(old);
      const token = randomBytes(24).toString('hex');
      issued.set(token, at);
      return token;
    },
    valid(token) {
      const at = issued.get(token);
      if (at === undefined) return false;
      // The limit is exclusive: a token aged exactly `ttlMs` has lapsed, which matches the `>=` in
      // the clean-up done by `issue`.
      if (now() - at < ttlMs) return true;
      issued.delete(token);
      return false;
    },
    revokeAll() {
      issued.clear();
    },
  };
}

/**
 * Order ids are accepted as text or number and turned into text, because the order map is keyed by
 * strings. A null or absent link passes here and is dropped by the upload handler.
 */
const uploadSchema = z.object({
  orderId: z.union([z.string().min(1), z.number()]).transform(String),
  images: z.array(z.looseObject({ link: z.string().nullish(), type: z.string().nullish() })),
});

/**
 * Orders, SMS codes and the order counter live in this call's closure, so each app built has its
 * own and they vanish with it. The caller must still start listening on the returned app.
 */
export function createPlatformApp(opts: PlatformOptions): FastifyInstance {
  // A body above 1 MiB is rejected with 413, which the error handler turns into an envelope.
  // `forceCloseConnections` lets closing the app finish without waiting for idle keep-alive
  // connections.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const tokens = opts.tokens ?? createTokenBook();
  const orders = new Map<string, Order>();
  const smsByPhone = new Map<string, string>();
  let orderSeq = 0;

  installFaults(app, opts.faults);
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  // Without this parser Fastify rejects form-encoded bodies as an unsupported media type, before
  // any handler could call `formOf`.
  app.register(formbody);

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, _request, reply) => {
    // Errors without a usable 4xx or 5xx status count as 500. The number goes into the envelope
    // while the HTTP status stays 200.
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = '平台内部错误';
    // The specific cases must come before the general 400, because Fastify's empty-JSON-body error
    // also has status 400 and would otherwise get the vaguer text.
    if (code === 413) message = '请求内容过大';
    else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = '请求内容为空';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = '不支持的请求格式';
    else if (code === 400) message = '请求内容格式不正确';
    if (code >= 500) opts.log(`platform error: ${err.message ?? err}`);
    return reply.code(200).send(envelope(code, message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(envelope(404, '接口不存在')));

  // every platform operation but the sign-in needs the token, sent bare in Authorization
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers.authorization ?? '';
    // Returning the sent reply from this async hook ends the request; when nothing is returned,
    // the route handler runs.
    if (!token || !tokens.valid(token)) return reply.send(envelope(401, '平台登录已失效，请重新登录'));
  };

  function sendCode(phone: string): Code {
    // The upper bound of `randomInt` is exclusive, so the draw is 0 to 999999. Padding keeps six
    // digits: 42 becomes `000042`.
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    // Holds one code per phone across all orders and both steps, for the development look-up.
    // Verification uses the copy kept on the order instead.
    smsByPhone.set(phone, code);
    opts.log(`sms to ${phone}: ${code}`);
    return { code, phone };
  }

  // The counter runs on across days and makes ids unique within one app, while the random suffix
  // tells apart ids from different runs that reach the same date and number. The leading `QV` is
  // what later `slice(2)` calls cut off to build proposal and payment numbers.
  function newOrderId(): string {
    orderSeq += 1;
    const date = formatDay(chinaToday(new Date())).replaceAll('-', '');
    return `QV${date}${String(orderSeq).padStart(6, '0')}${randomBytes(2).toString('hex').toUpperCase()}`;
  }

  function originOf(request: FastifyRequest): string {
    const host = request.headers.host ?? '';
    return SAFE_HOST.test(host) ? `http://${host}` : opts.fallbackOrigin();
  }

  /**
   * The SMS step shared by underwriting and payment: a request without the code sent for this
   * order and step gets a new code by SMS and status 803; a wrong code gets 803 and keeps the code
   * already sent; the right code lets the step go on.
   */
  function smsStep(
    pending: Code | undefined,
    verifyCode: string,
    phone: string,
    keep: (c: Code) => void,
  ): { pass: true } | { pass: false; reply: ReturnType<typeof envelope> } {
    // A code sent while none is pending counts as no code: it falls through and a fresh one goes
    // out. Leaving the code empty while one is pending also sends a new one, and the earlier code
    // then stops working for this step.
    if (pending && verifyCode) {
      if (sameText(verifyCode, pending.code)) return { pass: true };
      return { pass: false, reply: envelope(NEED_CODE, '验证码不正确，请输入投保人手机收到的验证码') };
    }
    // `keep` stores the code on the order. The caller chooses the field, so an underwriting code
    // can't complete the payment step.
    keep(sendCode(phone));
    return { pass: false, reply: envelope(NEED_CODE, '验证码已发送至投保人手机', { phone: maskPhone(phone) }) };
  }

  app.post(`${STD}/login`, async (request) => {
    const form = formOf(request);
    const right =
      sameText(form('username'), opts.user) &&
      sameText(form('password'), opts.password) &&
      sameText(form('channelCode'), opts.channel);
    if (!right) return envelope(401, '用户名、密码或渠道代码错误');
    return ok({ token: tokens.issue() });
  });

  app.post(`${STD}/queryRenewal`, { preHandler: signedIn }, async (request) => {
    const form = formOf(request);
    const licenseNo = form('licenseNo').trim();
    const frameNo = form('frameNo').trim();
    if (!licenseNo && !frameNo) return envelope(400, '请提供车牌号或车架号');
    // The plate number wins when both are given; the frame number is then ignored.
    const car = findCar(licenseNo ? { licenseNo } : { frameNo });
    if (!car) return envelope(404, '未查询到续保信息');
    return ok(structuredClone(car.renewal));
  });

  // by a brand text (brand name or model code) when one is sent, else by the frame number
  app.post(`${STD}/vehicle/queryModel`, { preHandler: signedIn }, async (request) => {
    const form = formOf(request);
    const brand = form('brandName').trim();
    const list = brand ? searchModels(brand) : modelsForFrame(form('frameNo').trim());
    return ok({ list: structuredClone(list) });
  });

  app.post(`${STD}/common/queryPolicyConfig`, { preHandler: signedIn }, async () => ok(structuredClone(POLICY_CONFIG)));

  // Copies just these four fields, so sandbox-only settings such as `refuses` and `wantsImages`
  // don't reach the client.
  app.post(`${STD}/channel/queryCompany`, { preHandler: signedIn }, async () =>
    ok({ list: COMPANIES.map(({ id, channelId, name, channelName }) => ({ id, channelId, name, channelName })) }),
  );

  app.post(`${STD}/quote`, { preHandler: signedIn }, async (request) => {
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return envelope(400, '报价请求格式不正确');
    const parsed = quoteRequestSchema.safeParse(body);
    if (!parsed.success) return envelope(400, describeIssue(parsed.error));
    const req = parsed.data;
    const company = COMPANIES.find((c) => c.id === req.baseInfo.companyId);
    if (!company) return envelope(400, '保险公司不存在');
    const channelId = req.baseInfo.channelId;
    // The channel is optional, and undefined, null and '' all skip the check. `String` lets a
    // numeric id match the stored text.
    if (channelId !== undefined && channelId !== null && channelId !== '' && String(channelId) !== company.channelId) {
      return envelope(400, '渠道与保险公司不匹配');
    }
    if (company.refuses) return envelope(1201, company.refuses);
    const frameNo = String(req.vehicleInfo.frameNo ?? '').trim();
    const licenseNo = String(req.vehicleInfo.licenseNo ?? '').trim();
    // The frame number is tried first and the plate only when that finds nothing. A car unknown by
    // both gets claims derived from its frame number, upper-cased so that letter case doesn't
    // change the price.
    const known = findCar({ frameNo }) ?? findCar({ licenseNo });
    const claims = known ? known.claims : claimsForFrame(frameNo.toUpperCase());
    const priced = priceQuote(req, company, claims, new Date());
    if (!priced.ok) return envelope(400, priced.message);
    // The id is drawn only after pricing succeeds, so a refused quote uses up no number and leaves
    // no order behind.
    const orderId = newOrderId();
    const quote = { ...priced.priced, baseInfo: { orderId, ...priced.priced.baseInfo } };
    const holder = req.applicants.find((a) => a.insuredFlag === 2);
    orders.set(orderId, {
      orderId,
      company,
      request: body,
      quote,
      holderPhone: String(holder?.phone ?? '').trim(),
      images: [],
    });
    // The reply is a copy because `images` may be added to it below; the stored quote must stay as
    // priced, since underwriting and payment read their amounts from it.
    const data: Record<string, unknown> = structuredClone(quote);
    if (company.wantsImages) {
      data.images = [
        { type: 'idCard', name: '身份证正反面', count: 2 },
        { type: 'drivingLicense', name: '行驶证正反面', count: 2 },
        { type: 'carPhoto', name: '验车照片', count: 5 },
      ];
    }
    return ok(data, '报价成功');
  });

  app.post(`${STD}/uploadImage`, { preHandler: signedIn }, async (request) => {
    const parsed = uploadSchema.safeParse(request.body);
    if (!parsed.success) return envelope(400, '影像资料格式不正确');
    const order = orders.get(parsed.data.orderId);
    if (!order) return envelope(404, '订单不存在');
    // each hand-over carries the whole set of the underwriting, so it replaces the earlier one
    order.images = parsed.data.images
      .filter((i) => typeof i.link === 'string' && i.link !== '')
      .map((i) => ({ link: i.link as string, type: i.type ?? 'jpg' }));
    // An upload whose links are all missing or empty also succeeds, but leaves the order with no
    // images, so an insurer that wants them still answers 1301 at underwriting.
    return ok({ orderId: order.orderId }, '上传成功');
  });

  app.post(`${STD}/insure`, { preHandler: signedIn }, async (request) => {
    const form = formOf(request);
    const orderId = form('orderId').trim();
    if (!orderId) return envelope(400, '请提供订单号');
    const order = orders.get(orderId);
    if (!order) return envelope(404, '订单不存在');
    // A repeat after success returns the stored result, with the same proposal numbers and check
    // code, and needs no new SMS code.
    if (order.underwriting) return ok(order.underwriting, '核保成功');
    if (order.company.wantsImages && order.images.length === 0) {
      return envelope(1301, '该保险公司要求上传身份证、行驶证及验车照片，请上传后再提交核保');
    }
    const phone = form('holderPhone').trim() || order.holderPhone;
    if (!PHONE.test(phone)) return envelope(400, '投保人手机号码不正确');
    const step = smsStep(order.insureCode, form('verifyCode').trim(), phone, (c) => {
      order.insureCode = c;
    });
    if (!step.pass) return step.reply;
    const b = order.quote.baseInfo;
    const tag = randomBytes(3).toString('hex').toUpperCase();
    // Must run before the code is cleared on the next line. It keeps the number that received the
    // code, even if this request named another; payment falls back to it later.
    order.insurePhone = order.insureCode?.phone ?? phone;
    order.insureCode = undefined;
    order.underwriting = {
      orderId,
      proposalNo: `TP${orderId.slice(2)}${tag}`,
      ...(b.tciPremium > 0 ? { tciProposalNo: `TCI${orderId.slice(2)}` } : {}),
      ...(b.vciPremium > 0 ? { vciProposalNo: `VCI${orderId.slice(2)}` } : {}),
      checkCode: randomBytes(3).toString('hex').toUpperCase(),
      companyName: b.companyName,
      totalPremium: b.totalPremium,
      holderPhone: maskPhone(order.insurePhone),
      underwriteTime: chinaStamp(new Date()),
      state: '核保通过',
    };
    return ok(order.underwriting, '核保成功');
  });

  app.post(`${STD}/payment`, { preHandler: signedIn }, async (request) => {
    const form = formOf(request);
    const orderId = form('orderId').trim();
    if (!orderId) return envelope(400, '请提供订单号');
    const order = orders.get(orderId);
    if (!order) return envelope(404, '订单不存在');
    const underwriting = order.underwriting;
    if (!underwriting) return envelope(1401, '订单尚未核保通过，不能申请支付');
    const checkCode = form('checkCode').trim();
    // The check code is optional, but a wrong one is refused even when the payment already exists,
    // because this test comes before the stored result is returned.
    if (checkCode && !sameText(checkCode, String(underwriting.checkCode))) return envelope(400, '核保校验码不正确');
    if (order.payment) return ok(order.payment, '支付申请成功');
    // The first non-empty number wins: the one in this request, then the one confirmed at
    // underwriting, then the holder's from the quote.
    const phone = form('policyReceiverPhone').trim() || order.insurePhone || order.holderPhone;
    if (!PHONE.test(phone)) return envelope(400, '接收保单的手机号码不正确');
    const step = smsStep(order.payCode, form('verifyCode').trim(), phone, (c) => {
      order.payCode = c;
    });
    if (!step.pass) return step.reply;
    order.payCode = undefined;
    // The address is built once, from the host of the request that completed the step. Later
    // requests get the same address even if they arrive through another host.
    order.payment = {
      orderId,
      pay: `${originOf(request)}/_sandbox/paycode/QV+${orderId}.png`,
      payAmount: order.quote.baseInfo.totalPremium,
      payNo: `PAY${orderId.slice(2)}`,
      requestTime: chinaStamp(new Date()),
    };
    return ok(order.payment, '支付申请成功');
  });

  app.post(`${STD}/queryPolicyInfo`, { preHandler: signedIn }, async (request) => {
    const orderId = formOf(request)('orderId').trim();
    if (!orderId) return envelope(400, '请提供订单号');
    const order = orders.get(orderId);
    if (!order) return envelope(404, '订单不存在');
    if (!order.underwriting) return envelope(1402, '订单尚未核保，暂无保单信息');
    const b = order.quote.baseInfo;
    const v = order.quote.vehicleInfo;
    return ok({
      orderId,
      companyName: b.companyName,
      licenseNo: v.licenseNo,
      proposalNo: order.underwriting.proposalNo,
      state: order.payment ? '待支付' : '核保通过',
      totalPremium: b.totalPremium,
      tciStartDate: b.tciStartDate,
      tciEndDate: b.tciEndDate,
      vciStartDate: b.vciStartDate,
      vciEndDate: b.vciEndDate,
      ...(order.payment ? { pay: order.payment.pay } : {}),
    });
  });

  // development helpers: the last code sent to a phone, and the payment-code pictures
  app.get('/_sandbox/sms', async (request) => {
    const phone = String((request.query as Record<string, unknown>).phone ?? '').trim();
    const code = smsByPhone.get(phone);
    if (!code) return envelope(404, '该手机号没有验证码');
    return ok({ phone, verifyCode: code });
  });

  app.get('/_sandbox/paycode/:name', async (request, reply) => {
    // the router decodes "%2B" to "+" and leaves a literal "+" alone, so both forms arrive here as "+"
    const name = (request.params as { name: string }).name;
    // A name of the wrong shape, an unknown order and an order without a payment all end in the
    // same reply, and here the HTTP status itself is 404.
    const match = PAYCODE_NAME.exec(name);
    const order = match ? orders.get(match[1]) : undefined;
    if (!order?.payment) return reply.code(404).send(envelope(404, '支付码不存在'));
    return reply
      .type('image/png')
      .header('Cache-Control', 'no-store')
      .send(drawPayCode(`pay:${order.orderId}`));
  });

  return app;
}
