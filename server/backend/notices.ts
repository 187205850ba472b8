// Renewal notices: for the signed-in agent, every car on the books (a client added by hand or a
// car saved from a quote) whose compulsory or commercial cover ends within the next 90 days, or
// ended within the last 30, soonest end first. Days are China-time calendar days on the
// backend's clock; a cover runs to the end of its end date.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { disName } from '../../common/names';
import type { NoticeRecord, Written } from '../../common/wireRecords';
import { api, type Backend, checkOwnUser, containsPattern, ok, type Params, pageOf, Refusal, searchText } from './api';
import { DAY_MS, dayOf, dayStart, normalizeDate } from './clock';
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

interface InsuredRow {
  license_no: string;
  tci_premium: number;
  vci_premium: number;
  deal_at: number;
}

const plateKey = (plate: string) => plate.trim().toUpperCase();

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
}

export function noticeRoutes(app: FastifyInstance, backend: Backend): void {
  const { db, engine, now } = backend;

  // End dates are stored as YYYY-MM-DD (or ''), so a text comparison is a date comparison.
  // Compiled once per set of filters in use (at most four).
  const coversQuery = prepared(db, (v: CoverArgs) => {
    const like = likeOperator(engine);
    const one = (cover: Cover, name: 'tci_end_date' | 'vci_end_date') => {
      const column = sql.ref(name);
      const where = [sql`user_id = ${v.user}`, sql`${column} >= ${v.first}`, sql`${column} <= ${v.last}`];
      if (v.keyword !== null) {
        where.push(sql`(license_no ${like} ${v.keyword} ESCAPE '\\' OR name ${like} ${v.keyword} ESCAPE '\\')`);
      }
      if (v.company !== null) where.push(sql`company_name = ${v.company}`);
      return sql`SELECT id, license_no, name, ${sql.lit(cover)} AS cover, ${column} AS end_date FROM clients
        WHERE ${sql.join(where, sql` AND `)}`;
    };
    return sql<CoverRow>`${one(0, 'tci_end_date')} UNION ALL ${one(1, 'vci_end_date')} ORDER BY end_date, id, cover`;
  });
  const insuredSince = prepared(db, (v: { user: number; since: number }) =>
    db
      .selectFrom('orders')
      .select(['license_no', 'tci_premium', 'vci_premium', 'deal_at'])
      .where('user_id', '=', v.user)
      .where('state', '=', INSURED)
      .where('deal_at', '>=', v.since),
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

      const { rows } = await coversQuery({
        user: agent.id,
        first,
        last,
        keyword: keyword === '' ? null : containsPattern(keyword),
        company: company === '' ? null : company,
      });

      // A cover the agent has already renewed is no longer due: an insured order of the car that
      // carries that cover, made no earlier than the renewal could be (90 days before its end).
      const renewals = new Map<string, InsuredRow[]>();
      const earliestEnd = dayStart(first) as number;
      const insured = await insuredSince({ user: agent.id, since: earliestEnd - NOTICE_DAYS_AHEAD * DAY_MS });
      for (const order of insured.rows as InsuredRow[]) {
        const key = plateKey(order.license_no);
        renewals.set(key, [...(renewals.get(key) ?? []), order]);
      }
      const renewed = (row: CoverRow, end: number) =>
        (renewals.get(plateKey(row.license_no)) ?? []).some(
          (o) => (row.cover === 0 ? o.tci_premium : o.vci_premium) > 0 && o.deal_at >= end - NOTICE_DAYS_AHEAD * DAY_MS,
        );

      const due: Notice[] = [];
      for (const row of rows) {
        const end = dayStart(row.end_date);
        if (end === null || renewed(row, end)) continue;
        const days = Math.round((end - today) / DAY_MS);
        due.push({
          id: `${row.id}-${row.cover}`,
          licenseNo: row.license_no,
          cover: row.cover,
          date: row.end_date,
          days,
          content: noticeContent(row.license_no, row.name, row.cover, days),
        });
      }
      return ok('查询成功', { total: due.length, list: due.slice(offset, offset + limit) });
    },
    'get+post',
  );
}
