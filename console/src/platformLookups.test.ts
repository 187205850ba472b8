// The look-ups' export against a real backend: every row the filter finds, fetched a page of 100 at
// a time, none twice and none left out; and the sheet made from them read back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { startTestBackend, type TestBackend, withDb } from '../../server/backend/test-utils';
import { createApi } from './api';
import { LOOKUP_SHEET_HEADERS, type Lookup, lookupSheetFileName, lookupsApi, lookupWorkbook } from './platformLookups';

// three pages of 100 exactly: a full last page is where paging goes wrong
const ROWS = 300;

describe('the platform look-ups export', () => {
  let backend: TestBackend;
  // Both are filled in by the before hook, so only code inside a test may use them. The cases
  // table below is built earlier, while the suite is being described, and borrows nothing but the
  // type of `calls`.
  let calls: ReturnType<typeof lookupsApi>;
  let agent: { id: number; dept_id: number | null };

  before(async () => {
    backend = await startTestBackend({ dev: true, realClock: true });
    agent = await withDb(backend, (db) =>
      db.selectFrom('users').select(['id', 'dept_id']).where('account', '=', 'demo').executeTakeFirstOrThrow(),
    );
    // One base time for the whole batch, each row a second older than the one before it: row 0 is
    // the newest and no two rows share a time, so newest first has a single right answer.
    const at = Date.now();
    // Two independent cycles make the expected counts exact: i % 3 gives 100 model rows and 200
    // renewal rows, i % 5 gives 60 refused ones. Row 0 falls in both, so the newest refused row is
    // a model look-up.
    await withDb(backend, (db) =>
      db
        .insertInto('platform_lookups')
        .values(
          Array.from({ length: ROWS }, (_, i) => ({
            user_id: agent.id,
            dept_id: agent.dept_id ?? 0,
            kind: i % 3 === 0 ? ('model' as const) : ('renewal' as const),
            plate: `粤A${String(i).padStart(5, '0')}`,
            order_no: '',
            at: at - i * 1000,
            ok: i % 5 === 0 ? 0 : 1,
            outcome: i % 5 === 0 ? '今日查询次数已达上限' : '成功',
          })),
        )
        .execute(),
    );
    const token = (
      (await (
        await fetch(`${backend.url}/console/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password: 'admin12345' }),
        })
      ).json()) as { token: string }
    ).token;
    calls = lookupsApi(createApi({ baseUrl: backend.url, token: () => token, onExpired: () => {} }));
  });
  // The hook runs even when the backend failed to start; the optional call keeps a second error
  // from covering the first.
  after(() => backend?.close());

  // 300, 100 and 200 are whole multiples of the page size, so the last page is full and only the
  // reported total can end the fetch. The 60 refused rows end it by a short page instead.
  const cases: { name: string; query: Parameters<typeof calls.all>[0]; count: number }[] = [
    { name: 'every row, three full pages', query: {}, count: ROWS },
    { name: 'one kind, one full page', query: { kind: 'model' }, count: ROWS / 3 },
    { name: 'another kind, two full pages', query: { kind: 'renewal' }, count: (ROWS * 2) / 3 },
    { name: 'the refused ones, less than a page', query: { ok: 0 }, count: ROWS / 5 },
  ];
  for (const c of cases) {
    it(`fetches ${c.name}, newest first, none twice`, async () => {
      const rows = await calls.all(c.query);
      assert.equal(rows.length, c.count);
      // The length alone would pass if one row came twice and another were missing; counting
      // distinct ids rules that out.
      assert.equal(new Set(rows.map((r) => r.id)).size, rows.length);
      for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].at >= rows[i].at);
    });
  }

  it('makes a sheet of them under the Chinese headings, kinds and outcomes in words', async () => {
    // Newest first, the refused rows start with i = 0 and i = 5; two are enough to check the
    // sheet.
    const rows: Lookup[] = (await calls.all({ ok: 0 })).slice(0, 2);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await lookupWorkbook(rows));
    const sheet = book.worksheets[0];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, hence the slice before
    // comparing.
    assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), [...LOOKUP_SHEET_HEADERS]);
    const first = (sheet.getRow(2).values as unknown[]).slice(1);
    // This is row i = 0: its kind and its refusal must come out as words, not as the stored
    // values. The time is left out here because it follows the real clock; only its shape is
    // checked below.
    assert.deepEqual(first.slice(1), [
      '王小明',
      'demo',
      'QUVIR 佛山营业部',
      '车型查询',
      '粤A00000',
      '',
      '失败',
      '今日查询次数已达上限',
    ]);
    assert.match(String(first[0]), /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // One heading row and two look-ups, with no blank row after them.
    assert.equal(sheet.rowCount, 3);
  });

  it('names the file after what was chosen, without what a file name may not hold', () => {
    assert.equal(lookupSheetFileName('2026-12-01至2026-12-26'), '平台查询记录_2026-12-01至2026-12-26.xlsx');
    // The space and the slash each turn into an underscore; the hyphens and Chinese text of the
    // case above pass unchanged.
    assert.equal(lookupSheetFileName('QUVIR 佛山营业部/续保查询'), '平台查询记录_QUVIR_佛山营业部_续保查询.xlsx');
    assert.equal(lookupSheetFileName(''), '平台查询记录_导出.xlsx');
  });
});
