/*
 * Checks over loopback HTTP what a data-quote client sends to the platform and what it hands its
 * caller for good, refused, unusable and absent replies. A recorder answers by path and keeps the
 * requests, so the tests compare decoded forms, headers and order as well as the client's state.
 * Operations are mostly run through a helper that turns their completion callback into a promise;
 * a completion that is not called shows up as a test that does not finish. The recorder is shared
 * within a group, so a reset has to be followed by a new sign-in answer, because a new client
 * signs in before its first request.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { createDataQuote, type DataQuote, failureReply, type PlatformReply, type QuoteDone } from './dataQuote';
import { createDebugLog } from './debugLog';
import { DEFAULT_SETTINGS, type Settings } from './devSettings';
import { createHttp } from './http';
import { defaultVehicle, type RenewalRecord } from './quoteRequest';
import { closedPort, decodePairs, type Recorder, startRecorder } from './testing/recorder';

/**
 * An empty job-number list that answers success at once, so these clients need no backend.
 */
const noJobNumbers = {
  state: { BUSNUMBERLIST: [] },
  zarnAppGetBusNumberList: async () => ({ code: 0 }),
};

/**
 * The timeout is a parameter for the tests with a reply that does not come: they pass 300 ms
 * instead of waiting five seconds.
 */
function client(origin: string, timeoutMs = 5000): DataQuote {
  const settings: Settings = { ...DEFAULT_SETTINGS, platformOrigin: origin };
  return createDataQuote({
    http: createHttp({ timeoutMs, log: createDebugLog() }),
    settings,
    dataMe: noJobNumbers,
    store: createDataStore(createMemoryStorage(), { warn: () => {} }),
  });
}

/** Calls an operation and waits for its completion's arguments. */
function call<A extends unknown[]>(start: (done: (...args: A) => void) => void): Promise<A> {
  // Resolves with the whole argument list, so a test can tell a completion without arguments, [],
  // from one with a value, [false]. The promise settles once, so a second call of the completion
  // would go unnoticed.
  return new Promise<A>((resolve) => start((...args) => resolve(args)));
}

/**
 * Starts from the default vehicle, so fields not named here hold the same values as in an empty
 * request. The risk a2 and the names are there to be looked for after a later look-up has failed.
 */
const renewalOf = (licenseNo: string, frameNo: string): RenewalRecord => ({
  vehicle: { ...defaultVehicle(), licenseNo, frameNo, brandName: '大众朗逸', engineNo: 'EA211-1' },
  applicant: { ownerName: '张三', holderName: '张三', insuredName: '张三' },
  risks: [{ riskCode: 'a2', riskName: '三责险', amount: 500000 }],
  policy: { companyName: '平安', tciPolicyEndDate: '2024-08-01', vciPolicyEndDate: '2024-08-01' },
});

/** The platform signs the client in; every client signs in before its first request. */
const SIGN_IN = '/s/icar/std/login';
const signsIn = (rec: Recorder, token = 'tok-7f3a') =>
  rec.on(SIGN_IN, { body: { status: 200, message: '', data: { token } } });

const CARS = [renewalOf('粤B12345', 'LSVAA4182E2123456'), renewalOf('京N88888', 'LFV2A21K5D4000001')];

/** A platform that knows two cars, by plate or frame number. */
function answerRenewals(rec: Recorder): void {
  rec.on('/s/icar/std/queryRenewal', (req) => {
    // Reads the first pair of the form only, so the field that the client puts first decides the
    // search.
    const [[field, value]] = decodePairs(req.text);
    // Any field other than licenseNo is taken as a frame number. A car not in the list gets status
    // 500, which is how the unknown-car case below comes about.
    const car = CARS.find((c) => (field === 'licenseNo' ? c.vehicle?.licenseNo : c.vehicle?.frameNo) === value);
    // The answer holds a copy, so nothing done to it can reach the cars that the tests share.
    return {
      body: car ? { status: 200, message: '', data: structuredClone(car) } : { status: 500, message: '未找到车辆' },
    };
  });
}

describe('platform requests', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => {
    // The order matters: a sign-in answer registered before the reset would not be there for the
    // test.
    rec.reset();
    signsIn(rec);
  });

  it('signs in before the first request and sends the bare token, once for the run', async () => {
    signsIn(rec);
    rec.on('/s/icar/std/common/queryPolicyConfig', { body: { status: 200, message: '', data: { vehicleType: [] } } });
    rec.on('/s/icar/std/quote', { body: { status: 500, message: '无报价' } });
    const dq = client(rec.url);

    await call((done) => dq.queryPolicyConfig(done));
    await call((done) => dq.queryPolicyConfig(done));
    await call((done) => dq.quote(done));

    // Three requests, one sign-in: the token is kept between calls and between different
    // operations. It stands in the header without a scheme word such as Bearer.
    assert.deepEqual(
      rec.requests.map((r) => [r.path, r.headers.authorization]),
      [
        [SIGN_IN, ''],
        ['/s/icar/std/common/queryPolicyConfig', 'tok-7f3a'],
        ['/s/icar/std/common/queryPolicyConfig', 'tok-7f3a'],
        ['/s/icar/std/quote', 'tok-7f3a'],
      ],
    );
    // The pairs are compared as a list, so the order of the three fields is checked along with
    // their values.
    assert.deepEqual(decodePairs(rec.to(SIGN_IN)[0].text), [
      ['username', DEFAULT_SETTINGS.platformUser],
      ['password', DEFAULT_SETTINGS.platformPassword],
      ['channelCode', DEFAULT_SETTINGS.platformChannel],
    ]);
  });

  describe('renewal look-up', () => {
    it('with both CAR_NO and FRAME_NO set sends only the plate', async () => {
      answerRenewals(rec);
      const dq = client(rec.url);
      dq.state.CAR_NO = '粤B12345';
      // This frame number belongs to the other car, 京N88888, so a search by it would bring back a
      // different vehicle.
      dq.state.FRAME_NO = 'LFV2A21K5D4000001';
      assert.deepEqual(await call((done) => dq.Renewal(done)), [true]);
      assert.deepEqual(decodePairs(rec.to('/s/icar/std/queryRenewal')[0].text), [['licenseNo', '粤B12345']]);
      assert.equal(dq.state.INPUT_RENEWAL.vehicle?.frameNo, 'LSVAA4182E2123456');
    });

    it('by frame number leaves the reply’s plate in CAR_NO and builds the request from the car', async () => {
      answerRenewals(rec);
      const dq = client(rec.url);
      dq.state.FRAME_NO = 'LFV2A21K5D4000001';
      assert.deepEqual(await call((done) => dq.Renewal(done)), [true]);
      assert.deepEqual(decodePairs(rec.to('/s/icar/std/queryRenewal')[0].text), [['frameNo', 'LFV2A21K5D4000001']]);
      assert.equal(dq.state.CAR_NO, '京N88888');
      // The same object, not a copy: after a successful look-up an edit to the quote's vehicle
      // also shows in the renewal record. A failed look-up therefore has to start from a new
      // vehicle, which the tests below check.
      assert.equal(dq.state.OUTPUT_QUOTE.vehicleInfo, dq.state.INPUT_RENEWAL.vehicle);
      assert.equal(dq.state.OUTPUT_QUOTE.applicants?.[0].name, '张三');
    });

    // The answers are functions because rec is still unset while the cases are being listed; it is
    // assigned in the before hook.
    const failures: { name: string; answer: () => void }[] = [
      { name: 'the platform does not know the car', answer: () => answerRenewals(rec) },
      {
        name: 'a success without a vehicle',
        // Status 200 with data is not enough: without a vehicle the look-up counts as failed.
        answer: () => rec.on('/s/icar/std/queryRenewal', { body: { status: 200, message: '', data: { policy: {} } } }),
      },
      { name: 'the connection is cut', answer: () => rec.on('/s/icar/std/queryRenewal', { destroy: true }) },
    ];
    for (const { name, answer } of failures) {
      it(`when ${name}, nothing of the previous car carries into the next quote`, async () => {
        answerRenewals(rec);
        const dq = client(rec.url);
        dq.state.CAR_NO = '粤B12345';
        assert.deepEqual(await call((done) => dq.Renewal(done)), [true]);
        // Keeps the object as well as its text, so a later change made through a shared reference
        // can be seen.
        const previousCar = dq.state.INPUT_RENEWAL;
        const before = JSON.stringify(previousCar);

        answer();
        dq.state.CAR_NO = '粤A99999';
        assert.deepEqual(await call((done) => dq.Renewal(done)), [false]);

        assert.deepEqual(dq.state.INPUT_RENEWAL, {});
        // The plate that was asked for stays, unlike after a success, where the reply's plate is
        // taken.
        assert.equal(dq.state.CAR_NO, '粤A99999');
        // The new request is built from defaults plus the plate. The frame number
        // LSVAA4182E2123456, the names and the risk a2 of the first car must all be gone from it.
        const q = dq.state.OUTPUT_QUOTE;
        assert.equal(q.vehicleInfo?.licenseNo, '粤A99999');
        assert.equal(q.vehicleInfo?.frameNo, '');
        assert.equal(q.applicants?.[0].name, '');
        assert.deepEqual(q.kinds, []);
        // the agent's edits land in the new request only
        if (q.vehicleInfo) q.vehicleInfo.engineNo = 'typed by hand';
        // Had the new request kept the old vehicle object, the engine number typed above would now
        // appear in the first car's record.
        assert.equal(JSON.stringify(previousCar), before);
      });
    }

    it('a failed look-up by frame number names that frame number', async () => {
      rec.on('/s/icar/std/queryRenewal', { body: { status: 500, message: '未找到车辆' } });
      const dq = client(rec.url);
      dq.state.FRAME_NO = 'LGBH52E05DY000009';
      assert.deepEqual(await call((done) => dq.Renewal(done)), [false]);
      assert.equal(dq.state.OUTPUT_QUOTE.vehicleInfo?.frameNo, 'LGBH52E05DY000009');
      // the plate stays empty until the agent types one
      assert.equal(dq.state.OUTPUT_QUOTE.vehicleInfo?.licenseNo, '');
    });
  });

  describe('underwriting and payment send their optional fields in their own orders', () => {
    // The lists give the field names in the order expected on the wire, and an empty field is left
    // out instead of being sent empty. With all three filled, insure sends phone, verifyCode,
    // checkCode, while payment sends checkCode, verifyCode, phone. The phone also has a different
    // name in each.
    const cases: {
      name: string;
      phone: string;
      verifyCode: string;
      checkCode: string;
      insure: string[];
      payment: string[];
    }[] = [
      { name: 'all empty', phone: '', verifyCode: '', checkCode: '', insure: ['orderId'], payment: ['orderId'] },
      {
        name: 'phone only',
        phone: '13900001111',
        verifyCode: '',
        checkCode: '',
        insure: ['orderId', 'holderPhone'],
        payment: ['orderId', 'policyReceiverPhone'],
      },
      {
        name: 'code only',
        phone: '',
        verifyCode: '123456',
        checkCode: '',
        insure: ['orderId', 'verifyCode'],
        payment: ['orderId', 'verifyCode'],
      },
      {
        name: 'phone and check code',
        phone: '13900001111',
        verifyCode: '',
        checkCode: 'C9',
        insure: ['orderId', 'holderPhone', 'checkCode'],
        payment: ['orderId', 'checkCode', 'policyReceiverPhone'],
      },
      {
        name: 'all three',
        phone: '13900001111',
        verifyCode: '123456',
        checkCode: 'C9',
        insure: ['orderId', 'holderPhone', 'verifyCode', 'checkCode'],
        payment: ['orderId', 'checkCode', 'verifyCode', 'policyReceiverPhone'],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        rec.on('/s/icar/std/insure', { body: { status: 200, message: '', data: {} } });
        rec.on('/s/icar/std/payment', { body: { status: 200, message: '', data: {} } });
        const dq = client(rec.url);
        // The two operations read separate records, so both have to be filled, each with its own
        // name for the phone.
        Object.assign(dq.state.OUTPUT_INSURE, {
          orderId: 'Q20240701',
          holderPhone: c.phone,
          verifyCode: c.verifyCode,
          checkCode: c.checkCode,
        });
        Object.assign(dq.state.OUTPUT_PAYMENT, {
          orderId: 'Q20240701',
          policyReceiverPhone: c.phone,
          verifyCode: c.verifyCode,
          checkCode: c.checkCode,
        });
        await call((done) => dq.insure(done));
        await call((done) => dq.payment(done));
        const sent = (path: string) => decodePairs(rec.to(path)[0].text);
        // Holds the phone under both names, so one table can turn either list of names into the
        // expected pairs.
        const values: Record<string, string> = {
          orderId: 'Q20240701',
          holderPhone: c.phone,
          policyReceiverPhone: c.phone,
          verifyCode: c.verifyCode,
          checkCode: c.checkCode,
        };
        // Comparing a list of pairs checks the order and shows that no further field was sent; an
        // object would lose the order.
        assert.deepEqual(
          sent('/s/icar/std/insure'),
          c.insure.map((n) => [n, values[n]]),
        );
        assert.deepEqual(
          sent('/s/icar/std/payment'),
          c.payment.map((n) => [n, values[n]]),
        );
      });
    }
  });

  it('keeps a success’s data and hands other replies through with their message', async () => {
    // Neither 200 nor a failure of transport: the caller gets the status and message as they are,
    // and the insure record stays empty.
    rec.on('/s/icar/std/insure', { body: { status: 803, message: '已发送验证码' } });
    rec.on('/s/icar/std/payment', { body: { status: 200, message: '', data: { pay: 'http://pay.example/qr?a=1+2' } } });
    const dq = client(rec.url);
    const [insured] = await call<[PlatformReply]>((done) => dq.insure(done));
    assert.equal(insured.status, 803);
    assert.equal(insured.message, '已发送验证码');
    assert.deepEqual(dq.state.INPUT_INSURE, {});
    const [paid] = await call<[PlatformReply]>((done) => dq.payment(done));
    assert.equal(paid.status, 200);
    // The plus sign must survive; decoding the link as form text would turn it into a space.
    assert.equal(dq.state.INPUT_PAYMENT.pay, 'http://pay.example/qr?a=1+2');
  });

  it('hands each quote its own request as sent, also when replies overlap', async () => {
    // A placeholder until the promise is made. The function given to a promise runs at once, so
    // the real release is in place before any request is sent.
    let releaseFirst = () => {};
    const first = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // The reply to channel A is held until released while B is answered at once, which makes the
    // replies arrive in the opposite order to the calls.
    rec.on('/s/icar/std/quote', (req) => {
      const sent = JSON.parse(req.text);
      const channel = sent.baseInfo.channelId;
      return {
        hold: channel === 'A' ? first : undefined,
        body: {
          status: 200,
          message: '',
          data: { baseInfo: { totalPremium: channel === 'A' ? 3000 : 3200, companyName: channel } },
        },
      };
    });
    const dq = client(rec.url);
    dq.state.CAR_NO = '粤B12345';
    // Builds a quote request without a look-up, so that there is a baseInfo to set the channel on.
    dq.initDataAfterRenewal();
    const base = dq.state.OUTPUT_QUOTE.baseInfo;
    assert.ok(base);

    base.channelId = 'A';
    // Not awaited on purpose. The channel changes to B on the next line, while this call is still
    // waiting for its sign-in, so the request has to be copied when quote is called and not when
    // it is sent.
    const quoteA = call<Parameters<QuoteDone>>((done) => dq.quote(done));
    base.channelId = 'B';
    const [replyB, sentB] = await call<Parameters<QuoteDone>>((done) => dq.quote(done));
    // Released only after B has completed, so A's reply is certain to be the later one.
    releaseFirst();
    const [replyA, sentA] = await quoteA;

    assert.equal(sentA.baseInfo?.channelId, 'A');
    assert.equal(sentB.baseInfo?.channelId, 'B');
    assert.equal((replyA as PlatformReply).status, 200);
    assert.equal(((replyA as PlatformReply).data as { baseInfo: { companyName: string } }).baseInfo.companyName, 'A');
    assert.equal(((replyB as PlatformReply).data as { baseInfo: { companyName: string } }).baseInfo.companyName, 'B');
    // the latest reply is the quote state's; the live request is not the copy that left
    assert.equal(dq.state.INPUT_QUOTE.baseInfo?.companyName, 'A');
    base.channelId = 'C';
    assert.equal(sentA.baseInfo?.channelId, 'A');
  });

  it('a refused quote leaves the last successful quote in place', async () => {
    rec.on('/s/icar/std/quote', { body: { status: 200, message: '', data: { baseInfo: { totalPremium: 3000 } } } });
    const dq = client(rec.url);
    await call((done) => dq.quote(done));
    // Replaces the answer for the same path, so the second quote is refused while the client still
    // holds the first result.
    rec.on('/s/icar/std/quote', { body: { status: 500, message: '该车型暂不承保' } });
    const [reply] = await call((done) => dq.quote(done));
    assert.equal((reply as PlatformReply).message, '该车型暂不承保');
    assert.equal(dq.state.INPUT_QUOTE.baseInfo?.totalPremium, 3000);
  });

  it('hands the photos to the platform as one JSON object, order id first', async () => {
    rec.on('/s/icar/std/uploadImage', { body: { status: 200, message: '上传成功' } });
    const dq = client(rec.url);
    const images = [{ link: 'http://127.0.0.1:8360/upload/a.jpg', type: 'jpg' }];
    const [reply] = await call((done) => dq.uploadImage('Q20240701', images, done));
    assert.equal((reply as PlatformReply).status, 200);
    const req = rec.to('/s/icar/std/uploadImage')[0];
    // Matches the beginning only, so a charset after the media type is allowed.
    assert.match(String(req.headers['content-type']), /^application\/json/);
    // Compares the raw text, because a parsed object would not show that orderId comes first.
    assert.equal(req.text, JSON.stringify({ orderId: 'Q20240701', images }));
  });
});

describe('no request leaves its caller waiting', () => {
  type Outcome = {
    name: string;
    run: (dq: DataQuote) => Promise<unknown[]>;
    check: (args: unknown[], dq: DataQuote) => void;
  };
  // Checks that the completion got no arguments at all. Such an operation shows its outcome in the
  // state.
  const quietDone = (args: unknown[]) => assert.deepEqual(args, []);
  // The whole failure reply is compared, so a caller can handle it like any other platform reply.
  const failed = (args: unknown[]) => assert.deepEqual(args, [failureReply()]);

  // Quote and uploadImage are missing from this list because they report a lost connection as
  // text, not as a reply; they have their own checks below. The state checks rely on a new client,
  // whose records start out empty.
  const operations: Outcome[] = [
    { name: 'login', run: (dq) => call((d) => dq.login(d)), check: quietDone },
    { name: 'Renewal', run: (dq) => call((d) => dq.Renewal(d)), check: (args) => assert.deepEqual(args, [false]) },
    {
      name: 'queryModel',
      run: (dq) => call((d) => dq.queryModel(d)),
      check: (args, dq) => {
        quietDone(args);
        assert.deepEqual(dq.state.INPUT_MODEL, []);
      },
    },
    {
      name: 'queryPolicyConfig',
      run: (dq) => call((d) => dq.queryPolicyConfig(d)),
      check: (args, dq) => {
        quietDone(args);
        assert.deepEqual(dq.state.INPUT_POLICYCONFIG, {});
      },
    },
    {
      name: 'queryCompany',
      run: (dq) => call((d) => dq.queryCompany(d)),
      check: (args, dq) => {
        quietDone(args);
        assert.deepEqual(dq.state.INPUT_COMPANY, {});
      },
    },
    { name: 'insure', run: (dq) => call((d) => dq.insure(d)), check: failed },
    { name: 'payment', run: (dq) => call((d) => dq.payment(d)), check: failed },
    { name: 'queryPolicyInfo', run: (dq) => call((d) => dq.queryPolicyInfo('Q1', d)), check: failed },
  ];

  describe('with nothing listening on the port', () => {
    // Filled in by the before hook; the tests read it when they run, not when they are declared.
    let origin = '';
    before(async () => {
      origin = `http://127.0.0.1:${await closedPort()}`;
    });
    for (const op of operations) {
      it(op.name, async () => {
        const dq = client(origin);
        op.check(await op.run(dq), dq);
      });
    }
    const json: { name: string; run: (dq: DataQuote) => Promise<unknown[]> }[] = [
      { name: 'quote', run: (dq) => call((d) => dq.quote(d)) },
      { name: 'uploadImage', run: (dq) => call((d) => dq.uploadImage('Q1', [], d)) },
    ];
    for (const op of json) {
      it(`${op.name} answers "error = " and the failure`, async () => {
        const [reply] = await op.run(client(origin));
        // The dot asks for at least one character after the prefix, so an empty cause would fail.
        assert.match(String(reply), /^error = ./);
      });
    }
  });

  describe('with replies the app cannot use', () => {
    let rec: Recorder;
    before(async () => {
      rec = await startRecorder();
    });
    after(() => rec.close());
    // The last answer waits on a promise that does not settle, so only the client's own timeout
    // can end the request.
    const replies: { name: string; answer: Parameters<Recorder['on']>[1] }[] = [
      { name: 'a success without data', answer: { body: { status: 200, message: '' } } },
      { name: 'a body that is not JSON', answer: { body: '<html>502 Bad Gateway</html>' } },
      { name: 'no answer before the timeout', answer: { hold: new Promise(() => {}) } },
    ];
    for (const { name, answer } of replies) {
      // Three replies times eight operations make 24 pairs. The skip leaves out three, insure,
      // payment and queryPolicyInfo for a success without data, found by comparing the check
      // function itself, so 21 tests run.
      for (const op of operations) {
        // what the platform did answer is passed on to the screens (below), not made a network failure
        if (name === 'a success without data' && op.check === failed) continue;
        it(`${op.name}: ${name}`, async () => {
          rec.reset();
          // The login test gets the bad answer at the sign-in itself. The others need a working
          // sign-in, or they would fail there and not reach the reply under test.
          if (op.name === 'login') rec.on(SIGN_IN, answer);
          else signsIn(rec);
          // All the paths get the same answer, so no table is needed to say which path belongs to
          // which operation.
          rec.on('/s/icar/std/queryRenewal', answer);
          rec.on('/s/icar/std/vehicle/queryModel', answer);
          rec.on('/s/icar/std/common/queryPolicyConfig', answer);
          rec.on('/s/icar/std/channel/queryCompany', answer);
          rec.on('/s/icar/std/insure', answer);
          rec.on('/s/icar/std/payment', answer);
          rec.on('/s/icar/std/queryPolicyInfo', answer);
          const dq = client(rec.url, 300);
          op.check(await op.run(dq), dq);
        });
      }
    }
  });
});

describe('what the platform answered reaches the caller as it came', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => {
    rec.reset();
    signsIn(rec);
  });

  // The status may be missing or be text; "200" must not be turned into a number or the reply
  // replaced by a network failure.
  const answers = [
    { name: 'a success without data', body: { status: 200, message: '' } },
    { name: 'a reply without a numeric status', body: { status: '200', message: '系统维护中' } },
    { name: 'a reply without any status', body: { message: '签名错误' } },
  ];
  // These calls pass no completion and use the returned promise instead. quote resolves to an
  // object with the reply inside, so its entry unwraps it.
  const requests: { name: string; path: string; send: (dq: DataQuote) => Promise<PlatformReply | string> }[] = [
    { name: 'insure', path: '/s/icar/std/insure', send: (dq) => dq.insure() },
    { name: 'payment', path: '/s/icar/std/payment', send: (dq) => dq.payment() },
    { name: 'queryPolicyInfo', path: '/s/icar/std/queryPolicyInfo', send: (dq) => dq.queryPolicyInfo('Q1') },
    { name: 'quote', path: '/s/icar/std/quote', send: async (dq) => (await dq.quote()).reply },
    { name: 'uploadImage', path: '/s/icar/std/uploadImage', send: (dq) => dq.uploadImage('Q1', []) },
  ];
  for (const a of answers) {
    for (const r of requests) {
      it(`${r.name}: ${a.name}`, async () => {
        rec.on(r.path, { body: a.body });
        const dq = client(rec.url);
        // A deep copy, since the state is changed in place and a plain reference would compare
        // equal to itself.
        const before = structuredClone(dq.state);
        // Compares the whole body, so a key added on the way, such as data, would fail.
        assert.deepEqual(await r.send(dq), a.body);
        // nothing of a reply without data is taken into the records
        assert.deepEqual(dq.state, before);
      });
    }
  }
});

describe('text that cannot be encoded', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());

  // a lone UTF-16 surrogate makes encodeURIComponent throw; the operations must still answer once
  const cases: { name: string; send: (dq: DataQuote) => Promise<unknown[]>; expected: unknown[] }[] = [
    {
      name: 'Renewal answers false',
      send: (dq) => {
        dq.state.CAR_NO = '粤A\uD800';
        return call((d) => dq.Renewal(d));
      },
      expected: [false],
    },
    {
      name: 'insure answers the failure reply',
      send: (dq) => {
        dq.state.OUTPUT_INSURE.holderPhone = '139\uDC00';
        return call((d) => dq.insure(d));
      },
      expected: [failureReply()],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      rec.reset();
      signsIn(rec);
      const dq = client(rec.url);
      assert.deepEqual(await c.send(dq), c.expected);
      // The sign-in went out and nothing after it: the form can't be encoded, so the request
      // itself is not sent, and the error has to reach the caller as an ordinary failure.
      assert.deepEqual(
        rec.requests.map((r) => r.path),
        [SIGN_IN],
      );
    });
  }
});
