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
import { consumeFilter, filterPairs } from './searchFilter';

describe('disName masks the middle character', () => {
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

  for (const text of ['千', '万', '-千', '.万', '约5万']) {
    it(`disMoneyReserve(${JSON.stringify(text)}) is not a number`, () =>
      assert.ok(Number.isNaN(disMoneyReserve(text))));
  }

  it('an amount shown by disMoney comes back unchanged from disMoneyReserve', () => {
    for (const amount of [0, 300, 1150, 9999, 10000, 11500, 33333, 500000, 1234567]) {
      assert.equal(disMoneyReserve(disMoney(amount)), amount, `amount ${amount}`);
    }
  });
});

describe('insurer logos', () => {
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

  const today = new Date(2024, 6, 20, 13, 30);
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
  it('applies once: consuming it empties the date range, company and keyword, not the kind or state', () => {
    const tools = createDataTools();
    Object.assign(tools.state, {
      searchType: 4,
      searchStartDate: '2024-01-01',
      searchEndDate: '2024-01-31',
      searchCompany: '平安',
      searchKeyWord: '张三',
      searchOrderType: '4',
    });
    consumeFilter(tools.state);
    assert.deepEqual(tools.state, {
      searchType: 4,
      searchStartDate: '',
      searchEndDate: '',
      searchCompany: '',
      searchKeyWord: '',
      searchOrderType: '4',
    });
    assert.deepEqual(filterPairs(tools.state), []);
  });

  it('each dataTools has its own filter', () => {
    const a = createDataTools();
    const b = createDataTools();
    a.state.searchKeyWord = '粤B';
    assert.equal(b.state.searchKeyWord, '');
  });
});
