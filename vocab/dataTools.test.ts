/*
 * Checks the display rules and the search filter of dataTools. The display rules run mostly from
 * tables: a row holds an input and its expected result, and a loop turns it into a test of its
 * own, so a new case is just a new row. Comparisons are strict, so 500000 and '500000' are
 * different results. The filter tests each build a fresh createDataTools and call it in the order
 * a screen would: openSearch picks the kind of list, search stores the choices for that kind, and
 * filterFor and filterBanner read them back from the state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createDataTools,
  DateDiffToCurrent,
  disMoney,
  disMoneyReserve,
  disName,
  getHeadH,
  getInsur,
  getIsDeduct,
  logoKey,
  provinceForShort,
} from './dataTools';
import { filterBanner, filterFor, type SearchChoices } from './searchFilter';

describe('disName masks the middle character', () => {
  // In these rows the star lands at half the length, rounded down: four characters give index 2,
  // the third one, and eighteen digits give index 9. A single character gives index 0, so nothing
  // of it stays readable.
  const cases: [string, unknown, string][] = [
    ['two characters: the second', '张三', '张*'],
    ['three characters: the middle one', '张三丰', '张*丰'],
    ['four characters: the third', '欧阳娜娜', '欧阳*娜'],
    ['one character', '王', '*'],
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['astral characters count as one each', '𠀋𠀌', '𠀋*'],
    ['astral character in the middle is replaced whole', '王𠀋丽', '王*丽'],
    ['an identity card number', '440101199001011234', '440101199*01011234'],
    ['Latin letters', 'Tom', 'T*m'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(disName(input), expected));
  }
});

describe('money in 千 and 万', () => {
  // The unit switches at ten thousand: 9999 moves the point three places to 9.999千, 10000 moves it
  // four to 1万. An empty text counts as zero, while a text that is no number comes back as given.
  // The last two rows are numbers that String() writes with an exponent (1e-7, 1e+25), which
  // decimalText has to spell out before the point can move.
  const toUnits: [number | string, string | number][] = [
    [9999, '9.999千'],
    [10000, '1万'],
    [0, '0千'],
    [500, '0.5千'],
    [1500, '1.5千'],
    [12345, '1.2345万'],
    [1000000, '100万'],
    ['500000', '50万'],
    ['', '0千'],
    ['abc', 'abc'],
    [0.0000001, '0.0000000001千'],
    [1e25, '1000000000000000000000万'],
  ];
  for (const [amount, expected] of toUnits) {
    it(`disMoney(${JSON.stringify(amount)}) is ${String(expected)}`, () => assert.equal(disMoney(amount), expected));
  }

  // Only the text before 千 or 万 is read, so the 元 in '10千元' is ignored. '1.15万' joins its digits
  // to 115 and pads them to 11500. Without a unit the result is a string, even for the number
  // 500000.
  const toYuan: [unknown, number | string][] = [
    ['1.5万', 15000],
    ['0.5千', 500],
    ['1.15万', 11500],
    ['1.23456万', 12345.6],
    ['0.3千', 300],
    ['50万', 500000],
    ['-2千', -2000],
    ['+2.5千', 2500],
    ['.5万', 5000],
    ['10千元', 10000],
    [500000, '500000'],
    ['abc', 'abc'],
  ];
  for (const [text, expected] of toYuan) {
    it(`disMoneyReserve(${JSON.stringify(text)}) is ${String(expected)}`, () =>
      assert.equal(disMoneyReserve(text), expected));
  }

  // A unit is found in each of these, but the text before it does not start with a number. '约5万'
  // fails as well because LEADING_NUMBER is anchored at the start and does not look further for
  // the 5.
  for (const text of ['千', '万', '-千', '.万', '约5万']) {
    it(`disMoneyReserve(${JSON.stringify(text)}) is not a number`, () =>
      assert.ok(Number.isNaN(disMoneyReserve(text))));
  }

  it('an amount shown by disMoney comes back unchanged from disMoneyReserve', () => {
    // The amounts lie on both sides of ten thousand so that both units make the round trip: 9999
    // goes out as 9.999千, 11500 as 1.15万.
    for (const amount of [0, 300, 1150, 9999, 10000, 11500, 33333, 500000, 1234567]) {
      assert.equal(disMoneyReserve(disMoney(amount)), amount, `amount ${amount}`);
    }
  });
});

describe('insurer logos', () => {
  // A longer name or a trailing space is enough to miss. 'toString' guards the use of a Map: a
  // plain object would find its inherited method there.
  const cases: [unknown, string][] = [
    ['人保', 'renbao'],
    ['平安', 'pingan'],
    ['太平洋', 'taipingyang'],
    ['太平', 'taiping'],
    ['富德', 'fude'],
    ['中国人保', 'search'],
    ['人保 ', 'search'],
    ['', 'search'],
    [undefined, 'search'],
    ['toString', 'search'],
  ];
  for (const [name, key] of cases) {
    it(`${JSON.stringify(name)} gets ${key}`, () => assert.equal(logoKey(name), key));
  }
});

describe('plate prefixes', () => {
  const cases: [unknown, string][] = [
    // the characters plates carry, not the provinces' other short names (蜀, 黔, 滇)
    ['四川', '川'],
    ['贵州', '贵'],
    ['云南', '云'],
    ['内蒙古', '蒙'],
    ['黑龙江', '黑'],
    ['北京', '京'],
    ['广东', '粤'],
    ['川', '粤'],
    ['四川省', '粤'],
    ['', '粤'],
    [undefined, '粤'],
    ['constructor', '粤'],
  ];
  for (const [province, short] of cases) {
    it(`${JSON.stringify(province)} gives ${short}`, () => assert.equal(provinceForShort(province), short));
  }
});

describe('coverage names and the non-deductible option', () => {
  // Name and flag come from the same RISKS entry. The code must be a string in the exact case, so
  // 'A0' and the number 0 are unknown, and an unknown code is not deductible.
  const cases: [unknown, string, boolean][] = [
    ['a0', '车损险', true],
    ['a1', '盗抢险', true],
    ['a2', '三责险', true],
    ['a3', '司机险', false],
    ['a4', '乘客险', true],
    ['a5', '划痕险', true],
    ['a6', '玻璃险', false],
    ['a7', '专修险', false],
    ['a8', '自燃险', true],
    ['a9', '涉水险', true],
    ['a10', '特约险', false],
    ['a11', '三责节假日翻倍险', false],
    ['a12', '未知险种', false],
    ['A0', '未知险种', false],
    ['', '未知险种', false],
    [0, '未知险种', false],
    ['hasOwnProperty', '未知险种', false],
  ];
  for (const [code, name, deduct] of cases) {
    it(`${JSON.stringify(code)} is ${name}`, () => {
      assert.equal(getInsur(code), name);
      assert.equal(getIsDeduct(code), deduct);
    });
  }
});

describe('heights and day counts', () => {
  it('getHeadH is 80 only above 800', () => {
    assert.equal(getHeadH(800), 64);
    assert.equal(getHeadH(801), 80);
  });

  // Month 6 is July. The afternoon hour matters: if 13:30 were kept instead of midnight,
  // '2024-07-30' would come out as 9 days, not 10.
  const today = new Date(2024, 6, 20, 13, 30);
  // The count has no direction, so ten days back and ten days ahead both give 10. The last row is
  // 366 because 29 February 2024 lies in between.
  const cases: [string, number][] = [
    ['2024-07-20', 0],
    ['2024-07-10', 10],
    ['2024-07-30', 10],
    ['2024-7-1', 19],
    ['2023-07-20', 366],
  ];
  for (const [date, days] of cases) {
    it(`${date} is ${days} days from today`, () => assert.equal(DateDiffToCurrent(date, today), days));
  }
  it('a text that is no date gives no number', () => assert.ok(Number.isNaN(DateDiffToCurrent('明天', today))));
});

describe('the search filter of dataTools', () => {
  it('a search holds for the list it was made on until cleared; another list never sees it', () => {
    const tools = createDataTools();
    tools.openSearch('payOrders');
    tools.search({
      startDate: '2024-01-01',
      endDate: '2024-01-31',
      keyword: '张三',
      company: '平安',
      orderState: '核保成功',
    });
    // The chosen orderState has no pair here, and the order of the pairs counts in the comparison.
    const pairs = [
      ['date1', '2024-01-01'],
      ['date2', '2024-01-31'],
      ['keyword', '张三'],
      ['companyName', '平安'],
    ];
    // as often as the list loads (its later pages too)
    for (let i = 0; i < 2; i++) assert.deepEqual(filterFor(tools.state, 'payOrders'), pairs);
    // Clearing a list that does not hold the search must do nothing; the check on payOrders after
    // the next openSearch proves it survived all five calls.
    for (const other of ['checkOrders', 'doneOrders', 'clients', 'notices', 'dueCommissions'] as const) {
      assert.deepEqual(filterFor(tools.state, other), [], other);
      tools.clearSearch(other);
    }
    // opening another search leaves it in place; searching there replaces it
    tools.openSearch('clients');
    assert.deepEqual(filterFor(tools.state, 'payOrders'), pairs);
    tools.search({ startDate: '', endDate: '', keyword: '李' });
    // Only one search is held at a time: this one went to 'clients', the kind opened last, and so
    // ended the one on payOrders.
    assert.deepEqual(filterFor(tools.state, 'payOrders'), []);
    assert.deepEqual(filterFor(tools.state, 'clients'), [['keyword', '李']]);
    // 平安 was chosen for payOrders and must not carry over to another kind of list.
    assert.equal(tools.state.searchCompany, '');
    tools.clearSearch('clients');
    assert.deepEqual(filterFor(tools.state, 'clients'), []);
    assert.equal(filterBanner(tools.state, 'clients'), null);
  });

  // The counterpart of the reset above: on the same kind, leaving out company keeps 人保, while the
  // keyword 甲 is still overwritten by 乙.
  it('a second search on the same list keeps the insurer when none is chosen', () => {
    const tools = createDataTools();
    tools.openSearch('checkOrders');
    tools.search({ startDate: '', endDate: '', keyword: '甲', company: '人保' });
    tools.openSearch('checkOrders');
    tools.search({ startDate: '', endDate: '', keyword: '乙' });
    assert.deepEqual(filterFor(tools.state, 'checkOrders'), [
      ['keyword', '乙'],
      ['companyName', '人保'],
    ]);
  });

  // [case, choices, banner]
  const banners: [string, SearchChoices, string | null][] = [
    [
      'a name and a range',
      { keyword: '张三', startDate: '2026-12-01', endDate: '2026-12-25' },
      '筛选：张三 · 2026-12-01 至 2026-12-25',
    ],
    [
      'everything',
      { keyword: '粤B', startDate: '2026-12-01', endDate: '2026-12-25', company: '平安' },
      '筛选：粤B · 2026-12-01 至 2026-12-25 · 平安',
    ],
    ['an insurer alone', { keyword: '', startDate: '', endDate: '', company: '太平洋' }, '筛选：太平洋'],
    ['a lone date, which narrows nothing', { keyword: '', startDate: '2026-12-01', endDate: '' }, null],
    ['nothing chosen', { keyword: '', startDate: '', endDate: '' }, null],
  ];
  // The second check reads the same state for a list that was not searched, so a banner cannot
  // show up on the wrong screen.
  for (const [name, choices, banner] of banners) {
    it(`the banner of ${name}`, () => {
      const tools = createDataTools();
      tools.openSearch('clients');
      tools.search(choices);
      assert.equal(filterBanner(tools.state, 'clients'), banner);
      assert.equal(filterBanner(tools.state, 'notices'), null);
    });
  }

  // Writes straight into one state object; a state shared at module level would show 粤B in both.
  it('each dataTools has its own filter', () => {
    const a = createDataTools();
    const b = createDataTools();
    a.state.searchKeyWord = '粤B';
    assert.equal(b.state.searchKeyWord, '');
  });
});
