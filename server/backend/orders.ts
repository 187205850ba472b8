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
  JsonBytes,
  ok,
  type Params,
  pageOf,
  Refusal,
  type Reply,
  searchText,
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
  /** the order record as the app reads it, as JSON text (kept by the database) */
  record: string;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const obj = (v: unknown): Json => (isObject(v) ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Largest JSON record stored with an order, in UTF-8 bytes. A real quote reply is a few KB; a
 * list of 100 orders, which carries two of these each, stays within tens of MB even when every
 * one is at the limit.
 */
export const MAX_RECORD_BYTES = 256 * 1024;

const RECORD_NAMES: Record<string, string> = {
  in_quote: '报价请求',
  out_quote: '报价结果',
  out_renewal: '续保信息',
  out_insure: '核保结果',
  out_payment: '支付信息',
};

/** A JSON text sent by the app, checked to be an object; the text itself is what gets stored. */
function jsonParam(params: Params, name: string): { text: string; value: Json } | null {
  const text = params[name];
  if (text === undefined || text === '') return null;
  // a UTF-8 character takes at most 3 bytes per UTF-16 unit: most texts need no count
  if (text.length * 3 > MAX_RECORD_BYTES && Buffer.byteLength(text) > MAX_RECORD_BYTES) {
    throw new Refusal(`${RECORD_NAMES[name] ?? name}内容过大（超过 256 KB），无法保存`);
  }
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

/** Longer than any plate, name, insurer, car model or order id a platform gives. */
const MAX_QUOTED_TEXT = 100;

/** A short text taken from a quote record, refused when no real quote would hold it. */
function quotedText(value: unknown, label: string): string {
  const text = str(value).trim();
  if (text.length > MAX_QUOTED_TEXT) throw new Refusal(`报价数据中的${label}过长，无法保存`);
  return text;
}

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
    return ok('保存成功', { detail: JSON.parse(row.record) });
  });

  function recordQuote(
    agent: Agent,
    params: Params,
    inQuote: { text: string; value: Json },
    outQuote: { text: string; value: Json },
    outRenewal: { text: string; value: Json } | null,
  ): OrderRow {
    const base = obj(outQuote.value.baseInfo);
    const orderId = quotedText(base.orderId, '订单号');
    if (orderId === '') throw new Refusal('报价结果缺少订单号');
    const vehicle = obj(inQuote.value.vehicleInfo);
    const applicants = Array.isArray(inQuote.value.applicants) ? inQuote.value.applicants.map(obj) : [];
    const party = (flag: number) => applicants.find((a) => num(a.insuredFlag) === flag) ?? {};
    const licenseNo = quotedText(vehicle.licenseNo, '车牌号');
    const insuredName = quotedText(party(3).name, '被保险人姓名');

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
      company_name: quotedText(base.companyName, '保险公司名称') || jobName,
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
        phone: quotedText(party(2).phone, '投保人电话'),
        brandName: quotedText(vehicle.brandName, '车型'),
        companyName: quotedText(policy.companyName, '上年保险公司名称'),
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

  /**
   * A page of the caller's own rows of a table, narrowed by `narrow` and the list screens'
   * filters. A list has its statements for each set of filters in use (at most 32), prepared
   * the first time they are needed; `reply` runs them with the request's values.
   */
  function ownList<Statements>(
    path: string,
    spec: ListSpec,
    prepare: (where: string) => Statements,
    reply: (statements: Statements, args: ListArgs) => Reply | JsonBytes,
  ): void {
    const prepared = new Map<string, Statements>();
    api(
      app,
      backend,
      path,
      (call) => {
        const agent = call.agent();
        const { params } = call;
        checkOwnUser(agent, params.userId);
        const args: ListArgs = {
          user: agent.id,
          ...spec.narrow?.read(params),
          ...readFilters(params),
          ...pageOf(params),
        };
        const where = listWhere(spec, args);
        let statements = prepared.get(where);
        if (!statements) {
          statements = prepare(where);
          prepared.set(where, statements);
        }
        return reply(statements, args);
      },
      'get+post',
    );
  }

  /** A list whose items `shape` makes from the selected columns. */
  function shapedList(path: string, spec: ListSpec, columns: string, shape: (row: ListRow) => unknown): void {
    ownList(
      path,
      spec,
      (where) => ({
        count: db.prepare<ListArgs, number>(`SELECT COUNT(*) FROM ${spec.table} WHERE ${where}`).pluck(),
        rows: db.prepare<ListArgs, ListRow>(
          `SELECT ${columns} FROM ${spec.table} WHERE ${where} ORDER BY ${spec.order} LIMIT @limit OFFSET @offset`,
        ),
      }),
      ({ count, rows }, args) => ok('查询成功', { total: count.get(args), list: rows.all(args).map(shape) }),
    );
  }

  const ORDER_BY = 'created_at DESC, id DESC';
  ownList(
    '/zarnOrder/orderGet',
    {
      table: 'orders',
      order: ORDER_BY,
      filter: { time: 'created_at', names: ['license_no', 'name'] },
      narrow: {
        // the states asked for, as a bit set: one statement serves every combination
        param: 'states',
        where: '((1 << state) & @states) <> 0',
        read(params) {
          const types = (params.type ?? '').trim();
          if (types === '') return { states: null };
          const states = types.split(',').map((s) => s.trim());
          if (states.some((s) => !/^\d$/.test(s))) throw new Refusal('订单状态参数不正确');
          return { states: states.reduce((set, s) => set | (1 << Number(s)), 0) };
        },
      },
    },
    // The whole reply written by SQLite from the stored records, as one buffer: no row becomes
    // an object or a string on the way out. The same as ok('查询成功', { total, list }) gives.
    // group_concat takes the page's rows in the order the LIMITed subquery yields them (the
    // list test with tied times holds it to that); an ORDER BY inside it would sort the records
    // a second time.
    (where) =>
      db
        .prepare<ListArgs, Buffer>(
          `SELECT CAST('{"code":0,"msg":"查询成功","total":' || (SELECT COUNT(*) FROM orders WHERE ${where})
             || ',"list":[' || coalesce((SELECT group_concat(record, ',') FROM (
                  SELECT record FROM orders WHERE ${where} ORDER BY ${ORDER_BY} LIMIT @limit OFFSET @offset
                )), '') || ']}' AS BLOB)`,
        )
        .pluck(),
    (reply, args) => new JsonBytes(reply.get(args) as Buffer),
  );

  shapedList(
    '/zarnOrder/clientGet',
    {
      table: 'clients',
      order: 'updated_at DESC, id DESC',
      filter: { dates: ['tci_end_date', 'vci_end_date'], names: ['license_no', 'name'] },
    },
    'id, type, name, phone, license_no, brand_name, company_name, tci_end_date, vci_end_date',
    (c) => ({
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

  shapedList(
    '/zarnOrder/commissionGet',
    {
      table: 'commissions',
      order: 'order_time DESC, id DESC',
      filter: { time: 'order_time', names: ['license_no', 'name'] },
      narrow: {
        param: 'isDo',
        where: 'is_do = @isDo',
        read(params) {
          const isDo = (params.isDo ?? '').trim();
          if (isDo === '') return { isDo: null };
          if (isDo !== '0' && isDo !== '1') throw new Refusal('到账状态参数不正确');
          return { isDo: Number(isDo) };
        },
      },
    },
    'id, type, license_no, name, company_name, order_time, premium, commission_down, is_do',
    (c) => ({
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

type ListRow = Record<string, string | number | null>;
type ListArgs = Record<string, string | number | null>;

interface ListSpec {
  table: 'orders' | 'clients' | 'commissions';
  order: string;
  filter: {
    /** millisecond column matched by date1/date2 */
    time?: string;
    /** YYYY-MM-DD columns matched by date1/date2 (any of them) */
    dates?: string[];
    /** columns the keyword is looked for in */
    names: string[];
  };
  /** a condition of the path's own, in force when its parameter (read from the request) is not null */
  narrow?: { param: string; where: string; read: (params: Params) => ListArgs };
}

/** The WHERE clause of the filters in use; values travel only as parameters. */
function listWhere(spec: ListSpec, args: ListArgs): string {
  const { time, dates = [], names } = spec.filter;
  const where = ['user_id = @user'];
  const on = (name: string) => args[name] !== null && args[name] !== undefined;
  if (spec.narrow && on(spec.narrow.param)) where.push(spec.narrow.where);
  if (time && on('from')) where.push(`${time} >= @from`);
  if (time && on('to')) where.push(`${time} < @to`);
  if (dates.length && (on('day1') || on('day2'))) {
    const any = dates.map((c) => {
      const bounds = [`${c} <> ''`];
      if (on('day1')) bounds.push(`${c} >= @day1`);
      if (on('day2')) bounds.push(`${c} <= @day2`);
      return `(${bounds.join(' AND ')})`;
    });
    where.push(`(${any.join(' OR ')})`);
  }
  if (on('keyword')) where.push(`(${names.map((c) => `${c} LIKE @keyword ESCAPE '\\'`).join(' OR ')})`);
  if (on('company')) where.push('company_name = @company');
  // Table and column names are fixed in this file.
  return where.join(' AND ');
}

/** date1/date2 (inclusive China-time days), keyword and companyName, as the list screens send them. */
function readFilters(params: Params) {
  const date1 = (params.date1 ?? '').trim();
  const date2 = (params.date2 ?? '').trim();
  const from = date1 === '' ? null : dayStart(date1);
  const to = date2 === '' ? null : dayStart(date2);
  if ((date1 !== '' && from === null) || (date2 !== '' && to === null)) {
    throw new Refusal('日期格式不正确，应为 YYYY-MM-DD');
  }
  const keyword = searchText(params, 'keyword');
  const company = searchText(params, 'companyName');
  return {
    from,
    to: to === null ? null : to + DAY_MS,
    day1: from === null ? null : normalizeDate(date1),
    day2: to === null ? null : normalizeDate(date2),
    keyword: keyword === '' ? null : containsPattern(keyword),
    company: company === '' ? null : company,
  };
}
