/*
 * Checks agentMoney against a table of amounts and the exact text expected for each, including
 * input that is no amount at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentMoney } from './money';

describe('agentMoney', () => {
  // From ten thousand up, rounding is done on whole hundreds: 60167 becomes 602 hundreds, so
  // 6.02万, and 99999 becomes 1000, so 10万. Below that it is done on fen, which turns 0.1 + 0.2
  // into 30 fen and 0.3元. The unit is chosen before rounding.
  const cases: [string, unknown, string][] = [
    ['a purchase price to two decimals, rounded', 60167, '6.02万'],
    ['rounded up at the half', 60150, '6.02万'],
    ['rounded down below the half', 60149, '6.01万'],
    ['whole ten thousands without decimals', 500000, '50万'],
    ['one decimal without its trailing zero', 15000, '1.5万'],
    ['ten thousand exactly', 10000, '1万'],
    ['just under that rounds into it', 99999, '10万'],
    ['an amount given as text', '138000.00', '13.8万'],
    ['a million', 1_000_000, '100万'],
    ['under ten thousand in yuan', 5000, '5000元'],
    ['yuan with fen', 2500.5, '2500.5元'],
    ['yuan rounded to the fen', 1234.567, '1234.57元'],
    ['a float sum that is a round amount', 0.1 + 0.2, '0.3元'],
    ['just under ten thousand stays yuan', 9950, '9950元'],
    ['zero', 0, '0元'],
    ['a negative amount', -60167, '-6.02万'],
    ['a text that is no number', ' 国产 ', '国产'],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
    ['not a finite number', Number.NaN, ''],
  ];
  for (const [name, value, shown] of cases)
    it(`${name}: ${String(value)} → "${shown}"`, () => {
      assert.equal(agentMoney(value), shown);
    });
});
