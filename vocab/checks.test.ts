/*
 * Runs the frame, identity-card and mobile number checks over tables of inputs and expected
 * results. In the main tables each row becomes a test of its own, named by its first column, so
 * one failing row does not hide the others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FRAME_CHECK_TEXT,
  frameWarning,
  ID_CHECK_TEXT,
  idNumberFits,
  idWarning,
  MOBILE_CHECK_TEXT,
  mobileWarning,
} from './checks';

// In LSVAM4187C2184847 the weighted sum is 359, and 359 % 11 = 7, the character at position 9.
// Ending in 8 instead adds 2, giving 361 % 11 = 9, hence the warning. Position 9 has weight 0, so
// the check digit never affects its own sum.
describe('frame number check digit', () => {
  // [case, frame number, warning]
  const cases: [string, string, string | null][] = [
    ['a domestic frame number that fits', 'LGH3A2E13K0012345', null],
    ['another that fits', 'LSVAM4187C2184847', null],
    ['a check digit of 10, written X', '1M8GDM9AXKP042788', null],
    ['typed in small letters', 'lsvam4187c2184847', null],
    ['one digit mistyped elsewhere', 'LSVAM4187C2184848', FRAME_CHECK_TEXT],
    ['the check digit itself wrong', 'LSVAM4188C2184847', FRAME_CHECK_TEXT],
    ['an X where a digit belongs', '1M8GDM9A9KP042788', FRAME_CHECK_TEXT],
    ['the letter O, which no frame number holds', 'LSVAM4187C2O84847', FRAME_CHECK_TEXT],
    ['a letter I in place of 1', 'LGH3A2E13K00I2345', FRAME_CHECK_TEXT],
    ['a character that is no letter or digit', 'LSVAM4187C218484-', FRAME_CHECK_TEXT],
    ['still being typed (16 characters)', 'LSVAM4187C218484', null],
    ['empty', '', null],
  ];
  for (const [name, frameNo, warning] of cases) it(name, () => assert.equal(frameWarning(frameNo), warning));
});

describe('identity-card number check', () => {
  // Months count from zero, so 11 is December. A fixed day keeps the row born in 2027 in the
  // future whatever the clock says; its check character is right, so only the date can reject it.
  const TODAY = new Date(2026, 11, 26);
  // [case, number, fits]
  const cases: [string, string, boolean][] = [
    ['a number that fits, check character X', '44060419850312001X', true],
    ['a number that fits, check digit', '440305199007214329', true],
    ['a small x for the check character', '44060419850312001x', true],
    ['an old-century birth date', '11010519491231002X', true],
    ['the check character wrong', '440305199007214328', false],
    ['a digit of the sequence mistyped', '440305199007214429', false],
    ['30 February, its check character right', '440305199002304325', false],
    ['month 13, its check character right', '440305199013214325', false],
    ['born after today, its check character right', '440305202712014327', false],
    ['born before 1900, its check character right', '440305189907214325', false],
    ['X inside the number', '4403051990072143X9', false],
    ['17 characters', '44030519900721432', false],
    ['the old 15-digit form', '440305900721432', false],
  ];
  for (const [name, idNo, fits] of cases) it(name, () => assert.equal(idNumberFits(idNo, TODAY), fits));

  it('warns for an identity card only, and not while the number is empty', () => {
    // The type is compared first, so the passport and company numbers give null although neither
    // has the shape of an identity number.
    const rows: [string, string, string | null][] = [
      ['身份证', '440305199007214328', ID_CHECK_TEXT],
      ['身份证', '440305199007214329', null],
      ['身份证', '', null],
      ['护照', 'E12345678', null],
      ['统一社会信用代码', '91440300MA5XXXXXXX', null],
    ];
    // These rows share one test, so the message names the row that failed.
    for (const [type, idNo, warning] of rows) assert.equal(idWarning(type, idNo, TODAY), warning, `${type} ${idNo}`);
  });
});

describe('mobile number check', () => {
  // The pattern is anchored at both ends and strips nothing, so a twelfth digit or a space is
  // enough to warn.
  const cases: [string, string, string | null][] = [
    ['a mobile number', '13912345678', null],
    ['a 19 number', '19912345678', null],
    ['starting 12', '12912345678', MOBILE_CHECK_TEXT],
    ['ten digits', '1391234567', MOBILE_CHECK_TEXT],
    ['twelve digits', '139123456789', MOBILE_CHECK_TEXT],
    ['with spaces', '139 1234 5678', MOBILE_CHECK_TEXT],
    ['a landline', '075783123456', MOBILE_CHECK_TEXT],
    ['empty: nothing to warn of', '', null],
  ];
  for (const [name, phone, warning] of cases) it(name, () => assert.equal(mobileWarning(phone), warning));
});
