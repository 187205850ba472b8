/*
 * Runs one test backend over HTTP and checks that a mobile number is recognised by its digits
 * however it is spelled, in look-up, sign-in, registration and text-message codes. The cases share
 * that backend and its database, so an account registered in one case stays for the next, and
 * cases that register or ask for codes use numbers of their own. Codes are read back under the
 * bare number, which shows what spelling the backend kept.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { mobileBlockText } from '../../common/phone';
import { getQuery, lastSmsCode, postForm, type Reply, startTestBackend, type TestBackend } from './test-utils';

const HOUR = 60 * 60 * 1000;

describe('mobile numbers as agents type them', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());
  // the per-caller limits start over, so each case is judged on the number alone
  beforeEach(() => b.clock.advance(HOUR + 1000));

  const signInAs = (username: string, password = 'demo1234') =>
    postForm(b.url, '/user/login', [
      ['username', username],
      ['password', password],
      ['platform', 'app'],
    ]);
  const lookUp = (mobile: string) => getQuery(b.url, '/zarnPeople/appUser', [['mobile', mobile]]);
  const regCode = (phone: string) => getQuery(b.url, '/zarnPeople/appSmsRegCode', [['phone', phone]]);
  const resetCode = (phone: string) => getQuery(b.url, '/zarnPeople/appSmsUpdateCode', [['phone', phone]]);
  const register = (account: string, mobile: string, verifyCode: string) =>
    postForm(b.url, '/zarnPeople/appUserReg', [
      ['account', account],
      ['password', 'secret88'],
      ['mobile', mobile],
      ['email', ''],
      ['recommandCode', ''],
      ['verifyCode', verifyCode],
    ]);

  // the seed's demo agent has 13800000001
  const demoSpellings = [
    { name: 'bare', typed: '13800000001' },
    { name: '+86 and spaces', typed: '+86 138 0000 0001' },
    { name: 'dashes', typed: '138-0000-0001' },
    { name: '0086 prefix', typed: '0086 13800000001' },
    { name: 'wide digits of Chinese input', typed: '１３８ ００００ ０００１' },
  ];

  // The spellings all reduce to 13800000001, so one seeded account must answer to each of them, by
  // look-up and by sign-in.
  for (const c of demoSpellings) {
    it(`${c.name}: the look-up and the sign-in find the demo agent`, async () => {
      const found = await lookUp(c.typed);
      assert.equal(found.code, 0, found.msg);
      assert.equal((found.detail as { account: string }).account, 'demo');
      const signedIn = await signInAs(c.typed);
      assert.equal(signedIn.code, 0, signedIn.msg);
      assert.equal((signedIn.userInfo as { account: string }).account, 'demo');
      // the number finds the account, the password still decides
      assert.equal((await signInAs(c.typed, 'wrong-pass')).msg, '用户名或密码错误');
    });
  }

  // No account bears these digits as its name, so sign-in has to answer with the block message
  // instead of trying a password. The bare 14012345678 is refused just like the spaced ones.
  const blocks = ['110 0000 0001', '120-1234-5678', '14012345678', '+86 100 0000 0000', '16012345678', '19412345678'];
  const asking: { name: string; ask: (typed: string) => Promise<Reply> }[] = [
    { name: 'registration code', ask: regCode },
    { name: 'reset code', ask: resetCode },
    { name: 'look-up by mobile', ask: lookUp },
    { name: 'sign-in', ask: (typed) => signInAs(typed) },
    { name: 'registration', ask: (typed) => register('no_mobile', typed, '123456') },
  ];
  // Registration is sent a code that was not asked for, yet the block message is expected: the
  // number has to be judged before the code.
  for (const path of asking) {
    it(`${path.name}: numbers of blocks that are not mobile ones are refused, and say so`, async () => {
      for (const typed of blocks) {
        const reply = await path.ask(typed);
        // Gives the bare number the message is built from: "+86 100 0000 0000" becomes
        // 8610000000000, then 10000000000. The 86 is dropped only when exactly eleven digits
        // starting with 1 follow it.
        const digits = typed.replace(/\D/g, '').replace(/^86(?=1\d{10}$)/, '');
        assert.equal(reply.code, 1, typed);
        assert.equal(reply.msg, mobileBlockText(digits), typed);
        // A refused number must not have been sent a message. The comparison is strict, so a
        // backend without a gateway gives undefined and fails here too.
        assert.equal(await b.smsGateway?.lastMessage(digits), null, typed);
      }
    });
  }

  it('a number registered as typed with +86 is kept bare: any spelling finds it and signs in', async () => {
    assert.equal((await regCode('+86 137 0000 0050')).code, 0);
    const code = await lastSmsCode(b.url, '13700000050');
    // Code request and registration spell the number differently, so the code is accepted only if
    // both come down to 13700000050.
    const made = await register('spelled_out', '137-0000-0050', code);
    assert.equal(made.code, 0, made.msg);
    assert.equal((await lookUp('13700000050')).code, 0);
    // the registration code went to the bare number: asking under another spelling is the same number
    assert.equal((await regCode('13700000050')).msg, '该手机号码已注册');
    const signedIn = await signInAs('+86 137 0000 0050', 'secret88');
    assert.equal(signedIn.code, 0, signedIn.msg);
  });

  it('the once-a-minute rule counts a number once, however it is spelled', async () => {
    // The clock is not moved between the two requests, so the second falls within the same minute.
    assert.equal((await regCode('137 0000 0060')).code, 0);
    const again = await regCode('+86-137-0000-0060');
    assert.equal(again.code, 1);
    assert.match(again.msg, /太频繁/);
  });

  it('an account named by digits of no mobile block still signs in by that name', async () => {
    assert.equal((await regCode('13700000070')).code, 0);
    // The account name looks like a number but its block is not a mobile one; the mobile it
    // registers with is a different, valid number.
    const made = await register('11012345678', '13700000070', await lastSmsCode(b.url, '13700000070'));
    assert.equal(made.code, 0, made.msg);
    const signedIn = await signInAs('11012345678', 'secret88');
    assert.equal(signedIn.code, 0, signedIn.msg);
    // the same digits written as a number are a number, of a block that is none
    assert.equal((await signInAs('110 1234 5678', 'secret88')).msg, mobileBlockText('11012345678'));
  });

  it('a reset code sent to a formatted number is checked under the bare one', async () => {
    assert.equal((await resetCode('+86 138 0000 0001')).code, 0);
    const code = await lastSmsCode(b.url, '13800000001');
    const checked = await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', '138-0000-0001'],
    ]);
    // A right code is answered with code 1 here, not the 0 other calls give on success, so the
    // message is what tells the outcome.
    assert.equal(checked.code, 1, checked.msg);
    assert.equal(checked.msg, '验证码正确');
  });
});
