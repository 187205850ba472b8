// The whole road from plate to payment, once with the app talking to the platform itself and once
// through the backend's relay: a recording stand-in in front of the sandbox must see the same
// requests both times (method, path, the headers that matter, the body's bytes), the credentials
// included, although the relayed app holds none.
import assert from 'node:assert/strict';
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestBackend } from '../server/backend/test-utils';
import { drawPlate } from '../server/sandbox/plates';
import { startSandbox } from '../server/sandbox/server';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { createDataTools } from '../vocab/dataTools';
import { createDataMe, type DataMe, type OrderRecord } from './dataMe';
import { createDataQuote, type DataQuote } from './dataQuote';
import { DEFAULT_SETTINGS, relayedSettings } from './devSettings';
import { createHttp } from './http';
import type { Settings } from './settings';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

// credentials of this test's own, so that the relay's cannot be the development ones by chance
const CREDENTIALS = {
  platformUser: '13900000042',
  platformPassword: 'relay-test-password-8f2c',
  platformChannel: 'QVRELAY',
  plateApiKey: 'relaytestplatekey000000000000042',
  plateApiSecret: 'relaytestplatesecret000000000042',
};

/**
 * One request as a proxy received it. The url is the path and query only, and the body stays raw
 * bytes so that picture uploads can be compared too.
 */
interface Seen {
  service: 'platform' | 'plate';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A pass-through in front of one service that keeps every request as it arrived. */
async function recordingProxy(service: Seen['service'], target: string, seen: Seen[]) {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the whole body is in and before it is forwarded, so seen is ordered by
      // completed arrival and keeps a request even when the service behind fails.
      seen.push({ service, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The headers are copied with host pointing at the target; the recorded object keeps the
      // host the caller used.
      const out = forward(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // If the service cannot be reached, the caller's connection is cut, which it sees as a
      // network error instead of waiting for a reply.
      out.on('error', () => res.destroy());
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What a platform request is, with what differs from one run to the next named in order of appearance. */
function normalized(requests: Seen[]) {
  // Maps a run's own value to its placeholder. It is filled over all requests first and applied
  // afterwards, so a value is also replaced in a request that came before the one that named it.
  const names = new Map<string, string>();
  const nameOf = (kind: string, value: string) => {
    // The number is one more than the names of that kind so far: two different tokens become
    // token1 and token2 in angle brackets, and a repeated one keeps its first name.
    if (!names.has(value))
      names.set(value, `<${kind}${[...names.values()].filter((n) => n.startsWith(`<${kind}`)).length + 1}>`);
    return names.get(value) as string;
  };
  // the platform's tokens and order ids, and the SMS codes: each run gets its own
  for (const r of requests) {
    const auth = r.headers.authorization;
    if (auth) nameOf('token', auth);
    // Finds both a form's orderId=A1 and a JSON body's "orderId":"A1", naming A1 in each. Reading
    // as latin1 turns each byte into one character, so a binary body can be handled as text
    // without bytes being merged or lost.
    for (const m of r.body.toString('latin1').matchAll(/(?:orderId|verifyCode)(?:=|":")([A-Za-z0-9]+)/g))
      nameOf('id', m[1]);
  }
  // The url is compared as it stands, so a value that changes from run to run would break the
  // comparison if it travelled in a query. A missing authorization header gives null, which keeps
  // it distinct from an empty one.
  return requests.map((r) => {
    const type = r.headers['content-type'] ?? '';
    // A multipart boundary is made anew for each form, so it is masked in the header and
    // throughout the body; otherwise equal uploads would differ.
    const boundary = /boundary=([^;]+)/.exec(type)?.[1];
    let body = r.body.toString('latin1');
    if (boundary) body = body.split(boundary).join('<boundary>');
    for (const [value, name] of names) body = body.split(value).join(name);
    return {
      service: r.service,
      method: r.method,
      url: r.url,
      contentType: boundary ? type.replace(boundary, '<boundary>') : type,
      authorization: r.headers.authorization === undefined ? null : (names.get(r.headers.authorization) ?? ''),
      // the agent's backend token is the relay's business, never the platform's
      agentToken: r.headers.token ?? null,
      body,
    };
  });
}

describe('the relayed road is the direct road, request for request', () => {
  let backend: Backend;
  let sandbox: Sandbox;
  // Both proxies push into this one array, which gives a single order across the two services.
  // They hold the reference, so a run empties it through its length and must not assign a new one.
  const seen: Seen[] = [];
  let proxies: { url: string; close(): Promise<void> }[] = [];
  // Filled by the two walking tests and read by the ones after them, so these tests depend on
  // running in the order written.
  const roads: Record<'direct' | 'relayed', Seen[]> = { direct: [], relayed: [] };
  const appSent: { url: string; headers: Headers; body: string }[] = [];

  // Each piece needs the address of the one before: the sandbox, then the proxies in front of it,
  // then the backend whose relay targets the proxies. The direct app uses the same proxies, so
  // both roads are recorded at the same point.
  before(async () => {
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true, credentials: CREDENTIALS });
    proxies = await Promise.all([
      recordingProxy('platform', sandbox.platformUrl, seen),
      recordingProxy('plate', sandbox.plateUrl, seen),
    ]);
    backend = await startTestBackend({
      realClock: true,
      platformOrigin: proxies[0].url,
      plateOrigin: proxies[1].url,
      relay: {
        platformAccount: {
          user: CREDENTIALS.platformUser,
          password: CREDENTIALS.platformPassword,
          channel: CREDENTIALS.platformChannel,
        },
        plateKeys: { apiKey: CREDENTIALS.plateApiKey, apiSecret: CREDENTIALS.plateApiSecret },
      },
    });
  });

  after(async () => {
    // allSettled and the optional calls let the rest close when the setup stopped partway or one
    // close fails.
    await Promise.allSettled([backend?.close(), sandbox?.close(), ...proxies.map((p) => p.close())]);
  });

  // Asks the sandbox directly, past the proxy, so that this look-up is not recorded among the
  // platform requests.
  const lastSms = async (phone: string) => {
    const res = await fetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { data?: { verifyCode?: string } };
    assert.ok(body.data?.verifyCode, `a code was sent to ${phone}`);
    return body.data.verifyCode;
  };

  /** Plate picture to payment, as the quoting and pipeline screens go. */
  async function walk(settings: Settings, keepSent: boolean) {
    /** A form's parts as "name=value", a file as "<file>". */
    const partsOf = (form: FormData) => {
      const parts: string[] = [];
      form.forEach((v, k) => {
        parts.push(`${k}=${typeof v === 'string' ? v : '<file>'}`);
      });
      return parts.join('&');
    };
    // Wraps fetch for both clients and, on the relayed walk only, notes each request before it
    // leaves. A body that is neither a string nor a form is kept as an empty string.
    const fetchSeen: typeof fetch = async (input, init) => {
      if (keepSent) {
        const body = init?.body;
        appSent.push({
          url: String(input),
          headers: new Headers(init?.headers),
          body: typeof body === 'string' ? body : body instanceof FormData ? partsOf(body) : '',
        });
      }
      return fetch(input, init);
    };
    const http = createHttp({ timeoutMs: 10_000, fetch: fetchSeen });
    const dataMe = createDataMe({ http, settings, tools: createDataTools() });
    const dataQuote = createDataQuote({ http, settings, dataMe, store: createDataStore(createMemoryStorage()) });
    // The backend sign-in comes first because its token has to accompany the relayed plate and
    // platform requests that follow.
    assert.equal((await dataMe.login('demo', 'demo1234')).code, 0);
    assert.equal((await dataMe.zarnAppUser()).code, 0);

    const picture = `data:image/png;base64,${drawPlate('粤A12345').toString('base64')}`;
    const read = await dataMe.uploadFileForOCR(picture);
    assert.ok(read !== 1, 'the plate service answered');
    await dataQuote.login();
    await dataQuote.queryPolicyConfig();
    // The plate is set by hand and not taken from the picture's answer, which only had to be
    // something other than 1.
    dataQuote.state.CAR_NO = '粤A12345';
    dataQuote.state.FRAME_NO = '';
    assert.equal(await dataQuote.Renewal(), true);
    await dataQuote.queryModel();
    assert.ok(dataQuote.state.INPUT_MODEL.length > 0);
    await dataQuote.queryCompany();
    const picc = (dataQuote.state.INPUT_COMPANY.list ?? []).find((c) => c.name === '人保');
    assert.ok(picc);
    const { baseInfo } = dataQuote.state.OUTPUT_QUOTE;
    assert.ok(baseInfo);
    baseInfo.companyId = Number(picc.id);
    baseInfo.channelId = picc.channelId;
    const { reply, sent } = await dataQuote.quote();
    assert.ok(typeof reply !== 'string' && reply.status === 200, JSON.stringify(reply));
    const data = reply.data as { baseInfo: { orderId: unknown } };
    // zarnOrderSet takes no arguments here, so the order's parts are put on the state before the
    // call. The request stored is sent, the one this reply belongs to.
    Object.assign(dataMe.state, {
      in_quote: sent,
      out_quote: data,
      out_renewal: dataQuote.state.INPUT_RENEWAL,
      busNumberId: String(picc.busNumberId),
    });
    const order = (await dataMe.zarnOrderSet()).detail as OrderRecord;

    const insure = dataQuote.state.OUTPUT_INSURE;
    insure.orderId = String(order.orderId);
    insure.holderPhone = '13912345678';
    // The first call carries no code yet and must answer 803; by then a code has gone to the
    // holder's phone, and the call repeated with it must answer 200.
    assert.equal((await dataQuote.insure()).status, 803);
    insure.verifyCode = await lastSms('13912345678');
    assert.equal((await dataQuote.insure()).status, 200);

    const payment = dataQuote.state.OUTPUT_PAYMENT;
    payment.orderId = String(order.orderId);
    payment.policyReceiverPhone = '13912345678';
    // Payment goes through its own round of 803 and 200, with the code fetched again after the
    // first call instead of reusing the one from insure.
    assert.equal((await dataQuote.payment()).status, 803);
    payment.verifyCode = await lastSms('13912345678');
    const paid = await dataQuote.payment();
    assert.equal(paid.status, 200, paid.message);
  }

  it('walks the road direct, with the credentials in the app', async () => {
    const settings: Settings = {
      ...DEFAULT_SETTINGS,
      ...CREDENTIALS,
      backendUrl: backend.url,
      platformOrigin: proxies[0].url,
      plateOrigin: proxies[1].url,
    };
    seen.length = 0;
    await walk(settings, false);
    // A copy, since the next walk empties seen.
    roads.direct = [...seen];
  });

  it('walks the same road relayed, with no credential in the app', async () => {
    seen.length = 0;
    await walk(relayedSettings(backend.url), true);
    roads.relayed = [...seen];
  });

  it('the platform and the plate service received the same requests both times', () => {
    // Two empty lists would also be equal, so a minimum of ten requests guards the comparison.
    assert.ok(roads.direct.length >= 10, `the direct road reached the platform (${roads.direct.length})`);
    assert.deepEqual(normalized(roads.relayed), normalized(roads.direct));
    // Equality alone would let an agent token pass if both roads sent it, hence the separate check
    // that there is none.
    for (const r of normalized(roads.relayed)) assert.equal(r.agentToken, null, r.url);
  });

  it('the relayed app sent no credential, and its agent token with each request', () => {
    const toRelay = appSent.filter((s) => /\/(platform|plate)\//.test(new URL(s.url).pathname));
    assert.ok(toRelay.length >= 10);
    const everything = JSON.stringify(appSent);
    for (const value of Object.values(CREDENTIALS)) assert.ok(!everything.includes(value), value);
    for (const s of toRelay) assert.ok(s.headers.get('token'), `${s.url} carries the agent's token`);
    const signIn = toRelay.find((s) => s.url.endsWith('/platform/s/icar/std/login'));
    // The form keeps its fields but with empty values. The relay holds the account, and the
    // comparison above shows the platform receiving the same body as on the direct road.
    assert.equal(signIn?.body, 'username=&password=&channelCode=');
    const plate = toRelay.find((s) => s.url.endsWith('/plate/imagepp/v1/licenseplate'));
    assert.equal(plate?.body, 'image_file=<file>&api_key=&api_secret=');
  });

  // the agent stopped at the console, or signed out elsewhere: the relay refuses the sign-in,
  // and the app ends it as it does when the backend itself refuses it
  const refusedBy: [string, (c: { dataMe: DataMe; dataQuote: DataQuote }) => Promise<unknown>][] = [
    ['a platform look-up', ({ dataQuote }) => dataQuote.queryPolicyConfig()],
    ['the platform sign-in', ({ dataQuote }) => dataQuote.login()],
    [
      'a plate picture',
      ({ dataMe }) => dataMe.uploadFileForOCR(`data:image/png;base64,${drawPlate('粤A12345').toString('base64')}`),
    ],
  ];
  for (const [what, send] of refusedBy) {
    it(`a sign-in the relay no longer takes ends in the app on ${what}`, async () => {
      const settings = relayedSettings(backend.url);
      const http = createHttp({ timeoutMs: 10_000 });
      const dataMe = createDataMe({ http, settings, tools: createDataTools() });
      const dataQuote = createDataQuote({ http, settings, dataMe, store: createDataStore(createMemoryStorage()) });
      assert.equal((await dataMe.login('demo', 'demo1234')).code, 0);
      assert.equal((await dataMe.zarnAppUser()).code, 0);
      // The platform sign-in case leaves this out, because there the sign-in is itself the call to
      // be refused; the other two do it while the agent's token still holds.
      if (what !== 'the platform sign-in') await dataQuote.login();
      // Logging out with a bare fetch leaves the app's own token in place, so the app learns of
      // the end only from the relay's refusal.
      const ended = await fetch(`${backend.url}/user/logout`, {
        method: 'POST',
        headers: { token: dataMe.backendToken() },
      });
      assert.equal(ended.status, 200);
      // The outcome of the call is ignored; what counts is the state it leaves: a message to show,
      // no backend token and user id 0.
      await send({ dataMe, dataQuote });
      assert.equal(dataMe.takeEndedMessage(), '登录已失效，请重新登录');
      assert.equal(dataMe.backendToken(), '');
      assert.equal(dataMe.state.USERID, 0);
    });
  }
});
