/*
 * Checks over real HTTP that the sandbox fails or delays exactly the requests it is told to, then
 * checks the parser of the faults setting by direct calls. Most tests in the first suite share one
 * kit: they set faults on its running sandbox, send a request, and clear the faults in a finally
 * block so that the next test starts from normal behaviour. Tests that close a sandbox or need
 * faults from its start launch their own on free ports. Failures are judged from the client's
 * side, by the outcome or error the caller ends up with.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { DEV_PLATE_API_KEY, DEV_PLATE_API_SECRET } from '../../common/devDefaults';
import { formText } from '../../common/form';
import { parseFaults } from './faults';
import { drawPlate } from './plates';
import { startSandbox } from './server';
import { createRequester, type Kit, sampleRequest, startKit } from './testSupport';

/**
 * Serves as both the fault key and the request path. The lookup compares the whole path without
 * its query string, so the two must be identical.
 */
const QUOTE = '/s/icar/std/quote';

describe('forced failures and latency', () => {
  let kit: Kit;
  before(async () => {
    kit = await startKit();
  });
  after(() => kit.close());

  const kinds: {
    fail: 'status' | 'drop' | 'nonjson';
    check: (o: Awaited<ReturnType<Kit['http']['postJson']>>) => void;
  }[] = [
    {
      fail: 'status',
      // An HTTP 500 with a JSON body still counts as a reply to the requester, so ok is true here.
      // The code stands both in the HTTP status and in the body's own status field.
      check: (o) => {
        assert.ok(o.ok);
        assert.equal(o.status, 500);
        assert.equal(o.data.status, 500);
        assert.ok(o.data.message);
      },
    },
    { fail: 'drop', check: (o) => assert.equal(o.ok ? 'a reply' : o.problem, 'cannot-connect') },
    { fail: 'nonjson', check: (o) => assert.equal(o.ok ? 'a reply' : o.problem, 'bad-data') },
  ];
  for (const c of kinds) {
    it(`"${c.fail}" on the quote path acts there and nowhere else`, async () => {
      kit.sandbox.setFaults({ [QUOTE]: { fail: c.fail } });
      try {
        // The raw outcome is needed here, because the checks tell a reply from a problem such as
        // 'cannot-connect' or 'bad-data'.
        c.check(
          await kit.http.postJson(kit.sandbox.platformUrl + QUOTE, sampleRequest(), { Authorization: kit.token }),
        );
        // Sent while the quote fault is still in force, so a fault that leaked to other paths
        // would show here.
        const other = await kit.form('/s/icar/std/channel/queryCompany', null);
        assert.equal(other.status, 200);
      } finally {
        kit.sandbox.setFaults({});
      }
      // The same path must work again once the faults are cleared, which shows that a forced
      // failure leaves nothing behind.
      const healed = await kit.json(QUOTE, sampleRequest());
      assert.equal(healed.status, 200, healed.message);
    });
  }

  it('a latency longer than the client waits makes the client give up', async () => {
    kit.sandbox.setFaults({ '/s/icar/std/common/queryPolicyConfig': { latencyMs: 60000 } });
    try {
      // The client gives up after 200 ms while the server would wait 60000 ms, so a slow machine
      // cannot turn the result round.
      const impatient = createRequester(200);
      const out = await impatient.postForm(`${kit.sandbox.platformUrl}/s/icar/std/common/queryPolicyConfig`, null, {
        Authorization: kit.token,
      });
      assert.equal(out.ok ? 'a reply' : out.problem, 'timeout');
    } finally {
      kit.sandbox.setFaults({});
    }
  });

  it('a small latency still ends in the normal reply', async () => {
    kit.sandbox.setFaults({ '/s/icar/std/channel/queryCompany': { latencyMs: 20 } });
    try {
      // A fault with a latency but no failure kind falls through to the route after the wait, so
      // the reply is the ordinary one.
      const r = await kit.form('/s/icar/std/channel/queryCompany', null);
      assert.equal(r.status, 200);
    } finally {
      kit.sandbox.setFaults({});
    }
  });

  describe('a latency per insurer on the quote path', () => {
    const slow = (byCompany: Record<string, number>) => ({ [QUOTE]: { latencyMsByCompany: byCompany } });

    it('holds back only the named insurer, which then gets its normal reply', async () => {
      // The keys are text while the request carries companyId as a number; the hook turns 1105
      // into '1105' before it looks the latency up.
      kit.sandbox.setFaults(slow({ '1105': 300 }));
      try {
        const order: number[] = [];
        const ask = (id: number, channel: string) =>
          kit.json(QUOTE, sampleRequest(id, channel)).then((r) => {
            order.push(id);
            return r;
          });
        // Started first and deliberately not awaited. Without the 300 ms delay it would be
        // expected to finish first, so the order [1101, 1105] below points to the delay.
        const held = ask(1105, 'QVC1105');
        const quick = await ask(1101, 'QVC1101');
        assert.equal(quick.status, 200, quick.message);
        const late = await held;
        assert.equal(late.status, 200, late.message);
        assert.equal(late.data.baseInfo.companyName, '富德');
        assert.deepEqual(order, [1101, 1105]);
      } finally {
        kit.sandbox.setFaults({});
      }
    });

    it('longer than the client waits: that insurer times out, another answers', async () => {
      kit.sandbox.setFaults(slow({ '1102': 60000 }));
      try {
        // 300 ms has to be enough for the undelayed quote of 1101 and far below the 60000 ms set
        // for 1102.
        const impatient = createRequester(300);
        const ask = (id: number, channel: string) =>
          impatient.postJson(kit.sandbox.platformUrl + QUOTE, sampleRequest(id, channel), { Authorization: kit.token });
        // Both quotes run at once. A timeout comes back as an outcome and not as a rejection, so
        // Promise.all still delivers the other insurer's answer.
        const [held, other] = await Promise.all([ask(1102, 'QVC1102'), ask(1101, 'QVC1101')]);
        assert.equal(held.ok ? 'a reply' : held.problem, 'timeout');
        assert.ok(other.ok && other.data.status === 200);
      } finally {
        kit.sandbox.setFaults({});
      }
    });

    it('closing the sandbox cuts a quote it is holding back', async () => {
      // The latency is ten minutes and the client's own limit 30 seconds, so 'cannot-connect' can
      // only come from the closing; a client that gave up by itself would report 'timeout'. The
      // token 'x' is enough because the per-insurer wait runs before the route's sign-in check.
      const sb = await startSandbox({ platformPort: 0, platePort: 0, quiet: true, faults: slow({ '1101': 600000 }) });
      const held = createRequester(30000).postJson(sb.platformUrl + QUOTE, sampleRequest(), { Authorization: 'x' });
      // a later request that has been answered means the held one has reached the server too
      assert.equal((await fetch(`${sb.platformUrl}/_sandbox/sms?phone=1`)).status, 200);
      await sb.close();
      const outcome = await held;
      assert.equal(outcome.ok ? 'a reply' : outcome.problem, 'cannot-connect');
    });
  });

  it('a forced answer carries the CORS header, so a browser reads it', async () => {
    // 'drop' is left out because a cut connection has no reply to carry a header.
    for (const fail of ['status', 'nonjson'] as const) {
      kit.sandbox.setFaults({ [QUOTE]: { fail } });
      try {
        // Node's fetch does not enforce CORS, so the header itself has to be read. An empty object
        // and no token will do, as the forced answer is sent before either is looked at.
        const res = await fetch(kit.sandbox.platformUrl + QUOTE, {
          method: 'POST',
          headers: { Origin: 'http://127.0.0.1:18081', 'Content-Type': 'application/json' },
          body: '{}',
        });
        assert.equal(res.headers.get('access-control-allow-origin'), '*', fail);
      } finally {
        kit.sandbox.setFaults({});
      }
    }
  });

  it('faults given at start act on the recognition service too, before the key check', async () => {
    const sb = await startSandbox({
      platformPort: 0,
      platePort: 0,
      quiet: true,
      faults: { '/imagepp/v1/licenseplate': { fail: 'status' } },
    });
    try {
      const http = createRequester();
      // The picture is a known plate and the keys are the development ones, so without the fault
      // this call should be recognised; the 500 and the absent results come from the fault.
      const out = await http.postMultipart(
        `${sb.plateUrl}/imagepp/v1/licenseplate`,
        [
          {
            kind: 'file',
            name: 'image_file',
            uri: `data:image/png;base64,${drawPlate('粤A12345').toString('base64')}`,
            fileName: 'lesenceNO',
            type: 'multipart/form-data',
          },
          { kind: 'text', name: 'api_key', value: DEV_PLATE_API_KEY },
          { kind: 'text', name: 'api_secret', value: DEV_PLATE_API_SECRET },
        ],
        {},
      );
      assert.ok(out.ok);
      assert.equal(out.status, 500);
      assert.equal(out.data.results, undefined);
    } finally {
      await sb.close();
    }
  });

  it('closing the sandbox does not wait for a request it is holding back', async () => {
    const sb = await startSandbox({
      platformPort: 0,
      platePort: 0,
      quiet: true,
      faults: { '/s/icar/std/login': { latencyMs: 600000 } },
    });
    // Uses a plain Node request to see the socket's error code. The promise resolves on either
    // event and never rejects, so it can be left pending while the sandbox closes.
    const held = new Promise<string>((resolve) => {
      const req = request(`${sb.platformUrl}/s/icar/std/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      req.on('response', () => resolve('answered'));
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      req.end(formText([['username', 'a']]));
    });
    // a later request that has been answered means the held one has reached the server too
    assert.equal((await fetch(`${sb.platformUrl}/_sandbox/sms?phone=1`)).status, 200);
    await sb.close();
    const outcome = await held;
    assert.notEqual(outcome, 'answered');
    // A refused connection would mean the request never reached the server, and the test would
    // then have shown nothing about held requests.
    assert.notEqual(outcome, 'ECONNREFUSED');
  });
});

describe('the faults setting', () => {
  const cases: { name: string; text: string | undefined; ok: boolean }[] = [
    { name: 'absent', text: undefined, ok: true },
    { name: 'blank', text: '  ', ok: true },
    {
      name: 'a path with latency and a failure',
      text: '{"/s/icar/std/quote":{"latencyMs":500,"fail":"drop"}}',
      ok: true,
    },
    {
      name: 'a latency per insurer',
      text: '{"/s/icar/std/quote":{"latencyMs":100,"latencyMsByCompany":{"1101":400,"1105":2000}}}',
      ok: true,
    },
    {
      name: 'an insurer named other than by its id',
      text: '{"/s/icar/std/quote":{"latencyMsByCompany":{"人保":400}}}',
      ok: false,
    },
    {
      name: 'a fractional insurer latency',
      text: '{"/s/icar/std/quote":{"latencyMsByCompany":{"1101":0.5}}}',
      ok: false,
    },
    { name: 'not JSON', text: '{"/s/icar/std/quote":', ok: false },
    { name: 'an unknown failure kind', text: '{"/s/icar/std/quote":{"fail":"explode"}}', ok: false },
    { name: 'a negative latency', text: '{"/s/icar/std/quote":{"latencyMs":-1}}', ok: false },
    { name: 'a misspelt member', text: '{"/s/icar/std/quote":{"latency":500}}', ok: false },
  ];
  for (const c of cases) {
    it(`${c.ok ? 'accepts' : 'refuses'} ${c.name}`, () => {
      // The pattern asks for the setting's name in the error, so a bare JSON syntax error passing
      // through parseFaults would fail the 'not JSON' case.
      if (c.ok) assert.doesNotThrow(() => parseFaults(c.text));
      else assert.throws(() => parseFaults(c.text), /QUVIR_SANDBOX_FAULTS/);
    });
  }
});
