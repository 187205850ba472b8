// The log of a whole journey, read line by line: each is JSON, each request's lines carry its id
// (the one sent back as X-Request-Id), and no password, token, code, ID-card number or phone
// number of the journey is in any of them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { formText } from '../../common/form';
import { encodeRgbaPng } from '../../common/png';
import { redact } from './logging';
import type { RunningBackend } from './server';
import { jobNumberId, lastSmsCode, quoteRecords, type Reply, startInTempDir } from './test-utils';

type Running = RunningBackend & { dataDir: string };

describe('the log of a journey', () => {
  const lines: string[] = [];
  let b: Running;
  before(async () => {
    b = await startInTempDir('quvir-log-', {
      port: 0,
      dev: true,
      log: (l) => lines.push(l),
      // a route that fails after reading its form body, as a fault in any route would
      extraRoutes: (app) =>
        app.post('/_test/fails', async (req) => {
          throw new Error(`failed for ${(req.body as { mobile: string }).mobile}`);
        }),
    });
  });
  after(() => b.close());

  const secrets: string[] = [];
  const requestIds: string[] = [];
  const call = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(b.url + path, init);
    const id = res.headers.get('x-request-id');
    assert.ok(id, `${path}: no X-Request-Id`);
    requestIds.push(id);
    return { id, reply: (await res.json()) as Reply };
  };
  const form = (pairs: [string, string | number][], token = ''): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: formText(pairs),
  });

  it('signs in, asks for a code, registers, records a quote and uploads a picture', async () => {
    const signedIn = await call(
      '/user/login',
      form([
        ['username', 'demo'],
        ['password', 'demo1234'],
        ['platform', 'app'],
      ]),
    );
    assert.equal(signedIn.reply.code, 0, signedIn.reply.msg);
    const token = signedIn.reply.token as string;
    const userId = (signedIn.reply.userInfo as { id: number }).id;
    secrets.push('demo1234', token);

    const mobile = '13712345678';
    const sms = await call(`/zarnPeople/appSmsRegCode?phone=${mobile}`);
    assert.equal(sms.reply.code, 0, sms.reply.msg);
    const code = await lastSmsCode(b.url, mobile);
    secrets.push(mobile, code);
    // the code's line was logged while its request was handled, and carries that request's id
    const smsLine = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('[sms] code sent'));
    assert.equal(smsLine?.reqId, sms.id);

    const password = 'Journey-pass-77';
    secrets.push(password);
    const registered = await call(
      '/zarnPeople/appUserReg',
      form([
        ['account', 'journey_agent'],
        ['password', password],
        ['mobile', mobile],
        ['email', ''],
        ['recommandCode', ''],
        ['verifyCode', code],
      ]),
    );
    assert.equal(registered.reply.code, 0, registered.reply.msg);

    const idNumber = '44010419800101123X';
    const holderPhone = '13598765432';
    secrets.push(idNumber, holderPhone);
    const r = quoteRecords({ orderId: 'LOG1', licenseNo: '粤A54321', insured: '李四', holderPhone });
    for (const p of r.inQuote.applicants) p.certificateNo = idNumber;
    const profile = await call(`/zarnPeople/appUser?userId=${userId}`, { headers: { token } });
    const deptId = (profile.reply.detail as { idDept: number }).idDept;
    const job = await jobNumberId(b.url, { token, userId, deptId }, '人保');
    const quoted = await call(
      '/zarnOrder/orderHandle',
      form(
        [
          ['in_quote', JSON.stringify(r.inQuote)],
          ['out_quote', JSON.stringify(r.outQuote)],
          ['out_renewal', JSON.stringify(r.outRenewal)],
          ['deptId', deptId],
          ['userId', userId],
          ['orderId', '0'],
          ['busNumberId', job],
          ['orderType', '0'],
        ],
        token,
      ),
    );
    assert.equal(quoted.reply.code, 0, quoted.reply.msg);

    const picture = new FormData();
    const png = encodeRgbaPng(4, 4, randomBytes(64));
    picture.append('file', new Blob([new Uint8Array(png)], { type: 'multipart/form-data' }), 'test.jpg');
    const uploaded = await call('/imageCommon/imageUpload', { method: 'POST', headers: { token }, body: picture });
    assert.equal(uploaded.reply.code, 0, uploaded.reply.msg);

    // a wrong password and a look-up by mobile put those values in front of the backend too
    const wrong = 'not-the-password-1';
    secrets.push(wrong);
    await call(
      '/user/login',
      form([
        ['username', 'journey_agent'],
        ['password', wrong],
        ['platform', 'app'],
      ]),
    );
    await call(`/zarnPeople/appUser?mobile=${holderPhone}`);
  });

  it('logs a failure after the body was read with the request’s id, and masked', async () => {
    const failed = await call('/_test/fails', form([['mobile', '13911112222']]));
    assert.equal(failed.reply.code, 1);
    secrets.push('13911112222');
    const line = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('error: failed for'));
    assert.equal(line?.msg, 'error: failed for *******2222');
    assert.equal(line?.reqId, failed.id);
  });

  it('wrote one JSON line per request, each with its request id', () => {
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = parsed.filter((l) => l.msg === 'request');
    for (const id of requestIds) {
      assert.equal(requests.filter((l) => l.reqId === id).length, 1, `request ${id}`);
    }
    for (const l of requests) {
      assert.equal(typeof l.route, 'string');
      assert.equal(typeof l.status, 'number');
    }
    assert.equal(new Set(requestIds).size, requestIds.length, 'ids are not reused');
  });

  it('names none of the journey’s secrets or personal numbers', () => {
    assert.ok(secrets.length >= 8);
    for (const line of lines) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `"${secret}" in ${line}`);
    }
  });
});

describe('masking a log text', () => {
  const cases: { text: string; masked: string }[] = [
    { text: '[sms] code sent to 13712345678', masked: '[sms] code sent to *******5678' },
    { text: 'to +86 137 1234 5678 now', masked: 'to *******5678 now' },
    { text: 'holder 44010419800101123X, car 粤A12345', masked: 'holder [id], car 粤A12345' },
    { text: 'holder 440104198001011234', masked: 'holder [id]' },
    { text: 'password=hunter22&token: abc.def', masked: 'password=[redacted]&token: [redacted]' },
    { text: '{"verifyCode":"123456"}', masked: '{"verifyCode":"[redacted]"}' },
    { text: '{"platformPassword":"abc123"}', masked: '{"platformPassword":"[redacted]"}' },
    { text: 'api_key=k1&api_secret=s2', masked: 'api_key=[redacted]&api_secret=[redacted]' },
    // what is none of these stays
    { text: 'order 20240515123 answered in 12ms', masked: 'order 20240515123 answered in 12ms' },
    { text: 'statusCode 500', masked: 'statusCode 500' },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.text), () => assert.equal(redact(c.text), c.masked));
  }
});
