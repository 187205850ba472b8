// Orders, clients and commissions. An order is born from a recorded quote and is later named
// by the platform's order id among the caller's own orders; every list is the caller's only.
import type { FastifyInstance } from 'fastify';
import { type RawBuilder, type Selectable, sql } from 'kysely';
import { z } from 'zod';
import type { ClientRecord, CommissionRecord, Written } from '../../common/wireRecords';
import {
  type Agent,
  api,
  asId,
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
import { DAY_MS, dayOf, dayStart, normalizeDate } from './clock';
import {
  type Engine,
  likeOperator,
  lockKey,
  type OrderTable,
  prepared,
  preparedBytes,
  type Schema,
  type Trx,
} from './db';
import { round2 } from './profile';

export const ORDER_STATES = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const QUOTED = 1;
const UNDERWRITTEN = 4;
const INSURED = 8;

type OrderRow = Selectable<OrderTable>;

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

/** Order lists kept made on PostgreSQL: a few hundred agents' first pages, in 64 MB at most. */
const MAX_KEPT_LISTS = 1000;
const MAX_KEPT_BYTES = 64 * 1024 * 1024;
/** A list larger than this (records near their limit) is made again each time. */
const MAX_KEPT_LIST_BYTES = 1024 * 1024;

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

/** Orders, and clients, one agent may have: far past any real agent's, so a script cannot fill the tables. */
export const AGENT_CAP = 50_000;

export interface AgentCaps {
  orders: number;
  clients: number;
}

export function orderRoutes(app: FastifyInstance, backend: Backend, capsGiven: Partial<AgentCaps> = {}): void {
  const { db, engine, now } = backend;
  const caps: AgentCaps = { orders: AGENT_CAP, clients: AGENT_CAP, ...capsGiven };
  const ordersFull = `订单数量已达上限（${caps.orders} 条），无法再新建订单，请联系管理员`;
  const clientsFull = `客户数量已达上限（${caps.clients} 个），无法再新建客户，请联系管理员`;

  /**
   * Refuses a new row once the agent has `cap` of them: the `cap`-th row, found by the index that
   * starts with user_id, and no more are read. Under a lock of the agent's, so two new rows sent
   * side by side are counted one after the other.
   */
  async function checkCap(trx: Trx, table: 'orders' | 'clients', agentId: number, cap: number, msg: string) {
    await lockKey(trx, engine, `${table}:${agentId}`);
    const last = await trx
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', agentId)
      .limit(1)
      .offset(cap - 1)
      .executeTakeFirst();
    if (last) throw new Refusal(msg);
  }

  api(app, backend, '/zarnOrder/orderHandle', async (call) => {
    const agent = await call.agent();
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

    const row = await db.transaction().execute(async (trx) => {
      let order: OrderRow;
      if (inQuote) {
        if (!outQuote) throw new Refusal('缺少报价结果 out_quote');
        order = await recordQuote(trx, agent, params, inQuote, outQuote, outRenewal);
      } else {
        const orderId = (params.orderId ?? '').trim();
        if (orderId === '' || orderId === '0') throw new Refusal('缺少订单号');
        // held until the commit, so that changes sent side by side (to any process) follow one another
        const found = await trx
          .selectFrom('orders')
          .selectAll()
          .where('user_id', '=', agent.id)
          .where('order_id', '=', orderId)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!found) throw new Refusal('订单不存在');
        order = found;
      }
      if (outInsure) {
        // an insured order stays insured; any other goes to "核保成功"
        const next = order.state === INSURED ? INSURED : UNDERWRITTEN;
        await trx
          .updateTable('orders')
          .set({ out_insure: outInsure.text, state: next })
          .where('id', '=', order.id)
          .execute();
      }
      if (outPayment) {
        await trx.updateTable('orders').set({ out_payment: outPayment.text }).where('id', '=', order.id).execute();
      }
      if (state !== null) await setState(trx, order.id, state);
      return trx.selectFrom('orders').select('record').where('id', '=', order.id).executeTakeFirstOrThrow();
    });
    return ok('保存成功', { detail: JSON.parse(row.record) });
  });

  async function recordQuote(
    trx: Trx,
    agent: Agent,
    params: Params,
    inQuote: { text: string; value: Json },
    outQuote: { text: string; value: Json },
    outRenewal: { text: string; value: Json } | null,
  ): Promise<OrderRow> {
    const base = obj(outQuote.value.baseInfo);
    const orderId = quotedText(base.orderId, '订单号');
    if (orderId === '') throw new Refusal('报价结果缺少订单号');
    const vehicle = obj(inQuote.value.vehicleInfo);
    const applicants = Array.isArray(inQuote.value.applicants) ? inQuote.value.applicants.map(obj) : [];
    const party = (flag: number) => applicants.find((a) => num(a.insuredFlag) === flag) ?? {};
    const licenseNo = quotedText(vehicle.licenseNo, '车牌号');
    const insuredName = quotedText(party(3).name, '被保险人姓名');
    const companyName = quotedText(base.companyName, '保险公司名称');
    const policy = obj(obj(outRenewal?.value).policy);
    const client: QuotedClient = {
      licenseNo,
      name: insuredName,
      phone: quotedText(party(2).phone, '投保人电话'),
      brandName: quotedText(vehicle.brandName, '车型'),
      companyName: quotedText(policy.companyName, '上年保险公司名称'),
      tciEndDate: normalizeDate(policy.tciPolicyEndDate),
      vciEndDate: normalizeDate(policy.vciPolicyEndDate),
    };

    let busNumberId: number | null = null;
    let rate = 0;
    let compulsoryRate = 0;
    let jobName = '';
    const busParam = (params.busNumberId ?? '').trim();
    if (busParam !== '' && busParam !== '0') {
      const job = /^\d+$/.test(busParam)
        ? await trx
            .selectFrom('bus_numbers')
            .select(['id', 'name', 'rate', 'compulsory_rate'])
            .where('id', '=', asId(busParam))
            .where('dept_id', '=', agent.deptId)
            .where('enabled', '=', 1)
            .executeTakeFirst()
        : undefined;
      if (!job) throw new Refusal('工号不存在或不属于您的部门');
      busNumberId = job.id;
      rate = job.rate;
      compulsoryRate = job.compulsory_rate;
      jobName = job.name;
    }
    const total = num(base.totalPremium);
    const tci = num(base.tciPremium);
    const vci = num(base.vciPremium);
    // Commission is earned on the premiums of the two covers, each at its own rate (the vehicle
    // tax is passed on); a quote without the split is taken as commercial cover.
    const commission = round2(tci + vci > 0 ? tci * compulsoryRate + vci * rate : total * rate);
    const t = now();
    // The same platform order recorded again (a retry) has its quote data refreshed; one
    // statement either way, so two sent side by side make one order.
    const quoted = {
      license_no: licenseNo,
      name: insuredName,
      company_name: companyName || jobName,
      total_premium: total,
      tci_premium: tci,
      vci_premium: vci,
      rate,
      compulsory_rate: compulsoryRate,
      commission,
      bus_number_id: busNumberId,
      in_quote: inQuote.text,
      out_quote: outQuote.text,
      out_renewal: outRenewal?.text ?? '',
    };
    // A new quote of a car at an insurer whose earlier quote is still an order in state 1 (the
    // agent changed the coverage and asked again) names that order: it takes the new quote, so
    // one car and insurer keep one order. An order gone further, or one not the caller's, is left.
    const earlier = (params.orderId ?? '').trim();
    if (earlier !== '' && earlier !== '0' && earlier !== orderId) {
      const named = await trx
        .selectFrom('orders')
        .select(['id', 'state'])
        .where('user_id', '=', agent.id)
        .where('order_id', '=', earlier)
        .$if(engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      const taken = await trx
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', agent.id)
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (named?.state === QUOTED && !taken) {
        const updated = await trx
          .updateTable('orders')
          .set({ ...quoted, order_id: orderId })
          .where('id', '=', named.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        if (licenseNo !== '') await quotedClient(trx, agent, t, client);
        return updated;
      }
    }
    const known = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', agent.id)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!known) await checkCap(trx, 'orders', agent.id, caps.orders, ordersFull);
    const order = await trx
      .insertInto('orders')
      .values({ ...quoted, user_id: agent.id, dept_id: agent.deptId, order_id: orderId, state: QUOTED, created_at: t })
      .onConflict((oc) =>
        oc.columns(['user_id', 'order_id']).doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const column of Object.keys(quoted)) set[column] = eb.ref(`excluded.${column as keyof typeof quoted}`);
          return set as typeof quoted;
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    if (licenseNo !== '') await quotedClient(trx, agent, t, client);
    return order;
  }

  /** The quoted car's client, made (within the agent's cap) or refreshed (always). */
  async function quotedClient(trx: Trx, agent: Agent, t: number, client: QuotedClient): Promise<void> {
    if (!(await clientOf(trx, agent.id, client.licenseNo))) {
      await checkCap(trx, 'clients', agent.id, caps.clients, clientsFull);
    }
    await saveQuotedClient(trx, agent, t, client);
  }

  const clientOf = (trx: Trx, agentId: number, licenseNo: string) =>
    trx
      .selectFrom('clients')
      .select('id')
      .where('user_id', '=', agentId)
      .where('license_no', '=', licenseNo)
      .executeTakeFirst();

  async function setState(trx: Trx, orderRef: number, state: number): Promise<void> {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderRef).executeTakeFirstOrThrow();
    if (order.state === INSURED && state !== INSURED) throw new Refusal('订单已承保，不能再修改状态');
    if (state !== INSURED) {
      await trx.updateTable('orders').set({ state }).where('id', '=', orderRef).execute();
      return;
    }
    const dealAt = order.deal_at ?? now();
    await trx.updateTable('orders').set({ state: INSURED, deal_at: dealAt }).where('id', '=', orderRef).execute();
    // One record per cover; marking the order insured again adds nothing.
    const parts: [number, number][] = [];
    if (order.vci_premium > 0) parts.push([1, order.vci_premium]);
    if (order.tci_premium > 0) parts.push([0, order.tci_premium]);
    if (parts.length === 0) parts.push([1, order.total_premium]);
    await trx
      .insertInto('commissions')
      .values(
        parts.map(([type, premium]) => ({
          user_id: order.user_id,
          order_ref: order.id,
          type,
          license_no: order.license_no,
          name: order.name,
          company_name: order.company_name,
          premium,
          commission_down: round2(premium * (type === 0 ? order.compulsory_rate : order.rate)),
          order_time: dealAt,
        })),
      )
      .onConflict((oc) => oc.columns(['order_ref', 'type']).doNothing())
      .execute();
  }

  /**
   * A page of the caller's own rows of a table, narrowed by `narrow` and the list screens'
   * filters. Its queries are compiled once for each set of filters in use (at most 32), with
   * the WHERE clause of those filters; `reply` answers from what they read.
   */
  function ownList<Read>(
    path: string,
    spec: ListSpec,
    read: (where: (args: ListArgs) => RawBuilder<unknown>) => (args: ListArgs) => Promise<Read>,
    reply: (result: Read) => Reply | JsonBytes,
  ): void {
    const run = read((args) => listWhere(engine, spec, args));
    api(
      app,
      backend,
      path,
      async (call) => {
        const agent = await call.agent();
        const { params } = call;
        checkOwnUser(agent, params.userId);
        const args: ListArgs = {
          user: agent.id,
          ...spec.narrow?.read(params),
          ...spec.sort?.read(params),
          ...readFilters(params),
          ...pageOf(params),
        };
        return reply(await run(args));
      },
      'get+post',
    );
  }

  /**
   * A list whose items `shape` makes from the selected columns (of the rows typed `Row`). `sums`
   * names the reply's `sum` fields and the columns they add up, over the whole filtered list.
   */
  function shapedList<Row>(
    path: string,
    spec: ListSpec,
    columns: string,
    shape: (row: Row) => unknown,
    sums: Record<string, string> = {},
  ): void {
    const table = sql.table(spec.table);
    const summed = Object.entries(sums);
    // names and columns are fixed in this file; the count's query reads the sums in the same pass
    const sumColumns = summed.map(
      ([, column], i) => sql`, COALESCE(SUM(${sql.ref(column)}), 0) AS ${sql.ref(`s${i}`)}`,
    );
    const sumOf = (row: Record<string, unknown>) =>
      Object.fromEntries(summed.map(([name], i) => [name, round2(Number(row[`s${i}`] ?? 0))]));
    ownList(
      path,
      spec,
      (where) => {
        const count = prepared(
          db,
          (v: ListArgs) =>
            sql<
              { n: number } & Record<string, unknown>
            >`SELECT COUNT(*) AS n${summed.length ? sql.join(sumColumns, sql``) : sql``} FROM ${table} WHERE ${where(v)}`,
        );
        const rows = prepared(
          db,
          (v: ListArgs) => sql<Row>`SELECT ${sql.raw(columns)} FROM ${table} WHERE ${where(v)}
            ORDER BY ${sql.raw(spec.order)} LIMIT ${v.limit} OFFSET ${v.offset}`,
        );
        const sorted = spec.sort?.rows(where);
        const pageOfRows = (args: ListArgs) =>
          sorted && spec.sort && args[spec.sort.param] != null ? sorted(args) : rows(args);
        return async (args) => {
          const [n, page] = await Promise.all([count(args), pageOfRows(args) as Promise<{ rows: Row[] }>]);
          const head = n.rows[0];
          return { total: head.n, ...(summed.length ? { sum: sumOf(head) } : {}), list: page.rows.map(shape) };
        };
      },
      (result) => ok('查询成功', result),
    );
  }

  // On PostgreSQL most of a list's cost is ours, not the database's: the reply crosses the wire
  // twice its size (bytea in hex), is decoded and copied. So a list once made is kept with the
  // count of changes to the agent's orders it was made at (order_versions, kept by a trigger on
  // every write, by any process), and while that count stands one tiny query answers for it.
  // The count is read before the list is made: a list made later is never older than its count.
  // (a PostgreSQL table only, so not among the tables both engines have)
  const versionOf = prepared(
    db,
    (v: { user: number }) =>
      sql<{ version: string | number }>`SELECT version FROM order_versions WHERE user_id = ${v.user}`,
  );
  function keptLists(make: (v: ListArgs) => Promise<Buffer>): (v: ListArgs) => Promise<Buffer> {
    const kept = new Map<string, { version: string; bytes: Buffer }>();
    let keptBytes = 0;
    return async (v) => {
      const row = (await versionOf({ user: Number(v.user) })).rows[0];
      const version = String(row?.version ?? 0);
      const key = JSON.stringify(v);
      const old = kept.get(key);
      if (old) {
        kept.delete(key);
        keptBytes -= old.bytes.length;
        if (old.version === version) {
          // most recently used last: the first in the map goes first
          kept.set(key, old);
          keptBytes += old.bytes.length;
          return old.bytes;
        }
      }
      const bytes = await make(v);
      if (bytes.length <= MAX_KEPT_LIST_BYTES) {
        kept.set(key, { version, bytes });
        keptBytes += bytes.length;
        for (const [k, e] of kept) {
          if (keptBytes <= MAX_KEPT_BYTES && kept.size <= MAX_KEPT_LISTS) break;
          kept.delete(k);
          keptBytes -= e.bytes.length;
        }
      }
      return bytes;
    };
  }

  const ORDER_BY = sql.raw('created_at DESC, id DESC');
  // The whole reply written by the database from the stored records, as one text: no row becomes
  // an object or a string on the way out. The same as ok('查询成功', { total, list }) gives.
  const orderReply = (where: RawBuilder<unknown>, v: ListArgs) =>
    engine === 'sqlite'
      ? // As a BLOB, it reaches us as a buffer ready to send. group_concat takes the page's rows
        // in the order the LIMITed subquery yields them (the list test with tied times holds it
        // to that); an ORDER BY inside it would sort the records a second time.
        sql<{ reply: Buffer }>`SELECT CAST('{"code":0,"msg":"查询成功","total":'
          || (SELECT COUNT(*) FROM orders WHERE ${where})
          || ',"list":[' || coalesce((SELECT group_concat(record, ',') FROM (
               SELECT record FROM orders WHERE ${where} ORDER BY ${ORDER_BY} LIMIT ${v.limit} OFFSET ${v.offset}
             )), '') || ']}' AS BLOB) AS reply`
      : // string_agg is told the order: PostgreSQL does not promise to keep the subquery's. As
        // bytea the reply reaches us as bytes too: its client would decode a text, and the text
        // would be encoded again on the way out (this way answers about 30 % more lists a second).
        sql<{ reply: Buffer }>`SELECT convert_to('{"code":0,"msg":"查询成功","total":'
          || (SELECT COUNT(*) FROM orders WHERE ${where})
          || ',"list":[' || coalesce((SELECT string_agg(record, ',' ORDER BY ${ORDER_BY}) FROM (
               SELECT record, created_at, id FROM orders WHERE ${where}
               ORDER BY ${ORDER_BY} LIMIT ${v.limit} OFFSET ${v.offset}
             ) page), '') || ']}', 'UTF8') AS reply`;
  ownList(
    '/zarnOrder/orderGet',
    {
      table: 'orders',
      order: 'created_at DESC, id DESC',
      filter: { time: 'created_at', names: ['license_no', 'name'] },
      narrow: {
        // the states asked for, one parameter for every combination: on SQLite a bit set; on
        // PostgreSQL a list, which (unlike a bit test) its planner can match against an index
        param: 'states',
        where: (args) =>
          engine === 'sqlite' ? sql`((1 << state) & ${args.states}) <> 0` : sql`state = ANY(${args.states})`,
        read(params) {
          const types = (params.type ?? '').trim();
          if (types === '') return { states: null };
          const states = types.split(',').map((s) => s.trim());
          if (states.some((s) => !/^\d$/.test(s))) throw new Refusal('订单状态参数不正确');
          const list = [...new Set(states.map(Number))];
          return { states: engine === 'sqlite' ? list.reduce((set, s) => set | (1 << s), 0) : list };
        },
      },
    },
    (where) => {
      const reply = preparedBytes(db, (v: ListArgs) => orderReply(where(v), v));
      return engine === 'sqlite' ? reply : keptLists(reply);
    },
    (reply) => new JsonBytes(reply),
  );

  shapedList(
    '/zarnOrder/clientGet',
    {
      table: 'clients',
      order: 'updated_at DESC, id DESC',
      filter: { dates: ['tci_end_date', 'vci_end_date'], names: ['license_no', 'name'] },
      sort: {
        param: 'dueFrom',
        read(params) {
          const sort = (params.sort ?? '').trim();
          if (sort === '') return { dueFrom: null };
          if (sort !== 'due') throw new Refusal('排序参数不正确');
          return { dueFrom: dayOf(now()) };
        },
        rows: dueFirst,
      },
    },
    CLIENT_COLUMNS,
    clientRecord,
  );

  shapedList(
    '/zarnOrder/commissionGet',
    {
      table: 'commissions',
      order: 'order_time DESC, id DESC',
      filter: { time: 'order_time', names: ['license_no', 'name'] },
      narrow: {
        param: 'isDo',
        where: (args) => sql`is_do = ${args.isDo}`,
        read(params) {
          const isDo = (params.isDo ?? '').trim();
          if (isDo === '') return { isDo: null };
          if (isDo !== '0' && isDo !== '1') throw new Refusal('到账状态参数不正确');
          return { isDo: Number(isDo) };
        },
      },
    },
    'id, type, license_no, name, company_name, order_time, premium, commission_down, is_do',
    (c: Selectable<Schema['commissions']>): Written<CommissionRecord, 'isDo'> => ({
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
    // the screen's totals are of the whole filtered list, not of the page it holds
    { premium: 'premium', commissionDown: 'commission_down' },
  );

  /**
   * Clients by their coming cover end ("即将到期"): the soonest end date from today on first (ties
   * by id), each client once, under the earlier of its two covers; then those with no cover to
   * come, in the list's own order. Each part reads its rows in order from an index, as the
   * notices do, so nothing is sorted.
   */
  function dueFirst(where: (args: ListArgs) => RawBuilder<unknown>) {
    const cols = sql.raw(CLIENT_COLUMNS);
    const coming = (v: ListArgs) => sql`(tci_end_date >= ${v.dueFrom} OR vci_end_date >= ${v.dueFrom})`;
    const comingPage = prepared(
      db,
      (v: ListArgs) => sql<Record<string, unknown>>`SELECT ${cols}, due FROM (
          SELECT ${cols}, tci_end_date AS due FROM clients WHERE ${where(v)} AND tci_end_date >= ${v.dueFrom}
            AND NOT (vci_end_date >= ${v.dueFrom} AND vci_end_date < tci_end_date)
          UNION ALL
          SELECT ${cols}, vci_end_date AS due FROM clients WHERE ${where(v)} AND vci_end_date >= ${v.dueFrom}
            AND NOT (tci_end_date >= ${v.dueFrom} AND tci_end_date <= vci_end_date)
        ) due ORDER BY due, id LIMIT ${v.limit} OFFSET ${v.offset}`,
    );
    const comingCount = prepared(
      db,
      (v: ListArgs) =>
        sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM clients WHERE ${where(v)} AND ${coming(v)}`,
    );
    const restPage = prepared(
      db,
      (v: ListArgs) => sql<Record<string, unknown>>`SELECT ${cols} FROM clients WHERE ${where(v)} AND NOT ${coming(v)}
        ORDER BY updated_at DESC, id DESC LIMIT ${v.limit} OFFSET ${v.offset}`,
    );
    return async (v: ListArgs) => {
      const limit = Number(v.limit);
      const offset = Number(v.offset);
      const [n, page] = await Promise.all([comingCount(v), comingPage(v)]);
      if (page.rows.length >= limit) return page;
      const left = Math.max(0, offset - Number(n.rows[0].n));
      const rest = await restPage({ ...v, limit: limit - page.rows.length, offset: left });
      return { rows: [...page.rows, ...rest.rows] };
    };
  }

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

  api(app, backend, '/zarnOrder/AddClient', async (call) => {
    const agent = await call.agent();
    const c = input(clientInput, call.params);
    checkOwnUser(agent, c.userId);
    checkOwnDept(agent, c.deptId);
    const t = now();
    const licenseNo = c.licenseNo.trim().toUpperCase();
    const added = await db.transaction().execute(async (trx) => {
      if (await clientOf(trx, agent.id, licenseNo)) throw new Refusal('该车牌的客户已存在');
      await checkCap(trx, 'clients', agent.id, caps.clients, clientsFull);
      return trx
        .insertInto('clients')
        .values({
          user_id: agent.id,
          dept_id: agent.deptId,
          type: 0,
          name: c.name.trim(),
          phone: c.phone.trim(),
          license_no: licenseNo,
          brand_name: c.brandName,
          company_name: c.companyName,
          tci_end_date: normalizeDate(c.tE),
          vci_end_date: normalizeDate(c.vE),
          created_at: t,
          updated_at: t,
        })
        .onConflict((oc) => oc.columns(['user_id', 'license_no']).doNothing())
        .executeTakeFirst();
    });
    if (added.numInsertedOrUpdatedRows !== 1n) throw new Refusal('该车牌的客户已存在');
    return ok('添加成功');
  });

  /** One of the caller's own clients, or the refusal every client request gives for any other. */
  async function ownClient(trx: Trx | typeof db, agent: Agent, idText: string | undefined) {
    const text = (idText ?? '').trim();
    const id = /^\d{1,15}$/.test(text) ? asId(text) : -1;
    const client = await trx
      .selectFrom('clients')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', agent.id)
      .executeTakeFirst();
    if (!client) throw new Refusal('客户不存在');
    return client;
  }

  // Edits one of the caller's own clients: every field as the add sends it. A plate another of
  // the agent's clients has is refused, as the add refuses it.
  api(app, backend, '/zarnOrder/EditClient', async (call) => {
    const agent = await call.agent();
    const c = input(clientInput, call.params);
    checkOwnUser(agent, c.userId);
    checkOwnDept(agent, c.deptId);
    const licenseNo = c.licenseNo.trim().toUpperCase();
    const detail = await db.transaction().execute(async (trx) => {
      const client = await ownClient(trx, agent, call.params.id);
      const other = await clientOf(trx, agent.id, licenseNo);
      if (other && Number(other.id) !== Number(client.id)) throw new Refusal('该车牌的客户已存在');
      const values = {
        name: c.name.trim(),
        phone: c.phone.trim(),
        license_no: licenseNo,
        brand_name: c.brandName,
        company_name: c.companyName,
        tci_end_date: normalizeDate(c.tE),
        vci_end_date: normalizeDate(c.vE),
        updated_at: now(),
      };
      await trx.updateTable('clients').set(values).where('id', '=', client.id).execute();
      return { ...client, ...values };
    });
    return ok('保存成功', { detail: clientRecord(detail) });
  });

  // Deletes one of the caller's own clients; its followed-up notices go with it (the schema's cascade).
  api(app, backend, '/zarnOrder/DeleteClient', async (call) => {
    const agent = await call.agent();
    checkOwnUser(agent, call.params.userId);
    const client = await ownClient(db, agent, call.params.id);
    await db.deleteFrom('clients').where('id', '=', client.id).where('user_id', '=', agent.id).execute();
    return ok('删除成功');
  });

  // The caller's orders of one client's car (plates compared trimmed, in capitals), newest first.
  api(
    app,
    backend,
    '/zarnOrder/clientOrderGet',
    async (call) => {
      const agent = await call.agent();
      const { params } = call;
      checkOwnUser(agent, params.userId);
      const client = await ownClient(db, agent, params.id);
      const { limit, offset } = pageOf(params);
      const plate = client.license_no.trim().toUpperCase();
      const mine = db
        .selectFrom('orders')
        .where('user_id', '=', agent.id)
        .where(sql<string>`upper(trim(license_no))`, '=', plate);
      const [count, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
        mine.select('record').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      ]);
      return ok('查询成功', { total: Number(count.n), list: rows.map((r) => JSON.parse(r.record) as unknown) });
    },
    'get+post',
  );
}

/** A client row as the list writes it. */
function clientRecord(c: Selectable<Schema['clients']>): Written<ClientRecord, 'brandName' | 'companyName'> {
  return {
    id: c.id,
    type: c.type,
    name: c.name,
    phone: c.phone,
    licenseNo: c.license_no,
    brandName: c.brand_name,
    companyName: c.company_name,
    tciEndDate: c.tci_end_date,
    vciEndDate: c.vci_end_date,
  };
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
async function saveQuotedClient(trx: Trx, agent: Agent, t: number, c: QuotedClient): Promise<void> {
  await trx
    .insertInto('clients')
    .values({
      user_id: agent.id,
      dept_id: agent.deptId,
      type: 1,
      name: c.name,
      phone: c.phone,
      license_no: c.licenseNo,
      brand_name: c.brandName,
      company_name: c.companyName,
      tci_end_date: c.tciEndDate,
      vci_end_date: c.vciEndDate,
      created_at: t,
      updated_at: t,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'license_no']).doUpdateSet((eb) => {
        const given = (column: 'name' | 'phone' | 'brand_name' | 'company_name' | 'tci_end_date' | 'vci_end_date') =>
          eb
            .case()
            .when(`excluded.${column}`, '<>', '')
            .then(eb.ref(`excluded.${column}`))
            .else(eb.ref(`clients.${column}`))
            .end();
        return {
          type: 1,
          name: given('name'),
          phone: given('phone'),
          brand_name: given('brand_name'),
          company_name: given('company_name'),
          tci_end_date: given('tci_end_date'),
          vci_end_date: given('vci_end_date'),
          updated_at: t,
        };
      }),
    )
    .execute();
}

type ListArgs = Record<string, string | number | number[] | null>;

const CLIENT_COLUMNS = 'id, type, name, phone, license_no, brand_name, company_name, tci_end_date, vci_end_date';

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
  narrow?: { param: string; where: (args: ListArgs) => RawBuilder<unknown>; read: (params: Params) => ListArgs };
  /** another order, in force when its parameter (read from the request) is not null: its page of rows */
  sort?: {
    param: string;
    read: (params: Params) => ListArgs;
    rows: (where: (args: ListArgs) => RawBuilder<unknown>) => (args: ListArgs) => Promise<{ rows: unknown[] }>;
  };
}

/** The WHERE clause of the filters in use; values travel only as parameters. */
function listWhere(engine: Engine, spec: ListSpec, args: ListArgs): RawBuilder<unknown> {
  const { time, dates = [], names } = spec.filter;
  // Table and column names are fixed in this file.
  const col = (name: string) => sql.ref(name);
  const where = [sql`user_id = ${args.user}`];
  const on = (name: string) => args[name] !== null && args[name] !== undefined;
  if (spec.narrow && on(spec.narrow.param)) where.push(spec.narrow.where(args));
  if (time && on('from')) where.push(sql`${col(time)} >= ${args.from}`);
  if (time && on('to')) where.push(sql`${col(time)} < ${args.to}`);
  if (dates.length && (on('day1') || on('day2'))) {
    const any = dates.map((c) => {
      const bounds = [sql`${col(c)} <> ''`];
      if (on('day1')) bounds.push(sql`${col(c)} >= ${args.day1}`);
      if (on('day2')) bounds.push(sql`${col(c)} <= ${args.day2}`);
      return sql`(${sql.join(bounds, sql` AND `)})`;
    });
    where.push(sql`(${sql.join(any, sql` OR `)})`);
  }
  if (on('keyword')) {
    const like = likeOperator(engine);
    where.push(
      sql`(${sql.join(
        names.map((c) => sql`${col(c)} ${like} ${args.keyword} ESCAPE '\\'`),
        sql` OR `,
      )})`,
    );
  }
  if (on('company')) where.push(sql`company_name = ${args.company}`);
  return sql.join(where, sql` AND `);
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
