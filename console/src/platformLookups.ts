// The platform look-ups made through the relay: the list's query, its pages, and the sheet made
// from them in the browser (exceljs is loaded only when a sheet is made).
import type { Api } from './api';
import { chinaTime } from './commissionSheet';

export type LookupKind = 'renewal' | 'model' | 'quote' | 'underwrite' | 'pay';

export const LOOKUP_KIND_LABELS: Readonly<Record<LookupKind, string>> = {
  renewal: '续保查询',
  model: '车型查询',
  quote: '报价',
  underwrite: '核保',
  pay: '支付',
};

/**
 * A kind without a label is shown as it came. The own-property check matters because a plain index
 * with a word such as "toString" would find an inherited function instead of text.
 */
export const lookupKindLabel = (kind: string): string =>
  Object.hasOwn(LOOKUP_KIND_LABELS, kind) ? LOOKUP_KIND_LABELS[kind as LookupKind] : kind;

export interface Lookup {
  id: number;
  at: number;
  userId: number;
  account: string;
  name: string;
  deptId: number;
  deptName: string;
  kind: string;
  plate: string;
  orderNo: string;
  /**
   * Read only for being truthy when the sheet is made, so 1 and true both count as success.
   */
  ok: number | boolean;
  outcome: string;
}

export interface LookupQuery {
  deptId?: number | null;
  /** account or name, contained */
  agent?: string;
  kind?: LookupKind | null;
  plate?: string;
  ok?: 0 | 1 | null;
  /** China days, YYYY-MM-DD, both included */
  from?: string;
  to?: string;
}

/**
 * Both the size asked for and the yardstick for a last page in `all`. If the backend sent fewer
 * rows per page than this, the first page would be taken for the last.
 */
export const LOOKUPS_PAGE_MAX = 100;

/**
 * A filter that is unset, null or blank is left out of the query altogether. Agent and plate are
 * trimmed first, so a field holding only spaces filters nothing.
 */
export function lookupQueryString(q: LookupQuery, page: number, pageSize: number): string {
  const params = new URLSearchParams({ page: String(page), pagesize: String(pageSize) });
  if (q.deptId) params.set('deptId', String(q.deptId));
  const agent = q.agent?.trim();
  if (agent) params.set('agent', agent);
  if (q.kind) params.set('kind', q.kind);
  const plate = q.plate?.trim();
  if (plate) params.set('plate', plate);
  // Compared with both values because 0 is a real filter, the failed look-ups; a truthiness test
  // would drop it and return everything.
  if (q.ok === 0 || q.ok === 1) params.set('ok', String(q.ok));
  if (q.from) params.set('from', q.from);
  if (q.to) params.set('to', q.to);
  return params.toString();
}

export function lookupsApi(api: Api) {
  const page = (q: LookupQuery, n: number, size: number) =>
    api.request<{ total: number; list: Lookup[] }>(
      'GET',
      `/console/api/platformLookups?${lookupQueryString(q, n, size)}`,
    );
  return {
    page,
    /** Every row the filter finds, a page of the most at a time. */
    async all(q: LookupQuery): Promise<Lookup[]> {
      const rows: Lookup[] = [];
      for (let n = 1; ; n++) {
        const reply = await page(q, n, LOOKUPS_PAGE_MAX);
        const list = reply.list ?? [];
        rows.push(...list);
        // Either sign ends the loop. With 300 rows the third page is full, so its length says
        // nothing, but 300 gathered against a total of 300 stops it without asking for a fourth
        // page.
        if (list.length < LOOKUPS_PAGE_MAX || rows.length >= (reply.total ?? 0)) return rows;
      }
    },
  };
}

/**
 * The headings, the cells of `lookupSheetRow` and the column widths are matched by position alone;
 * a column added or moved must change in all three.
 */
export const LOOKUP_SHEET_HEADERS = [
  '时间',
  '业务员',
  '账号',
  '部门',
  '类型',
  '车牌号',
  '订单号',
  '结果',
  '说明',
] as const;

export function lookupSheetRow(r: Lookup): string[] {
  return [
    chinaTime(r.at),
    r.name,
    r.account,
    r.deptName,
    lookupKindLabel(r.kind),
    r.plate,
    r.orderNo,
    r.ok ? '成功' : '失败',
    r.outcome,
  ];
}

/** The workbook's bytes (.xlsx). */
export async function lookupWorkbook(rows: readonly Lookup[]): Promise<ArrayBuffer> {
  const loaded = await import('exceljs');
  // Depending on how the CommonJS package is loaded, its exports sit under `default` or on the
  // module itself; both are accepted.
  const { Workbook } = (loaded as Partial<typeof loaded>).default ?? loaded;
  const book = new Workbook();
  const sheet = book.addWorksheet('平台查询记录');
  sheet.addRow([...LOOKUP_SHEET_HEADERS]);
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) sheet.addRow(lookupSheetRow(r));
  // Widths count from 0 and ExcelJS columns from 1: the seventh, 22, goes to the order number.
  [18, 12, 14, 18, 10, 12, 22, 8, 30].forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
  // Keeps the heading row in view while the rows scroll.
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return book.xlsx.writeBuffer() as Promise<ArrayBuffer>;
}

/** "平台查询记录_<what>.xlsx", with what a file name may not hold replaced. */
export function lookupSheetFileName(what: string): string {
  // A whole run of such characters becomes one underscore, and the ends are trimmed afterwards: "/
  // 部门: " turns into "_部门_" and then "部门". Text made of nothing else ends up empty and takes the
  // fallback name below.
  const safe = what.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^_+|_+$/g, '');
  return `平台查询记录_${safe || '导出'}.xlsx`;
}
