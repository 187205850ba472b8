// Orders, clients and commissions. An order is born from a recorded quote and is later named
// by the platform's order id among the caller's own orders; every list is the caller's only.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  type Agent,
  api,
  type Backend,
  checkOwnDept,
  checkOwnUser,
  containsPattern,
  input,
  ok,
  type Params,
  pageOf,
  Refusal,
} from './api';
import { DAY_MS, dayStart, normalizeDate } from './clock';
import type { Db } from './db';
import { round2 } from './profile';

export const ORDER_STATES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const QUOTED = 1;
const UNDERWRITTEN = 4;
const INSURED = 8;

export interface OrderRow {
  id: number;
  user_id: number;
  order_id: string;
  state: number;
  license_no: string;
  name: string;
  company_name: string;
  total_premium: number;
  tci_premium: number;
  vci_premium: number;
  rate: number;
  commission: number;
  created_at: number;
  deal_at: number | null;
  out_quote: string;
  out_payment: string;
}

/** The order record as the app reads it. */
export function orderRecord(o: OrderRow) {
  return {
    id: o.id,
    orderId: o.order_id,
    orderType: o.state,
    licenseNo: o.license_no,
    name: o.name,
    companyName: o.company_name,
    totalPremium: o.total_premium,
    commission: o.commission,
    // milliseconds: read the same by every date library, whatever the device's time zone
    time: o.created_at,
    outQuote: o.out_quote,
    outPayment: o.out_payment,
  };
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const obj = (v: unknown): Json => (isObject(v) ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A JSON text sent by the app, checked to be an object; the text itself is what gets stored. */
function jsonParam(params: Params, name: string): { text: string; value: Json } | null {
  const text = params[name];
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(`${name} 不是有效的 JSON`);
  }
  if (!isObject(value)) throw new Refusal(`${name} 不是有效的 JSON 对象`);
  return { text, value };
}

const MAX_NAME = 50;

export function orderRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, now } = backend;

  const orderOfCaller = db.prepare('SELECT * FROM orders WHERE user_id = ? AND order_id = ?');
  const orderById = db.prepare('SELECT * FROM orders WHERE id = ?');

  api(app, backend, '/zarnOrder/orderHandle', (call) => {
    const agent = call.agent();
    const { params } = call;
    checkOwnUser(agent, params.userId);
    checkOwnDept(agent, params.deptId);
    const inQuote = jsonParam(params, 'in_quote');
    const outQuote = jsonParam(params, 'out_quote');
    const outRenewal = jsonParam(params, 'out_renewal');
    const outInsure = jsonParam(params, 'out_insure');
    const outPayment = jsonParam(params, 'out_payment');
    const orderType = (params.orderType ?? '0').trim();
    let state: number | null = null;
    if (orderType !== '' && orderType !== '0') {
      state = Number(orderType);
      if (!ORDER_STATES.includes(state as (typeof ORDER_STATES)[number])) throw new Refusal('订单状态不正确');
    }

    const row = db.transaction((): OrderRow => {
      let order: OrderRow;
      if (inQuote) {
        if (!outQuote) throw new Refusal('缺少报价结果 out_quote');
        order = recordQuote(agent, params, inQuote, outQuote, outRenewal);
      } else {
        const orderId = (params.orderId ?? '').trim();
        if (orderId === '' || orderId === '0') throw new Refusal('缺少订单号');
        const found = orderOfCaller.get(agent.id, orderId) as OrderRow | undefined;
        if (!found) throw new Refusal('订单不存在');
        order = found;
      }
      if (outInsure) {
        // an insured order stays insured; any other goes to "核保成功"
        const next = order.state === INSURED ? INSURED : UNDERWRITTEN;
        db.prepare('UPDATE orders SET out_insure = ?, state = ? WHERE id = ?').run(outInsure.text, next, order.id);
      }
      if (outPayment) db.prepare('UPDATE orders SET out_payment = ? WHERE id = ?').run(outPayment.text, order.id);
      if (state !== null) setState(order.id, state);
      return orderById.get(order.id) as OrderRow;
    })();
    return ok('保存成功', { detail: orderRecord(row) });
  });

  function recordQuote(
    agent: Agent,
    params: Params,
    inQuote: { text: string; value: Json },
    outQuote: { text: string; value: Json },
    outRenewal: { text: string; value: Json } | null,
  ): OrderRow {
    const base = obj(outQuote.value.baseInfo);
    const orderId = str(base.orderId).trim();
    if (orderId === '') throw new Refusal('报价结果缺少订单号');
    const vehicle = obj(inQuote.value.vehicleInfo);
    const applicants = Array.isArray(inQuote.value.applicants) ? inQuote.value.applicants.map(obj) : [];
    const party = (flag: number) => applicants.find((a) => num(a.insuredFlag) === flag) ?? {};
    const licenseNo = str(vehicle.licenseNo).trim();
    const insuredName = str(party(3).name);

    let busNumberId: number | null = null;
    let rate = 0;
    let jobName = '';
    const busParam = (params.busNumberId ?? '').trim();
    if (busParam !== '' && busParam !== '0') {
      const job = /^\d+$/.test(busParam)
        ? (db
            .prepare('SELECT id, name, rate FROM bus_numbers WHERE id = ? AND dept_id = ?')
            .get(Number(busParam), agent.deptId) as { id: number; name: string; rate: number } | undefined)
        : undefined;
      if (!job) throw new Refusal('工号不存在或不属于您的部门');
      busNumberId = job.id;
      rate = job.rate;
      jobName = job.name;
    }
    const total = num(base.totalPremium);
    const tci = num(base.tciPremium);
    const vci = num(base.vciPremium);
    // Commission is earned on the premiums of the two covers (the vehicle tax is passed on).
    const commission = round2((tci + vci > 0 ? tci + vci : total) * rate);
    const t = now();
    const values = {
      user_id: agent.id,
      dept_id: agent.deptId,
      order_id: orderId,
      license_no: licenseNo,
      name: insuredName,
      company_name: str(base.companyName) || jobName,
      total_premium: total,
      tci_premium: tci,
      vci_premium: vci,
      rate,
      commission,
      bus_number_id: busNumberId,
      created_at: t,
      in_quote: inQuote.text,
      out_quote: outQuote.text,
      out_renewal: outRenewal?.text ?? '',
    };
    const existing = orderOfCaller.get(agent.id, orderId) as OrderRow | undefined;
    let id: number;
    if (existing) {
      // The same platform order recorded again (a retry): its quote data is refreshed.
      db.prepare(
        `UPDATE orders SET license_no = @license_no, name = @name, company_name = @company_name,
           total_premium = @total_premium, tci_premium = @tci_premium, vci_premium = @vci_premium, rate = @rate,
           commission = @commission, bus_number_id = @bus_number_id, in_quote = @in_quote, out_quote = @out_quote,
           out_renewal = @out_renewal
         WHERE id = @id`,
      ).run({ ...values, id: existing.id });
      id = existing.id;
    } else {
      id = Number(
        db
          .prepare(
            `INSERT INTO orders (user_id, dept_id, order_id, state, license_no, name, company_name, total_premium,
               tci_premium, vci_premium, rate, commission, bus_number_id, created_at, in_quote, out_quote, out_renewal)
             VALUES (@user_id, @dept_id, @order_id, ${QUOTED}, @license_no, @name, @company_name, @total_premium,
               @tci_premium, @vci_premium, @rate, @commission, @bus_number_id, @created_at, @in_quote, @out_quote,
               @out_renewal)`,
          )
          .run(values).lastInsertRowid,
      );
    }
    if (licenseNo !== '') {
      const policy = obj(obj(outRenewal?.value).policy);
      saveQuotedClient(db, agent, t, {
        licenseNo,
        name: insuredName,
        phone: str(party(2).phone),
        brandName: str(vehicle.brandName),
        companyName: str(policy.companyName),
        tciEndDate: normalizeDate(policy.tciPolicyEndDate),
        vciEndDate: normalizeDate(policy.vciPolicyEndDate),
      });
    }
    return orderById.get(id) as OrderRow;
  }

  function setState(orderRef: number, state: number): void {
    const order = orderById.get(orderRef) as OrderRow;
    if (order.state === INSURED && state !== INSURED) throw new Refusal('订单已承保，不能再修改状态');
    if (state !== INSURED) {
      db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(state, orderRef);
      return;
    }
    const dealAt = order.deal_at ?? now();
    db.prepare('UPDATE orders SET state = ?, deal_at = ? WHERE id = ?').run(INSURED, dealAt, orderRef);
    // One record per cover; marking the order insured again adds nothing.
    const parts: [number, number][] = [];
    if (order.vci_premium > 0) parts.push([1, order.vci_premium]);
    if (order.tci_premium > 0) parts.push([0, order.tci_premium]);
    if (parts.length === 0) parts.push([1, order.total_premium]);
    const add = db.prepare(
      `INSERT OR IGNORE INTO commissions
         (user_id, order_ref, type, license_no, name, company_name, premium, commission_down, order_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [type, premium] of parts) {
      add.run(
        order.user_id,
        order.id,
        type,
        order.license_no,
        order.name,
        order.company_name,
        premium,
        round2(premium * order.rate),
        dealAt,
      );
    }
  }

  /** A page of the caller's own rows of a table, narrowed first by `narrow`, then by the list screens' filters. */
  function ownList<Row>(
    path: string,
    table: ListTable,
    order: string,
    cols: FilterColumns,
    shape: (row: Row) => unknown,
    narrow?: (params: Params, where: string[], args: unknown[]) => void,
  ): void {
    api(
      app,
      backend,
      path,
      (call) => {
        const agent = call.agent();
        const { params } = call;
        checkOwnUser(agent, params.userId);
        const where = ['user_id = ?'];
        const args: unknown[] = [agent.id];
        narrow?.(params, where, args);
        addFilters(params, where, args, cols);
        return listReply(db, table, where, args, order, pageOf(params), shape);
      },
      'get+post',
    );
  }

  ownList(
    '/zarnOrder/orderGet',
    'orders',
    'created_at DESC, id DESC',
    { time: ['created_at'], names: ['license_no', 'name'] },
    orderRecord,
    (params, where, args) => {
      const types = (params.type ?? '').trim();
      if (types === '') return;
      const states = types.split(',').map((s) => s.trim());
      if (states.some((s) => !/^\d$/.test(s))) throw new Refusal('订单状态参数不正确');
      where.push(`state IN (${states.map(() => '?').join(', ')})`);
      args.push(...states.map(Number));
    },
  );

  ownList(
    '/zarnOrder/clientGet',
    'clients',
    'updated_at DESC, id DESC',
    { dates: ['tci_end_date', 'vci_end_date'], names: ['license_no', 'name'] },
    (c: Record<string, string | number>) => ({
      id: c.id,
      type: c.type,
      name: c.name,
      phone: c.phone,
      licenseNo: c.license_no,
      brandName: c.brand_name,
      companyName: c.company_name,
      tciEndDate: c.tci_end_date,
      vciEndDate: c.vci_end_date,
    }),
  );

  ownList(
    '/zarnOrder/commissionGet',
    'commissions',
    'order_time DESC, id DESC',
    { time: ['order_time'], names: ['license_no', 'name'] },
    (c: Record<string, string | number>) => ({
      id: c.id,
      type: c.type,
      licenseNo: c.license_no,
      name: c.name,
      companyName: c.company_name,
      orderTime: c.order_time,
      premium: c.premium,
      commissionDown: c.commission_down,
      isDo: c.is_do,
    }),
    (params, where, args) => {
      const isDo = (params.isDo ?? '').trim();
      if (isDo === '') return;
      if (isDo !== '0' && isDo !== '1') throw new Refusal('到账状态参数不正确');
      where.push('is_do = ?');
      args.push(Number(isDo));
    },
  );

  const clientInput = z.object({
    userId: z.string().optional(),
    deptId: z.string().optional(),
    name: z
      .string()
      .max(MAX_NAME, '客户姓名不能超过 50 个字符')
      .default('')
      .refine((v) => v.trim() !== '', '请填写客户姓名'),
    phone: z
      .string()
      .default('')
      .refine((v) => v === '' || /^[0-9+\-\s]{5,20}$/.test(v), '电话号码格式不正确'),
    licenseNo: z
      .string()
      .max(20, '车牌号不能超过 20 个字符')
      .default('')
      .refine((v) => v.trim() !== '', '请填写车牌号'),
    brandName: z.string().max(100, '车型不能超过 100 个字符').default(''),
    companyName: z.string().max(MAX_NAME, '保险机构名称过长').default(''),
    tE: z
      .string()
      .default('')
      .refine((v) => v === '' || dayStart(v) !== null, '交强险结束日期格式不正确，应为 YYYY-MM-DD'),
    vE: z
      .string()
      .default('')
      .refine((v) => v === '' || dayStart(v) !== null, '商业险结束日期格式不正确，应为 YYYY-MM-DD'),
  });

  api(app, backend, '/zarnOrder/AddClient', (call) => {
    const agent = call.agent();
    const c = input(clientInput, call.params);
    checkOwnUser(agent, c.userId);
    checkOwnDept(agent, c.deptId);
    const licenseNo = c.licenseNo.trim().toUpperCase();
    if (db.prepare('SELECT 1 FROM clients WHERE user_id = ? AND license_no = ?').get(agent.id, licenseNo)) {
      throw new Refusal('该车牌的客户已存在');
    }
    const t = now();
    db.prepare(
      `INSERT INTO clients (user_id, dept_id, type, name, phone, license_no, brand_name, company_name,
         tci_end_date, vci_end_date, created_at, updated_at)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      agent.id,
      agent.deptId,
      c.name.trim(),
      c.phone.trim(),
      licenseNo,
      c.brandName,
      c.companyName,
      normalizeDate(c.tE),
      normalizeDate(c.vE),
      t,
      t,
    );
    return ok('添加成功');
  });
}

interface QuotedClient {
  licenseNo: string;
  name: string;
  phone: string;
  brandName: string;
  companyName: string;
  tciEndDate: string;
  vciEndDate: string;
}

/** A quoted car makes (or refreshes) the agent's client of that plate; what the quote lacks is kept. */
function saveQuotedClient(db: Db, agent: Agent, t: number, c: QuotedClient): void {
  db.prepare(
    `INSERT INTO clients (user_id, dept_id, type, name, phone, license_no, brand_name, company_name,
       tci_end_date, vci_end_date, created_at, updated_at)
     VALUES (@user, @dept, 1, @name, @phone, @licenseNo, @brandName, @companyName, @tci, @vci, @t, @t)
     ON CONFLICT (user_id, license_no) DO UPDATE SET
       type = 1,
       name = CASE WHEN @name <> '' THEN @name ELSE name END,
       phone = CASE WHEN @phone <> '' THEN @phone ELSE phone END,
       brand_name = CASE WHEN @brandName <> '' THEN @brandName ELSE brand_name END,
       company_name = CASE WHEN @companyName <> '' THEN @companyName ELSE company_name END,
       tci_end_date = CASE WHEN @tci <> '' THEN @tci ELSE tci_end_date END,
       vci_end_date = CASE WHEN @vci <> '' THEN @vci ELSE vci_end_date END,
       updated_at = @t`,
  ).run({
    user: agent.id,
    dept: agent.deptId,
    name: c.name,
    phone: c.phone,
    licenseNo: c.licenseNo,
    brandName: c.brandName,
    companyName: c.companyName,
    tci: c.tciEndDate,
    vci: c.vciEndDate,
    t,
  });
}

interface FilterColumns {
  /** millisecond columns matched by date1/date2 */
  time?: string[];
  /** YYYY-MM-DD columns matched by date1/date2 (any of them) */
  dates?: string[];
  /** columns the keyword is looked for in */
  names: string[];
}

/** date1/date2 (inclusive China-time days), keyword and companyName, as the list screens send them. */
function addFilters(params: Params, where: string[], args: unknown[], cols: FilterColumns): void {
  const date1 = (params.date1 ?? '').trim();
  const date2 = (params.date2 ?? '').trim();
  if (date1 !== '' || date2 !== '') {
    const from = date1 === '' ? null : dayStart(date1);
    const to = date2 === '' ? null : dayStart(date2);
    if ((date1 !== '' && from === null) || (date2 !== '' && to === null)) {
      throw new Refusal('日期格式不正确，应为 YYYY-MM-DD');
    }
    const ranges: string[] = [];
    for (const col of cols.time ?? []) {
      const bounds: string[] = [];
      if (from !== null) {
        bounds.push(`${col} >= ?`);
        args.push(from);
      }
      if (to !== null) {
        bounds.push(`${col} < ?`);
        args.push(to + DAY_MS);
      }
      ranges.push(`(${bounds.join(' AND ')})`);
    }
    for (const col of cols.dates ?? []) {
      const bounds = [`${col} <> ''`];
      if (from !== null) {
        bounds.push(`${col} >= ?`);
        args.push(normalizeDate(date1));
      }
      if (to !== null) {
        bounds.push(`${col} <= ?`);
        args.push(normalizeDate(date2));
      }
      ranges.push(`(${bounds.join(' AND ')})`);
    }
    where.push(`(${ranges.join(' OR ')})`);
  }
  const keyword = (params.keyword ?? '').trim();
  if (keyword !== '') {
    where.push(`(${cols.names.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    const pattern = containsPattern(keyword);
    args.push(...cols.names.map(() => pattern));
  }
  const company = (params.companyName ?? '').trim();
  if (company !== '') {
    where.push('company_name = ?');
    args.push(company);
  }
}

type ListTable = 'orders' | 'clients' | 'commissions';

function listReply<Row>(
  db: Db,
  table: ListTable,
  where: string[],
  args: unknown[],
  order: string,
  page: { limit: number; offset: number },
  shape: (row: Row) => unknown,
) {
  // Table, column and order names are fixed in this file; only values travel as parameters.
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${clause}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * FROM ${table} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...args, page.limit, page.offset);
  return ok('查询成功', { total, list: (rows as Row[]).map(shape) });
}
