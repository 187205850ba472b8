/*
 * Runs `checkMobile` and `signInName` on typed texts and compares the whole returned object, so
 * both the value and its `problem` are pinned. Expected messages come from the module's own
 * constants and `mobileBlockText`, so rewording them there breaks nothing here. The two functions
 * part ways on a bare eleven-digit run outside the mobile blocks: the first refuses it, the second
 * lets it through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkMobile, MOBILE_EMPTY, MOBILE_SHAPE, mobileBlockText, signInName } from './phone';

describe('mobile numbers as typed', () => {
  // [typed, what is sent, or the problem]
  const cases: [string, { mobile: string } | { problem: string }][] = [
    ['13800138000', { mobile: '13800138000' }],
    ['+86 138 0013 8000', { mobile: '13800138000' }],
    ['138-0013-8000', { mobile: '13800138000' }],
    ['(+86) 138.0013.8000', { mobile: '13800138000' }],
    ['0086 13800138000', { mobile: '13800138000' }],
    ['１３８００１３８０００', { mobile: '13800138000' }],
    [' 14512345678 ', { mobile: '14512345678' }],
    ['19912345678', { mobile: '19912345678' }],
    ['', { problem: MOBILE_EMPTY }],
    ['   ', { problem: MOBILE_EMPTY }],
    // a bare 86 could be the start of a longer account-like number: it is no prefix
    ['8613800138000', { problem: MOBILE_SHAPE }],
    ['1380013800', { problem: MOBILE_SHAPE }],
    ['138001380001', { problem: MOBILE_SHAPE }],
    ['138OO138000', { problem: MOBILE_SHAPE }],
    ['0757-22000001', { problem: MOBILE_SHAPE }],
    ['+1 138 0013 8000', { problem: MOBILE_SHAPE }],
    ['110 0000 0000', { problem: mobileBlockText('11000000000') }],
    ['12012345678', { problem: mobileBlockText('12012345678') }],
    ['14012345678', { problem: mobileBlockText('14012345678') }],
    ['15412345678', { problem: mobileBlockText('15412345678') }],
    ['16012345678', { problem: mobileBlockText('16012345678') }],
    ['17912345678', { problem: mobileBlockText('17912345678') }],
    ['19412345678', { problem: mobileBlockText('19412345678') }],
  ];
  // One test per row, named by the quoted text, so a failure names its input and blank inputs stay
  // distinguishable.
  for (const [typed, expected] of cases) {
    it(`"${typed}"`, () => {
      const checked = checkMobile(typed);
      // Strict `deepEqual` also compares keys, so the `null` half of the result must be present,
      // not merely absent or undefined.
      if ('mobile' in expected) assert.deepEqual(checked, { mobile: expected.mobile, problem: null });
      else assert.deepEqual(checked, { mobile: null, problem: expected.problem });
    });
  }

  it('a sign-in name: a formatted number becomes its digits, a bare one and a name go as typed', () => {
    assert.deepEqual(signInName('+86 138 0013 8000'), { name: '13800138000', problem: null });
    assert.deepEqual(signInName('demo'), { name: 'demo', problem: null });
    // an account may be named by digits: the backend decides on a bare run
    assert.deepEqual(signInName('11012345678'), { name: '11012345678', problem: null });
    // Stripping the dashes gives 11012345678, which differs from the typed text, so the block
    // check runs and 110 is refused.
    assert.deepEqual(signInName('110-1234-5678'), { name: null, problem: mobileBlockText('11012345678') });
  });
});
