// Renewal notices: for the signed-in agent, every car on the books (a client added by hand or a
// car saved from a quote) whose compulsory or commercial cover ends within the next 90 days, or
// ended within the last 30, soonest end first. Days are China-time calendar days on the
// backend's clock; a cover runs to the end of its end date. A notice the agent has followed up
// (for that cover's end date) is listed apart from the others.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { disName } from '../../common/names';
import type { NoticeRecord, Written } from '../../common/wireRecords';
import { api, type Backend, checkOwnUser, containsPattern, ok, type Params, pageOf, Refusal, searchText } from './api';
import { CHINA_OFFSET_MS, DAY_MS, dayOf, dayStart, normalizeDate } from './clock';
import { likeOperator, prepared } from './db';

/** Compulsory cover can be renewed up to three months ahead. */
export const NOTICE_DAYS_AHEAD = 90;
/** A cover that lapsed longer ago than this is no renewal any more. */
export const NOTICE_DAYS_AFTER = 30;

const INSURED = 8;
/** 0 compulsory, 1 commercial: the commission records' cover types. */
export type Cover = 0 | 1;
const COVER_NAMES: Record<Cover, string> = { 0: '交强险', 1: '商业险' };

export interface Notice extends Written<NoticeRecord> {
  /** the client's id and the cover, e.g. "12-0" */
  id: string;
  cover: Cover;
  /** the cover's end date, YYYY-MM-DD */
  date: string;
  /** days from today to the end date; negative once it has passed */
  days: number;
  /** the client's name in full: the agent's own list, not a customer's eyes (`content` masks it) */
  name: string;
  clientId: number;
}

/** "还有23天到期" ahead, "今天到期" on the end date, "已过期5天" after it. */
export function daysText(days: number): string {
  if (days > 0) return `还有${days}天到期`;
  if (days === 0) return '今天到期';
  return `已过期${-days}天`;
}

/** "粤A12345 张*三 交强险 还有23天到期"; a client saved without a name shows none. */
export function noticeContent(licenseNo: string, name: string, cover: Cover, days: number): string {
  return [licenseNo, disName(name.trim()), COVER_NAMES[cover], daysText(days)].filter((p) => p !== '').join(' ');
}

interface CoverRow {
  id: number;
  license_no: string;
  name: string;
  cover: Cover;
  end_date: string;
}

/** date1/date2 as the list screens send them (inclusive days), each optional. */
function dateBounds(params: Params): { from: string | null; to: string | null } {
  const read = (name: string) => {
    const text = (params[name] ?? '').trim();
    if (text === '') return null;
    if (dayStart(text) === null) throw new Refusal('日期格式不正确，应为 YYYY-MM-DD');
    return normalizeDate(text);
  };
  return { from: read('date1'), to: read('date2') };
}

interface CoverArgs extends Record<string, unknown> {
  user: number;
  first: string;
  last: string;
  keyword: string | null;
  company: string | null;
  /** set: only the notices followed up; null: only the others */
  followed: number | null;
}

/** "12-0": the client's id and the cover, as a notice's `id` names them. */
function noticeKey(text: string | undefined): { clientId: number; cover: Cover } {
  const m = /^(\d{1,15})-([01])$/.exec((text ?? '').trim());
  if (!m) throw new Refusal('通知参数不正确');
  return { clientId: Number(m[1]), cover: Number(m[2]) as Cover };
}

export function noticeRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;

  // End dates are stored as YYYY-MM-DD (or ''), so a text comparison is a date comparison.
  // A cover the agent has already renewed is no longer due: an insured order of the car (plates
  // compared trimmed, in capitals) that carries that cover, dealt no earlier than the renewal
  // could be, 90 days before the end date. Its deal plus 90 days falls on or after the end date
  // exactly when that holds, so the day of it is compared with the stored text and no date is
  // parsed in SQL. Both queries are compiled once per set of filters in use (at most four).
  const dueCovers = (v: CoverArgs) => {
    const like = likeOperator(engine);
    const lead = sql.lit(NOTICE_DAYS_AHEAD * DAY_MS + CHINA_OFFSET_MS);
    const renewalDay =
      engine === 'sqlite'
        ? sql`date((o.deal_at + ${lead}) / 1000, 'unixepoch')`
        : sql`to_char(to_timestamp((o.deal_at + ${lead}) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;
    const one = (cover: Cover, name: 'tci_end_date' | 'vci_end_date', premium: 'tci_premium' | 'vci_premium') => {
      const column = sql.ref(`c.${name}`);
      const where = [sql`c.user_id = ${v.user}`, sql`${column} >= ${v.first}`, sql`${column} <= ${v.last}`];
      if (v.keyword !== null) {
        where.push(sql`(c.license_no ${like} ${v.keyword} ESCAPE '\\' OR c.name ${like} ${v.keyword} ESCAPE '\\')`);
      }
      if (v.company !== null) where.push(sql`c.company_name = ${v.company}`);
      // by the follow-ups' own key: one look-up per cover
      const followed = sql`EXISTS (SELECT 1 FROM notice_follow_ups f WHERE f.user_id = ${v.user}
        AND f.client_id = c.id AND f.cover = ${sql.lit(cover)} AND f.end_date = ${column})`;
      where.push(v.followed === null ? sql`NOT ${followed}` : followed);
      // the same expression as the index orders_insured_plate, so that it is used
      where.push(sql`NOT EXISTS (SELECT 1 FROM orders o
        WHERE o.user_id = ${v.user} AND o.state = ${sql.lit(INSURED)}
          AND upper(trim(o.license_no)) = upper(trim(c.license_no))
          AND o.${sql.ref(premium)} > 0 AND ${renewalDay} >= ${column})`);
      return sql`SELECT c.id AS id, c.license_no AS license_no, c.name AS name, ${sql.lit(cover)} AS cover,
        ${column} AS end_date FROM clients c WHERE ${sql.join(where, sql` AND `)}`;
    };
    return sql`${one(0, 'tci_end_date', 'tci_premium')} UNION ALL ${one(1, 'vci_end_date', 'vci_premium')}`;
  };
  const coversPage = prepared(
    db,
    (v: CoverArgs & { limit: number; offset: number }) =>
      sql<CoverRow>`SELECT id, license_no, name, cover, end_date FROM (${dueCovers(v)}) due
        ORDER BY end_date, id, cover LIMIT ${v.limit} OFFSET ${v.offset}`,
  );
  const coversCount = prepared(
    db,
    (v: CoverArgs) => sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM (${dueCovers(v)}) due`,
  );

  api(
    app,
    backend,
    '/zarnOrder/noticeGet',
    async (call) => {
      const agent = await call.agent();
      const { params } = call;
      checkOwnUser(agent, params.userId);
      const keyword = searchText(params, 'keyword');
      const company = searchText(params, 'companyName');
      const { from, to } = dateBounds(params);
      const { limit, offset } = pageOf(params);

      const today = dayStart(dayOf(now())) as number;
      let first = dayOf(today - NOTICE_DAYS_AFTER * DAY_MS);
      let last = dayOf(today + NOTICE_DAYS_AHEAD * DAY_MS);
      if (from !== null && from > first) first = from;
      if (to !== null && to < last) last = to;

      const args: CoverArgs = {
        user: agent.id,
        first,
        last,
        keyword: keyword === '' ? null : containsPattern(keyword),
        company: company === '' ? null : company,
        followed: (params.followed ?? '').trim() === '1' ? 1 : null,
      };
      const [page, count] = await Promise.all([coversPage({ ...args, limit, offset }), coversCount(args)]);
      const list: Notice[] = page.rows.map((row) => {
        const cover = Number(row.cover) as Cover;
        const days = Math.round(((dayStart(row.end_date) as number) - today) / DAY_MS);
        return {
          id: `${row.id}-${cover}`,
          licenseNo: row.license_no,
          cover,
          date: row.end_date,
          days,
          content: noticeContent(row.license_no, row.name, cover, days),
          name: row.name.trim(),
          clientId: Number(row.id),
        };
      });
      return ok('查询成功', { total: Number(count.rows[0].n), list });
    },
    'get+post',
  );

  // Marks a notice followed up, for the end date its cover has now: a later end date (the next
  // year's cover) is a new notice. Marking it again changes nothing.
  api(app, backend, '/zarnOrder/noticeFollow', async (call) => {
    const agent = await call.agent();
    const { params } = call;
    checkOwnUser(agent, params.userId);
    const { clientId, cover } = noticeKey(params.id);
    const client = await db
      .selectFrom('clients')
      .select(['tci_end_date', 'vci_end_date'])
      .where('id', '=', clientId)
      .where('user_id', '=', agent.id)
      .executeTakeFirst();
    if (!client) throw new Refusal('客户不存在');
    const endDate = cover === 0 ? client.tci_end_date : client.vci_end_date;
    if (endDate === '') throw new Refusal(`该客户没有${COVER_NAMES[cover]}到期日`);
    await db
      .insertInto('notice_follow_ups')
      .values({ user_id: agent.id, client_id: clientId, cover, end_date: endDate, followed_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'client_id', 'cover', 'end_date']).doNothing())
      .execute();
    return ok('已跟进');
  });
}
