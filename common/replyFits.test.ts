/*
 * Runs the hand-written checks and the zod schemas over the same records and fails where their
 * verdicts part. The fixtures give one valid record per family; the first suite alters it a field
 * at a time and takes the expected verdict from the schema itself. The later suites put records
 * into list, detail and payment replies, where each table row states the verdict, as the record
 * schemas do not describe the reply around a record. The suites share the fixtures and change them
 * only through copies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as z from 'zod/mini';
import { orderRecordSchema } from './orderRecords';
import { detailFits, type Family, listFits, paymentFits, recordFits, rowReadable } from './replyFits';
import {
  appointmentRecordSchema,
  articleRecordSchema,
  clientRecordSchema,
  commissionRecordSchema,
  jobNumberEntrySchema,
  jobNumberRecordSchema,
  noticeRecordSchema,
  paymentDataSchema,
  profileRecordSchema,
  shopRecordSchema,
} from './wireRecords';

type Json = Record<string, unknown>;

interface Fixture {
  /**
   * The `shape` part lets the first suite list the schema's named fields; safeParse needs just the
   * zod type.
   */
  schema: z.core.$ZodType & { shape: object };
  /** a record as the backend writes it */
  good: Json;
  /** the same record with a field of the wrong kind */
  wrong: Json;
}

/**
 * Keyed by Family, so a family added to the rules does not compile until it has a fixture here.
 * `wrong` holds just the field to override: the list suite spreads it over `good`, so a client's {
 * licenseNo: 20001 } replaces the text and leaves the other fields valid.
 */
const FIXTURES: Record<Family, Fixture> = {
  order: {
    schema: orderRecordSchema,
    good: {
      id: 7,
      orderId: 'PO-1',
      orderType: 1,
      licenseNo: '粤A12345',
      name: '张三',
      companyName: '人保',
      totalPremium: 4350,
      commission: 592.5,
      time: 1715738400000,
      outQuote: '{"baseInfo":{}}',
      outPayment: '',
    },
    wrong: { outQuote: { baseInfo: {} } },
  },
  profile: {
    schema: profileRecordSchema,
    good: { id: 1, account: 'demo', idDept: 1, name: '王小明', mobile: '13800000001', totalDay: 3, doneRate: 50 },
    wrong: { totalDay: '3' },
  },
  jobNumber: {
    schema: jobNumberRecordSchema,
    good: { id: 3, state: 2, name: '人保', bus_number: 'RB-001' },
    wrong: { state: true },
  },
  jobNumberEntry: { schema: jobNumberEntrySchema, good: { id: 1, name: '人保' }, wrong: { name: null } },
  article: {
    schema: articleRecordSchema,
    good: { id: 2, title: '车险知识', updatetime: '2024-05-15 10:00', date: '2024-05-15', content: '<p>续保提醒</p>' },
    wrong: { content: ['<p>'] },
  },
  client: {
    schema: clientRecordSchema,
    good: {
      id: 4,
      type: 0,
      name: '孙七',
      phone: '',
      licenseNo: '粤B20001',
      tciEndDate: '2024-06-01',
      vciEndDate: '',
    },
    wrong: { licenseNo: 20001 },
  },
  commission: {
    schema: commissionRecordSchema,
    good: { id: 5, type: 1, licenseNo: '粤A12345', orderTime: 1715738400000, premium: 3000, commissionDown: 450 },
    wrong: { premium: { amount: 3000 } },
  },
  notice: {
    schema: noticeRecordSchema,
    good: {
      id: '4-0',
      licenseNo: '粤B20001',
      cover: 0,
      date: '2024-06-01',
      days: 17,
      content: '粤B20001 孙*七 交强险 还有17天到期',
    },
    wrong: { date: 20240601 },
  },
  appointment: {
    schema: appointmentRecordSchema,
    good: {
      id: 6,
      name: '孙先生',
      phone: '13100000000',
      date: '2024-06-01',
      service: '车险续保咨询',
      mark: '',
      state: 0,
    },
    wrong: { state: null },
  },
  shop: {
    schema: shopRecordSchema,
    good: {
      id: 1,
      deptId: 1,
      name: 'QUVIR 禅城服务网点',
      address: '广东省佛山市禅城区季华五路 18 号',
      phone: '0757-82000001',
      shopType: '1',
      serverType: '2',
    },
    wrong: { address: false },
  },
};

/**
 * Object.keys is typed as string[]; the cast holds because the Record type above asks for exactly
 * the Family keys.
 */
const FAMILIES = Object.keys(FIXTURES) as Family[];
/**
 * These two are tested as a `detail` further down. The filter compares whole names, so
 * jobNumberEntry stays among the list families.
 */
const LIST_FAMILIES = FAMILIES.filter((f) => f !== 'profile' && f !== 'jobNumber');

// Values for a field, each a kind the rules tell apart, and absence.
const PROBES: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['an empty text', ''],
  ['a CJK text', '粤A·12345'],
  ['a numeric text', '12'],
  ['zero', 0],
  ['a fraction', -1.5],
  ['true', true],
  ['an object', {}],
  ['an array', []],
];

/**
 * Undefined stands for absence: the key is deleted, as JSON cannot carry an undefined value.
 * Working on a copy keeps the shared fixture whole for the next probe.
 */
const withField = (record: Json, field: string, value: unknown): Json => {
  const copy = { ...record };
  if (value === undefined) delete copy[field];
  else copy[field] = value;
  return copy;
};

describe('the reply check agrees with the record schemas', () => {
  for (const family of FAMILIES) {
    const { schema, good } = FIXTURES[family];
    it(family, () => {
      // Checked first, because with a bad fixture both sides could refuse every altered record and
      // agree without testing anything.
      assert.ok(z.safeParse(schema, good).success, 'the fixture is good');
      // The fields come from the schema, not from the fixture, so an optional field the good
      // record lacks, such as the profile's `idcard`, is probed too.
      for (const field of Object.keys(schema.shape)) {
        for (const [probe, value] of PROBES) {
          const row = withField(good, field, value);
          // The schema decides what is right. The probe '12' shows the kinds apart: both sides
          // must take it for a commission's `premium`, a number or text, and refuse it for the
          // profile's `totalDay`, a number only.
          assert.equal(recordFits(family, row), z.safeParse(schema, row).success, `${field} ${probe}`);
        }
      }
      // Rows that are no JSON object at all. The array holding a good record matters because
      // typeof calls it an object too. Both verdicts are pinned to false, so the two sides cannot
      // agree on a wrong answer.
      for (const row of [null, 5, '粤A12345', [good]]) {
        assert.equal(recordFits(family, row), false, JSON.stringify(row));
        assert.equal(z.safeParse(schema, row).success, false);
      }
    });
  }
});

describe('list replies', () => {
  // A function, so that every list family meets the same reply forms built from its own records.
  // Either key, `total` or `list`, is enough to make an array of rows compulsory; only a reply
  // with neither passes without one. The last case puts the bad row second, so a check of the
  // first row alone would not pass.
  const cases = (good: Json, wrong: Json): [string, Json, boolean][] => [
    ['rows with CJK texts', { total: 2, list: [good, good] }, true],
    ['fields the app does not read', { total: 1, list: [{ ...good, brandName: '丰田凯美瑞', isDo: 0 }] }, true],
    ['numbers as numeric texts', { total: 1, list: [{ ...good, id: String(good.id) }] }, true],
    ['an empty list', { total: 0, list: [] }, true],
    // the app reads a reply without `total` as an empty list
    ['neither total nor list', {}, true],
    ['list an object', { total: 1, list: good }, false],
    ['list a text', { total: 1, list: '[]' }, false],
    ['total without list', { total: 1 }, false],
    ['list without total, not an array', { list: { 0: good } }, false],
    ['a row a number', { total: 2, list: [good, 5] }, false],
    ['a row null', { total: 1, list: [null] }, false],
    ['a row an array', { total: 1, list: [[good]] }, false],
    ['a field of the wrong type', { total: 2, list: [good, { ...good, ...wrong }] }, false],
  ];
  for (const family of LIST_FAMILIES) {
    it(family, () => {
      const { good, wrong } = FIXTURES[family];
      for (const [name, fields, fits] of cases(good, wrong)) {
        assert.equal(listFits(family, { code: 0, msg: '查询成功', ...fields }), fits, name);
      }
    });
  }
  it('a required field missing', () => {
    // Destructuring copies the remaining fields and leaves the fixture its `id`.
    const { id: _, ...noId } = FIXTURES.client.good;
    assert.equal(listFits('client', { code: 0, msg: '', total: 1, list: [noId] }), false);
  });
});

// rowReadable is looser than recordFits: a client with only a name lacks six required fields and
// is still shown. A field that is present must have its kind, so the order type '4' passes as a
// number or text, while the name 7 is refused.
describe('rows a list screen can show', () => {
  const rows: [name: string, family: Family, row: unknown, readable: boolean][] = [
    [
      'a whole client',
      'client',
      { id: 1, type: 0, name: '张三', phone: '', licenseNo: '粤A1', tciEndDate: '', vciEndDate: '' },
      true,
    ],
    ['a client with only a name: the rest shows empty', 'client', { name: '李四' }, true],
    ['an order whose state came as text', 'order', { id: '3', orderType: '4' }, true],
    ['a client whose name is a number', 'client', { name: 7 }, false],
    ['an order whose premium is an object', 'order', { totalPremium: { v: 1 } }, false],
    ['a row that is a text', 'notice', '粤A12345 还有3天到期', false],
    ['a row that is null', 'commission', null, false],
  ];
  for (const [name, family, row, readable] of rows) {
    it(`${name}: ${readable ? 'shown' : 'refused'}`, () => assert.equal(rowReadable(family, row), readable));
  }
});

describe('detail replies', () => {
  // What an empty detail means depends on the family: each jobNumber rule is optional, so {} fits,
  // while an order's {} fails for want of its required fields. Optional means absent, not null,
  // hence the refused avatar of null.
  const cases: [string, Family, Json, boolean][] = [
    ['a profile', 'profile', { detail: FIXTURES.profile.good }, true],
    ['the look-up by mobile', 'profile', { detail: { id: 1, account: 'demo' } }, true],
    ['a profile with its avatar', 'profile', { detail: { id: 1, avatar: 'https://x.example/头像.jpg' } }, true],
    ['a profile with an avatar of null', 'profile', { detail: { id: 1, avatar: null } }, false],
    ['a profile figure of the wrong type', 'profile', { detail: { ...FIXTURES.profile.good, allPremium: [] } }, false],
    ['no detail', 'profile', {}, false],
    ['detail null', 'profile', { detail: null }, false],
    ['detail an array', 'profile', { detail: [FIXTURES.profile.good] }, false],
    ['detail a text', 'profile', { detail: '王小明' }, false],
    ['a job number', 'jobNumber', { detail: FIXTURES.jobNumber.good }, true],
    ['an empty detail: no job number yet', 'jobNumber', { detail: {} }, true],
    ['a job number in review as text', 'jobNumber', { detail: { id: '3', state: '2' } }, true],
    ['a job number state of the wrong type', 'jobNumber', { detail: { id: 3, state: true } }, false],
    ['no job-number detail', 'jobNumber', {}, false],
    ['an order', 'order', { detail: FIXTURES.order.good }, true],
    ['an empty order', 'order', { detail: {} }, false],
  ];
  for (const [name, family, fields, fits] of cases) {
    it(name, () => assert.equal(detailFits(family, { code: 0, msg: '', ...fields }), fits));
  }
});

describe('payment replies', () => {
  const cases: [string, Json, boolean][] = [
    ['a code address with "+"', { data: { pay: 'https://pay.example/q?c=a+b' } }, true],
    ['data without pay', { data: { orderId: 'PO-1' } }, true],
    ['no data', {}, false],
    ['data null', { data: null }, false],
    ['data a text', { data: 'https://pay.example/q' }, false],
    ['pay a number', { data: { pay: 1 } }, false],
  ];
  for (const [name, fields, fits] of cases) {
    it(name, () => {
      const reply: Json = { status: 200, message: '成功', ...fields };
      assert.equal(paymentFits(reply), fits);
      // The schema describes `data`, not the whole reply. With no `data` it is given undefined,
      // which it refuses just as paymentFits does.
      assert.equal(z.safeParse(paymentDataSchema, reply.data).success, fits, 'as the schema says');
    });
  }
});
