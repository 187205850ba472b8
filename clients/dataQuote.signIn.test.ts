// The platform sign-in as the client does it against the sandbox platform on loopback: signed in
// before the first request, again once when the platform ends the token, one sign-in shared by
// the callers that need it at the same time; and what a failed look-up says of its cause.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { UNKNOWN_CARS } from '../server/sandbox/seed';
import { type Sandbox, startSandbox } from '../server/sandbox/server';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { NETWORK_FAILURE_MSG } from './backend';
import { createDataQuote, type DataQuote, type LookupFailure, type ModelQuery } from './dataQuote';
import { createDebugLog } from './debugLog';
import { DEFAULT_SETTINGS, type Settings } from './devSettings';
import { createHttp, type Http } from './http';
import { decodePairs, type Recorder, startRecorder } from './testing/recorder';

const STD = '/s/icar/std';
const LOGIN = `${STD}/login`;

/**
 * Takes the place of the job-number client, so that a test needs no backend: the list is empty and
 * the call succeeds at once.
 */
const noJobNumbers = {
  state: { BUSNUMBERLIST: [] },
  zarnAppGetBusNumberList: async () => ({ code: 0 }),
};

/** A client whose transport also notes the path of every request it sends. */
function client(origin: string, settings: Partial<Settings> = {}): { dq: DataQuote; sent: string[] } {
  const sent: string[] = [];
  const base = createHttp({ timeoutMs: 5000, log: createDebugLog() });
  // Cuts the origin off by its length, which gives a path only for URLs that start with that
  // origin.
  const path = (url: string) => url.slice(origin.length);
  const http: Http = {
    log: base.log,
    get: base.get,
    postMultipart: base.postMultipart,
    // The path is noted before the request leaves, so failed requests are listed too, in the order
    // they were made. Gets and multipart posts pass through without being noted.
    postForm(url, body, headers) {
      sent.push(path(url));
      return base.postForm(url, body, headers);
    },
    postJson(url, body, headers) {
      sent.push(path(url));
      return base.postJson(url, body, headers);
    },
  };
  // The overrides are spread last, so a test can swap one setting, such as the password, and keep
  // the defaults for the rest.
  const dq = createDataQuote({
    http,
    settings: { ...DEFAULT_SETTINGS, platformOrigin: origin, ...settings },
    dataMe: noJobNumbers,
    store: createDataStore(createMemoryStorage(), { warn: () => {} }),
  });
  return { dq, sent };
}

const signIns = (sent: string[]) => sent.filter((p) => p === LOGIN).length;

describe('the platform sign-in, against the sandbox', () => {
  let sandbox: Sandbox;
  before(async () => {
    // Port 0 lets the system pick a free port, so sandboxes of test files that run side by side
    // don't clash.
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
  });
  after(() => sandbox.close());
  // The faults belong to the sandbox that these tests share; one left set would break the sign-in
  // of the next test.
  afterEach(() => sandbox.setFaults({}));

  it('a sign-in that failed at start is tried again by the next look-up, which finds the car', async () => {
    const { dq } = client(sandbox.platformUrl);
    sandbox.setFaults({ [LOGIN]: { fail: 'drop' } });
    // A failed sign-in does not reject, so a start-up that awaits it goes on. The fault is still
    // set for the look-up below, whose own attempt to sign in fails too and is reported as step
    // signIn.
    await dq.login();
    dq.lookUpPlate('粤A12345');
    assert.equal(await dq.Renewal(), false);
    assert.deepEqual(dq.state.LOOKUP_FAILURE, { step: 'signIn', message: NETWORK_FAILURE_MSG });

    sandbox.setFaults({});
    // The plate is not set again: the failed look-up left it in place, and repeating the call is
    // enough.
    assert.equal(await dq.Renewal(), true);
    assert.equal(dq.state.LOOKUP_FAILURE, null);
    assert.equal(dq.state.OUTPUT_QUOTE.vehicleInfo?.licenseNo, '粤A12345');
  });

  it('a request that was never preceded by a sign-in signs in first', async () => {
    const { dq, sent } = client(sandbox.platformUrl);
    dq.lookUpFrame('LSVAM4187C2184847');
    assert.equal(await dq.Renewal(), true);
    // The search was by frame number, so this plate can only have come from the platform's reply.
    assert.equal(dq.state.CAR_NO, '粤B66666');
    assert.deepEqual(sent, [LOGIN, `${STD}/queryRenewal`]);
  });

  it('when the platform has ended the token, signs in again once and sends the request again', async () => {
    const { dq, sent } = client(sandbox.platformUrl);
    await dq.login();
    await dq.queryPolicyConfig();
    // Ends the tokens on the sandbox's side only. The client still holds its token and learns of
    // the end from the refusal of its next request.
    sandbox.revokeTokens();
    // Empties the array in place, because the transport goes on pushing to this same array.
    sent.length = 0;

    dq.lookUpPlate('粤B66666');
    assert.equal(await dq.Renewal(), true);
    assert.deepEqual(sent, [`${STD}/queryRenewal`, LOGIN, `${STD}/queryRenewal`]);

    sandbox.revokeTokens();
    const { reply } = await dq.quote();
    // The reply is a string when the quote got no answer. Ruling that out gives a readable failure
    // and narrows the type for the status check below.
    assert.ok(typeof reply !== 'string', reply as string);
    // the quote was signed in again and reached the pricing (which wants an insurer first)
    assert.notEqual(reply.status, 401, reply.message);
    // Counted since the list was emptied: one sign-in for each of the two revocations.
    assert.equal(signIns(sent), 2);
  });

  it('callers that need a sign-in at the same time share one, also when the token has ended', async () => {
    const { dq, sent } = client(sandbox.platformUrl);
    dq.lookUpPlate('粤A12345');
    // All four calls start before any of them can have finished a sign-in, so they meet while it
    // is still pending.
    const all = () =>
      Promise.all([
        dq.Renewal(),
        dq.queryPolicyConfig(),
        dq.searchModels({ brandName: '启航' }),
        dq.queryPolicyInfo('Q1'),
      ]);

    const [found, , models, info] = await all();
    assert.equal(found, true);
    assert.equal(models, 'listed');
    // The sandbox has no order Q1. A 404 is still its real answer, which shows that the request
    // got past the sign-in.
    assert.equal(info.status, 404, info.message);
    assert.equal(signIns(sent), 1);

    sandbox.revokeTokens();
    const [foundAgain, , modelsAgain] = await all();
    assert.equal(foundAgain, true);
    assert.equal(modelsAgain, 'listed');
    // The count runs on from the first round: 1 before, 2 now, although four requests went out
    // with the ended token.
    assert.equal(signIns(sent), 2);
    assert.ok(((dq.state.INPUT_POLICYCONFIG.vehicleType as unknown[]) ?? []).length > 0);
  });

  it('a refused sign-in sends nothing else and hands its message on', async () => {
    const { dq, sent } = client(sandbox.platformUrl, { platformPassword: '0'.repeat(32) });
    // Strict deep equality tells a key set to undefined from a missing key, so the refusal has to
    // carry data as a key of its own.
    const refusal = { status: 401, message: '用户名、密码或渠道代码错误', data: undefined };
    assert.deepEqual(await dq.insure(), refusal);
    assert.deepEqual((await dq.quote()).reply, refusal);
    // A refusal is not remembered: insure and quote each try to sign in, and neither sends its own
    // request afterwards.
    assert.deepEqual(sent, [LOGIN, LOGIN]);
  });
});

describe('why a look-up found no car', () => {
  let sandbox: Sandbox;
  before(async () => {
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
  });
  after(() => sandbox.close());
  beforeEach(() => sandbox.setFaults({}));

  // A failure's step says which exchange went wrong. signIn covers both a refusal and no reply,
  // and the message tells them apart; lookUp means that the platform answered the look-up without
  // a car; network means that the look-up itself got no reply. An expected null stands for a car
  // that is found.
  const cases: {
    name: string;
    plate: string;
    password?: string;
    faults?: Parameters<Sandbox['setFaults']>[0];
    expected: LookupFailure | null;
  }[] = [
    { name: 'a car the platform knows', plate: '粤A12345', expected: null },
    {
      name: 'a car of another province it has no record of',
      plate: UNKNOWN_CARS[0].licenseNo,
      expected: { step: 'lookUp', message: '未查询到续保信息' },
    },
    {
      name: 'the platform refuses the sign-in',
      plate: '粤A12345',
      password: 'f'.repeat(32),
      expected: { step: 'signIn', message: '用户名、密码或渠道代码错误' },
    },
    {
      name: 'the sign-in gets no reply',
      plate: '粤A12345',
      faults: { [LOGIN]: { fail: 'nonjson' } },
      expected: { step: 'signIn', message: NETWORK_FAILURE_MSG },
    },
    {
      name: 'the look-up gets no reply',
      plate: '粤A12345',
      faults: { [`${STD}/queryRenewal`]: { fail: 'drop' } },
      expected: { step: 'network', message: NETWORK_FAILURE_MSG },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Without a password the overrides stay empty. A platformPassword key set to undefined would
      // replace the default when the settings are spread.
      const { dq } = client(sandbox.platformUrl, c.password ? { platformPassword: c.password } : {});
      sandbox.setFaults(c.faults ?? {});
      dq.lookUpPlate(c.plate);
      assert.equal(await dq.Renewal(), c.expected === null);
      assert.deepEqual(dq.state.LOOKUP_FAILURE, c.expected);
    });
  }

  it('a look-up that finds the car clears the failure of the one before', async () => {
    const { dq } = client(sandbox.platformUrl);
    dq.lookUpPlate(UNKNOWN_CARS[0].licenseNo);
    assert.equal(await dq.Renewal(), false);
    assert.equal(dq.state.LOOKUP_FAILURE?.step, 'lookUp');
    dq.lookUpPlate('粤B66666');
    assert.equal(await dq.Renewal(), true);
    assert.equal(dq.state.LOOKUP_FAILURE, null);
  });
});

describe('the model search', () => {
  let sandbox: Sandbox;
  before(async () => {
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
  });
  after(() => sandbox.close());

  // Two cars that the look-up can't find but whose models the search can list.
  const [otherProvince, newCar] = UNKNOWN_CARS;
  // The brand text wins over the frame number when it is not empty. In the third case the two
  // belong to different cars, so the models listed show which one was used.
  const cases: { name: string; query: ModelQuery; car: (typeof UNKNOWN_CARS)[number] }[] = [
    { name: 'by brand text', query: { brandName: otherProvince.brandSearch }, car: otherProvince },
    { name: 'by frame number', query: { frameNo: newCar.frameNo }, car: newCar },
    {
      name: 'by brand text when a frame number is given as well',
      query: { brandName: newCar.brandSearch, frameNo: otherProvince.frameNo },
      car: newCar,
    },
    {
      name: 'by frame number when the brand text is empty',
      query: { brandName: '', frameNo: newCar.frameNo },
      car: newCar,
    },
  ];
  for (const c of cases) {
    it(`${c.name} lists the car's models and tells the screens`, async () => {
      const { dq } = client(sandbox.platformUrl);
      // Puts the client in the state in which a model search is needed: the look-up of this car
      // has just failed.
      dq.lookUpFrame(c.car.frameNo);
      assert.equal(await dq.Renewal(), false);
      // Collects every call of the callback, so the comparison with a single entry would also
      // catch a second call. The same answer must arrive by the promise, the callback and the
      // state.
      const answers: unknown[] = [];
      assert.equal(await dq.searchModels(c.query, (a) => answers.push(a)), 'listed');
      assert.deepEqual(answers, ['listed']);
      assert.equal(dq.state.MODEL_ANSWER, 'listed');
      assert.deepEqual(
        dq.state.INPUT_MODEL.map((m) => [m.modelCode, m.purchasePrice]),
        c.car.models.map((m) => [m.modelCode, m.purchasePrice]),
      );
    });
  }

  it('a search that gets no reply keeps the list held and says so', async () => {
    const { dq } = client(sandbox.platformUrl);
    assert.equal(await dq.searchModels({ brandName: otherProvince.brandSearch }), 'listed');
    const held = dq.state.INPUT_MODEL;
    // This group has no reset between its tests, so the fault is cleared in the finally block,
    // even when the assertion fails.
    sandbox.setFaults({ [`${STD}/vehicle/queryModel`]: { fail: 'drop' } });
    try {
      assert.equal(await dq.searchModels({ brandName: newCar.brandSearch }), 'none');
    } finally {
      sandbox.setFaults({});
    }
    // By reference: the list object itself must stay, not just equal contents.
    assert.equal(dq.state.INPUT_MODEL, held);
    assert.equal(dq.state.MODEL_ANSWER, 'none');
  });
});

describe('the re-sign-in is tried once', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());

  it('a platform that refuses every token gets the request twice and one more sign-in, then its answer', async () => {
    // Numbers the tokens, so the log shows which sign-in each look-up relied on.
    let issued = 0;
    rec.on(LOGIN, () => {
      issued += 1;
      return { body: { status: 200, message: '', data: { token: `tok-${issued}` } } };
    });
    rec.on(`${STD}/queryRenewal`, { body: { status: 401, message: '平台登录已失效，请重新登录', data: null } });
    const { dq } = client(rec.url);
    dq.lookUpPlate('粤A12345');
    assert.equal(await dq.Renewal(), false);
    // The second 401 is not followed by a third sign-in; without that limit a platform like this
    // one would keep the client looping. The sign-ins carry an empty authorization header, also
    // the second, made after tok-1 had been issued.
    assert.deepEqual(
      rec.requests.map((r) => [r.path, r.headers.authorization]),
      [
        [LOGIN, ''],
        [`${STD}/queryRenewal`, 'tok-1'],
        [LOGIN, ''],
        [`${STD}/queryRenewal`, 'tok-2'],
      ],
    );
    // Index 1 is the repeated request, which must carry the same form as the first.
    assert.deepEqual(decodePairs(rec.to(`${STD}/queryRenewal`)[1].text), [['licenseNo', '粤A12345']]);
    // Both sign-ins succeeded, so the refusal counts as the answer to the look-up and not as a
    // failed sign-in.
    assert.deepEqual(dq.state.LOOKUP_FAILURE, { step: 'lookUp', message: '平台登录已失效，请重新登录' });
  });
});
