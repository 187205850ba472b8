// The commissions as a spreadsheet: one row per commission under Chinese headings, amounts as
// numbers shown to the fen, times in China time. exceljs is loaded only when a sheet is made,
// so the page that offers the export does not carry it.

export interface SheetCommission {
  agentName: string;
  deptName: string;
  licenseNo: string;
  /** the insured */
  name: string;
  companyName: string;
  /** 1 commercial, 0 compulsory */
  type: number;
  premium: number;
  commission: number;
  orderTime: number;
  paid: number;
  payoutReference: string | null;
}

export const SHEET_HEADERS = [
  '业务员',
  '部门',
  '车牌号',
  '被保险人',
  '保险公司',
  '险种',
  '保费',
  '佣金',
  '出单时间',
  '结算状态',
  '结算凭证号',
] as const;

const MONEY_COLUMNS = [7, 8];
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in China time (UTC+8), whatever the browser's zone. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function sheetRow(c: SheetCommission): (string | number)[] {
  return [
    c.agentName,
    c.deptName,
    c.licenseNo,
    c.name,
    c.companyName,
    c.type === 1 ? '商业险' : '交强险',
    round2(c.premium),
    round2(c.commission),
    chinaTime(c.orderTime),
    c.paid ? '已结算' : '未结算',
    c.payoutReference ?? '',
  ];
}

/** The workbook's bytes (.xlsx). */
export async function commissionWorkbook(rows: readonly SheetCommission[]): Promise<ArrayBuffer> {
  const loaded = await import('exceljs');
  // the CommonJS build arrives as the default export in some loaders, as the module in others
  const { Workbook } = (loaded as Partial<typeof loaded>).default ?? loaded;
  const book = new Workbook();
  const sheet = book.addWorksheet('佣金结算');
  sheet.addRow([...SHEET_HEADERS]);
  sheet.getRow(1).font = { bold: true };
  for (const c of rows) sheet.addRow(sheetRow(c));
  const widths = [12, 18, 12, 12, 14, 8, 12, 12, 18, 10, 18];
  widths.forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
  for (const col of MONEY_COLUMNS) sheet.getColumn(col).numFmt = '0.00';
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return book.xlsx.writeBuffer() as Promise<ArrayBuffer>;
}

/** "佣金结算_<what>.xlsx", with what a file name may not hold replaced. */
export function sheetFileName(what: string): string {
  const safe = what.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^_+|_+$/g, '');
  return `佣金结算_${safe || '导出'}.xlsx`;
}
