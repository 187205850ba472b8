// The commission spreadsheet read back with exceljs: headings in bold, one row per commission
// with amounts as numbers to the fen, China time, the cover and payout in words; its file name.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { commissionWorkbook, SHEET_HEADERS, type SheetCommission, sheetFileName } from './commissionSheet';

/**
 * Months count from 0 in Date.UTC, so 4 is May. 15:59 UTC is 23:59 in China, eight hours ahead,
 * still on the 15th.
 */
const base: SheetCommission = {
  agentName: '王小明',
  deptName: 'QUVIR 佛山营业部',
  licenseNo: '粤E10001',
  name: '张三',
  companyName: '人保',
  type: 1,
  premium: 3000,
  commission: 450,
  orderTime: Date.UTC(2024, 4, 15, 15, 59),
  paid: 1,
  payoutReference: '转账-0520',
};

/**
 * Goes through the written bytes rather than the workbook in memory, so the tests see what a file
 * would really hold. The single sheet is checked here for every caller.
 */
async function readBack(rows: SheetCommission[]) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await commissionWorkbook(rows));
  assert.equal(book.worksheets.length, 1);
  return book.worksheets[0];
}

describe('the commission spreadsheet', () => {
  it('has the Chinese headings in bold, and no rows for no commissions', async () => {
    const sheet = await readBack([]);
    assert.equal(sheet.rowCount, 1);
    const header = sheet.getRow(1);
    // exceljs numbers columns from 1 and leaves index 0 of values empty, hence the slice.
    assert.deepEqual((header.values as unknown[]).slice(1), [...SHEET_HEADERS]);
    // The check above would pass with any headings, as both sides come from the same constant;
    // this one pins the words and their order.
    assert.deepEqual(SHEET_HEADERS, [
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
    ]);
    header.eachCell((cell) => assert.equal(cell.font?.bold, true, String(cell.value)));
  });

  // The expected values stand in column order. The first two cases are one minute apart, 15:59 and
  // 16:00 UTC, and fall on different China days, which a date taken in UTC would miss. In the
  // third, 0.015 is stored as slightly less than the half, so a plain toFixed(2) would give 0.01
  // and not 0.02.
  const cases: { name: string; row: SheetCommission; expected: (string | number)[] }[] = [
    {
      name: 'a paid commercial cover, the last minute of a China day',
      row: base,
      expected: [
        '王小明',
        'QUVIR 佛山营业部',
        '粤E10001',
        '张三',
        '人保',
        '商业险',
        3000,
        450,
        '2024-05-15 23:59',
        '已结算',
        '转账-0520',
      ],
    },
    {
      name: 'an unpaid compulsory cover at the first minute of the next, amounts to the fen',
      row: {
        ...base,
        type: 0,
        premium: 950.004,
        commission: 142.50000000001,
        orderTime: Date.UTC(2024, 4, 15, 16, 0),
        paid: 0,
        payoutReference: null,
      },
      expected: [
        '王小明',
        'QUVIR 佛山营业部',
        '粤E10001',
        '张三',
        '人保',
        '交强险',
        950,
        142.5,
        '2024-05-16 00:00',
        '未结算',
        '',
      ],
    },
    {
      name: 'half a fen rounded up',
      row: { ...base, premium: 1234.565, commission: 0.015 },
      expected: [
        '王小明',
        'QUVIR 佛山营业部',
        '粤E10001',
        '张三',
        '人保',
        '商业险',
        1234.57,
        0.02,
        '2024-05-15 23:59',
        '已结算',
        '转账-0520',
      ],
    },
  ];

  it('writes each commission as a row, amounts as numbers shown with two decimals', async () => {
    // All the cases go into one workbook, which also shows that the rows keep the order they were
    // given in.
    const sheet = await readBack(cases.map((c) => c.row));
    assert.equal(sheet.rowCount, 1 + cases.length);
    cases.forEach(({ name, expected }, i) => {
      // Row 1 holds the headings and i starts at 0, so the first case is in row 2.
      const row = sheet.getRow(i + 2);
      const values = (row.values as unknown[]).slice(1).map((v) => v ?? '');
      assert.deepEqual(values, expected, name);
      // Columns 7 and 8 are the premium and the commission. They must stay numbers for a
      // spreadsheet to add them up; the format alone makes 142.5 appear as 142.50.
      for (const col of [7, 8]) {
        assert.equal(typeof row.getCell(col).value, 'number', `${name}: column ${col}`);
        assert.equal(row.getCell(col).numFmt, '0.00', `${name}: column ${col}`);
      }
      // Bold belongs to the headings only and must not spread to the rows below them.
      assert.notEqual(row.getCell(1).font?.bold, true, name);
    });
  });

  it('names the file after the payout or the range, with nothing a file name may not hold', () => {
    // A run of forbidden characters and spaces becomes a single underscore: in "a/b:c *d" the
    // space and the star together give one, hence "a_b_c_d". With nothing to name the file after,
    // a fixed word takes the place.
    const names: [string, string][] = [
      ['转账-0520', '佣金结算_转账-0520.xlsx'],
      ['2024-05-01至2024-05-31', '佣金结算_2024-05-01至2024-05-31.xlsx'],
      ['a/b:c *d', '佣金结算_a_b_c_d.xlsx'],
      ['', '佣金结算_导出.xlsx'],
    ];
    for (const [what, file] of names) assert.equal(sheetFileName(what), file, what);
  });
});
