/*
 * Checks the committed region table and, apart from it, the functions that build such a table. The
 * table must pass checkRegions, give distinct plate prefixes and match the text regionsJson
 * produces. The name shorteners, buildRegions and checkRegions then run on small hand-made inputs,
 * so no division package is needed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { REGIONS } from '../assets/regions';
import { provinceForShort } from '../vocab/dataTools';
import { buildRegions, checkRegions, regionsJson, shortCity, shortProvince } from './makeRegions';

describe('the committed region table', () => {
  it('passes every check the pickers rely on', () => assert.deepEqual(checkRegions(REGIONS), []));

  it('gives every province a plate prefix of its own', () => {
    const prefixes = REGIONS.map((p) => provinceForShort(p.name));
    // An unknown name falls back to 广东's prefix, so it would make the set smaller than the table.
    assert.equal(new Set(prefixes).size, REGIONS.length);
    assert.equal(REGIONS.length, 31);
  });

  it('has 广东 with 佛山, where the home screen opens, and each municipality as its own city', () => {
    assert.ok(REGIONS.find((p) => p.name === '广东')?.city.some((c) => c.name === '佛山'));
    for (const m of ['北京', '上海', '天津', '重庆']) {
      assert.deepEqual(REGIONS.find((p) => p.name === m)?.city, [{ name: m }], m);
    }
  });

  it('is exactly what the generator writes (no hand edits)', () => {
    const file = readFileSync(join(__dirname, '../assets/regions.json'), 'utf8');
    // Compared as text, so a change of indentation, line breaks or the final newline fails too.
    assert.equal(file, regionsJson(REGIONS));
  });
});

describe('shortening the names', () => {
  // 湘西土家族苗族 needs two passes: 苗族 comes off in the first, after 土家族 was already tried, and 土家族 in
  // the second. 内蒙古 stays whole because removing 蒙古 would leave one character.
  const cases: [(n: string) => string, string, string][] = [
    [shortProvince, '广东省', '广东'],
    [shortProvince, '北京市', '北京'],
    [shortProvince, '内蒙古自治区', '内蒙古'],
    [shortProvince, '广西壮族自治区', '广西'],
    [shortProvince, '新疆维吾尔自治区', '新疆'],
    [shortCity, '佛山市', '佛山'],
    [shortCity, '延边朝鲜族自治州', '延边'],
    [shortCity, '湘西土家族苗族自治州', '湘西'],
    [shortCity, '海西蒙古族藏族自治州', '海西'],
    [shortCity, '博尔塔拉蒙古自治州', '博尔塔拉'],
    [shortCity, '保亭黎族苗族自治县', '保亭'],
    [shortCity, '大兴安岭地区', '大兴安岭'],
    [shortCity, '神农架林区', '神农架'],
    [shortCity, '锡林郭勒盟', '锡林郭勒盟'],
  ];
  for (const [fn, full, short] of cases) it(`${full} → ${short}`, () => assert.equal(fn(full), short));
});

describe('building from the division lists', () => {
  // Provinces, cities and areas are each listed out of code order, so the expected result depends
  // on the sorting.
  const lists = {
    provinces: [
      { code: '44', name: '广东省' },
      { code: '11', name: '北京市' },
      { code: '42', name: '湖北省' },
    ],
    cities: [
      { code: '4406', name: '佛山市', provinceCode: '44' },
      { code: '4401', name: '广州市', provinceCode: '44' },
      { code: '1101', name: '市辖区', provinceCode: '11' },
      { code: '4201', name: '武汉市', provinceCode: '42' },
      { code: '4290', name: '省直辖县级行政区划', provinceCode: '42' },
    ],
    areas: [
      { code: '110101', name: '东城区', cityCode: '1101' },
      { code: '429021', name: '神农架林区', cityCode: '4290' },
      { code: '429004', name: '仙桃市', cityCode: '4290' },
    ],
  };

  it('orders by code, makes a municipality its own city and lifts directly governed counties', () => {
    // 4290 is replaced by its areas, 429004 before 429021, hence 仙桃 before 神农架. 北京 has only the
    // holder 市辖区, so 东城区 is dropped.
    assert.deepEqual(buildRegions(lists), [
      { name: '北京', city: [{ name: '北京' }] },
      { name: '湖北', city: [{ name: '武汉' }, { name: '仙桃' }, { name: '神农架' }] },
      { name: '广东', city: [{ name: '广州' }, { name: '佛山' }] },
    ]);
  });

  it('reports a province without a plate prefix, one without cities, and a missing 佛山', () => {
    const problems = checkRegions([
      { name: '香港特别行政区', city: [{ name: '中西' }] },
      { name: '湖北', city: [] },
      { name: '广东', city: [{ name: '广州' }] },
    ]);
    // Problems follow the table's order, and the 佛山 check comes last because it runs after the
    // loop.
    assert.deepEqual(problems, [
      'province 香港特别行政区 has no plate prefix',
      'province 湖北 has no city',
      '广东 has no 佛山',
    ]);
  });
});
