// One quote from plate to payment through the client modules, against the real agent backend
// and the sandbox platform on loopback: what the quoting and pipeline screens do, in order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend } from '../server/backend/test-utils';
import { UNKNOWN_CARS } from '../server/sandbox/seed';
import { startSandbox } from '../server/sandbox/server';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { createDataTools } from '../vocab/dataTools';
import { createDataMe, type OrderRecord } from './dataMe';
import { createDataQuote } from './dataQuote';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';

/**
 * Both types are read off the start functions' results, so a change in what those return shows up
 * here at compile time.
 */
type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

// The cases run in order over one backend, one sandbox and one pair of client modules. A later
// case relies on state an earlier one left, such as the sign-in, the looked-up car or the recorded
// order, so it fails when run alone or moved.
describe('a quote from plate to payment', () => {
  let backend: Backend;
  let sandbox: Sandbox;
  let dataMe: ReturnType<typeof createDataMe>;
  let dataQuote: ReturnType<typeof createDataQuote>;

  before(async () => {
    // The servers start first because the settings need their addresses; with port 0 the system
    // picks free ports, so these are unknown until then.
    backend = await startTestBackend({ realClock: true });
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
    const settings = {
      ...DEFAULT_SETTINGS,
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
      requestTimeoutMs: 10000,
    };
    const http = createHttp({ timeoutMs: settings.requestTimeoutMs });
    const tools = createDataTools();
    dataMe = createDataMe({ http, settings, tools });
    // dataQuote gets the same dataMe that signs in below, so quotes go out with that sign-in. The
    // store sits in memory, so no quote book outlasts the run.
    dataQuote = createDataQuote({ http, settings, dataMe, store: createDataStore(createMemoryStorage()) });
  });

  after(async () => {
    // If the start-up failed halfway, a handle is still undefined, hence the optional calls.
    // allSettled waits for both, so one failing close neither hides the other nor fails the hook.
    await Promise.allSettled([backend?.close(), sandbox?.close()]);
  });

  // Reads the code back from the sandbox instead of a phone. It has to be called after the request
  // that triggers the message, and it fails by name of the phone when no code is there.
  const lastSms = async (phone: string) => {
    const res = await fetch(`${sandbox.platformUrl}/_sandbox/sms?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { data?: { verifyCode?: string } };
    assert.ok(body.data?.verifyCode, `a code was sent to ${phone}`);
    return body.data.verifyCode;
  };

  // zarnOrderSet() takes no arguments: it works from fields on dataMe.state, so the callers below
  // assign theirs just before calling this.
  const recordOrder = () => dataMe.zarnOrderSet();

  // Filled by the quoting case and read by the three cases after it.
  let order: OrderRecord;
  let premium: unknown;

  it('signs in to the agent backend and the platform', async () => {
    const login = await dataMe.login('demo', 'demo1234');
    assert.equal(login.code, 0, login.msg);
    const profile = await dataMe.zarnAppUser();
    assert.equal(profile.code, 0, profile.msg);
    // Number() accepts the id as text or number; a missing one becomes NaN, and NaN > 0 is false,
    // so the check fails as it should.
    assert.ok(Number(dataMe.state.DEPTID) > 0);
    await dataQuote.login();
    await dataQuote.queryPolicyConfig();
    const config = dataQuote.state.INPUT_POLICYCONFIG as { vehicleType?: unknown[]; plateColor?: unknown[] };
    // A lower bound, so the sandbox may gain entries. A missing list counts as 0 and fails.
    assert.ok((config.vehicleType?.length ?? 0) >= 3);
    assert.ok((config.plateColor?.length ?? 0) >= 2);
  });

  it('looks the car up by plate and lists its models', async () => {
    // Renewal() reads its input from state. The frame number is emptied so that the plate alone
    // identifies the car.
    dataQuote.state.CAR_NO = '粤A12345';
    dataQuote.state.FRAME_NO = '';
    assert.equal(await dataQuote.Renewal(), true);
    // The names are seen from the app: OUTPUT_ holds what it sends, INPUT_ what it received. A
    // successful look-up has already prepared the request, with the plate and three kinds of
    // cover.
    const quote = dataQuote.state.OUTPUT_QUOTE;
    assert.equal(quote.vehicleInfo?.licenseNo, '粤A12345');
    assert.equal(quote.kinds?.length, 3);
    await dataQuote.queryModel();
    assert.ok(dataQuote.state.INPUT_MODEL.length > 0);
  });

  it('quotes at the insurers the department holds job numbers for, and records the order', async () => {
    await dataQuote.queryCompany();
    const channels = dataQuote.state.INPUT_COMPANY.list ?? [];
    // Both sides are sorted, so the order of the channels is free, but one channel too many or too
    // few fails.
    assert.deepEqual(channels.map((c) => c.channelName).sort(), ['人保', '太平洋', '平安'].sort());
    const picc = channels.find((c) => c.name === '人保');
    assert.ok(picc);

    const { baseInfo } = dataQuote.state.OUTPUT_QUOTE;
    assert.ok(baseInfo);
    // baseInfo is the live request object, so these two writes choose the insurer for the quote()
    // call that follows; companyId must be a number, while channelId is passed on as it came.
    baseInfo.companyId = Number(picc.id);
    baseInfo.channelId = picc.channelId;
    const { reply, sent } = await dataQuote.quote();
    // The reply can be a plain string, so typeof is tested before status is read; the whole reply
    // becomes the failure message.
    assert.ok(typeof reply !== 'string' && reply.status === 200, JSON.stringify(reply));
    const data = reply.data as { baseInfo: { orderId: unknown; totalPremium: unknown } };
    premium = data.baseInfo.totalPremium;

    // The order is recorded from the request that quote() reports as sent, paired with its reply,
    // not from the request on state, which a screen may have edited since.
    Object.assign(dataMe.state, {
      in_quote: sent,
      out_quote: data,
      out_renewal: dataQuote.state.INPUT_RENEWAL,
      busNumberId: String(picc.busNumberId),
    });
    const recorded = await recordOrder();
    assert.equal(recorded.code, 0, recorded.msg);
    order = recorded.detail as OrderRecord;
    // Ids are compared as text and amounts as numbers, so a difference in type between the two
    // servers does not matter. The order type follows the steps: 1 here, 4 after underwriting, 8
    // for the manual mark.
    assert.equal(String(order.orderId), String(data.baseInfo.orderId));
    assert.equal(Number(order.orderType), 1);
    assert.equal(order.licenseNo, '粤A12345');
    assert.equal(Number(order.totalPremium), Number(premium));
    dataMe.state.currentOrder = order;

    // The cast to never only quiets the type checker; nothing checks the shape of data at run
    // time. The book was empty, so one car must result.
    dataQuote.SetCarsDataAndUpdateGlobalCars(sent, data as never);
    assert.equal(dataQuote.state.GLOBAL_CARS.cars.length, 1);
  });

  it('underwrites with the SMS step and records it', async () => {
    // insure points at the live request. The first call carries no code and is answered 803, then
    // the code is set on the same object and the second call gives 200. This works only while
    // insure() leaves that object in place.
    const insure = dataQuote.state.OUTPUT_INSURE;
    insure.orderId = String(order.orderId);
    insure.holderPhone = '13912345678';
    const first = await dataQuote.insure();
    assert.equal(first.status, 803, first.message);
    insure.verifyCode = await lastSms('13912345678');
    const second = await dataQuote.insure();
    assert.equal(second.status, 200, second.message);

    // The directions swap here: the record's out_insure is the platform's answer, which the client
    // keeps as INPUT_INSURE. The orderId says which order the step belongs to.
    Object.assign(dataMe.state, { out_insure: dataQuote.state.INPUT_INSURE, orderId: String(order.orderId) });
    const recorded = await recordOrder();
    assert.equal(recorded.code, 0, recorded.msg);
    assert.equal(Number((recorded.detail as OrderRecord).orderType), 4);
  });

  it('pays with the SMS step and keeps the payment-code address byte for byte', async () => {
    const payment = dataQuote.state.OUTPUT_PAYMENT;
    payment.orderId = String(order.orderId);
    payment.policyReceiverPhone = '13912345678';
    const first = await dataQuote.payment();
    assert.equal(first.status, 803, first.message);
    // Fetched after the 803, because the same phone already received the underwriting code and an
    // earlier read could return that one.
    payment.verifyCode = await lastSms('13912345678');
    const second = await dataQuote.payment();
    assert.equal(second.status, 200, second.message);
    const pay = (dataQuote.state.INPUT_PAYMENT as { pay: string }).pay;
    // The address must still hold a raw plus sign. Decoding it would turn the plus into a space
    // and encoding it again would give %2B, and either is a different address.
    assert.match(pay, /\+/);
    const picture = await fetch(pay);
    assert.equal(picture.status, 200);
    // A 200 could also carry an error page, so the opening bytes are compared too.
    assert.deepEqual([...new Uint8Array(await picture.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    Object.assign(dataMe.state, { out_payment: dataQuote.state.INPUT_PAYMENT, orderId: String(order.orderId) });
    const recorded = await recordOrder();
    assert.equal(recorded.code, 0, recorded.msg);
    // outPayment comes back as JSON text. Parsing it and comparing the address shows that neither
    // storing nor serialising altered it.
    const stored = JSON.parse(String((recorded.detail as OrderRecord).outPayment)) as { pay: string };
    assert.equal(stored.pay, pay);
  });

  it('lists the order under the insured kind after the manual mark', async () => {
    Object.assign(dataMe.state, { orderId: String(order.orderId), orderType: 8 });
    const marked = await recordOrder();
    assert.equal(marked.code, 0, marked.msg);
    const listed = await dataMe.zarnOrderGet(2);
    assert.equal(listed.code, 0, listed.msg);
    const success = dataMe.state.zarnOrderSuccessList as OrderRecord[];
    // The four recordings made for this quote must have left a single entry in this list, not one
    // per step.
    assert.deepEqual(
      success.map((o) => String(o.orderId)),
      [String(order.orderId)],
    );
    await dataMe.zarnOrderGet(0);
    assert.deepEqual(dataMe.state.zarnOrderCheckList, []);
  });
});

// This block starts its own servers and clients, so no order or platform sign-in from the block
// above can help it pass.
describe('a car the renewal look-up does not know, from its frame number to a price', () => {
  let backend: Backend;
  let sandbox: Sandbox;
  let dataMe: ReturnType<typeof createDataMe>;
  let dataQuote: ReturnType<typeof createDataQuote>;

  before(async () => {
    backend = await startTestBackend({ realClock: true });
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
    const settings = {
      ...DEFAULT_SETTINGS,
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
      requestTimeoutMs: 10000,
    };
    const http = createHttp({ timeoutMs: settings.requestTimeoutMs });
    dataMe = createDataMe({ http, settings, tools: createDataTools() });
    dataQuote = createDataQuote({ http, settings, dataMe, store: createDataStore(createMemoryStorage()) });
    assert.equal((await dataMe.login('demo', 'demo1234')).code, 0);
    assert.equal((await dataMe.zarnAppUser()).code, 0);
  });

  after(async () => {
    await Promise.allSettled([backend?.close(), sandbox?.close()]);
  });

  // the new car has no plate yet; no platform sign-in was made before its look-up
  const car = UNKNOWN_CARS.find((c) => c.licenseNo === '')!;

  it('is not found, says why, and the model search by its frame number lists its models', async () => {
    // An unknown car is an answer, not an exception: Renewal() gives false, the reason stays in
    // LOOKUP_FAILURE, and the frame number stays in the request so the agent can go on with it.
    dataQuote.lookUpFrame(car.frameNo);
    assert.equal(await dataQuote.Renewal(), false);
    assert.deepEqual(dataQuote.state.LOOKUP_FAILURE, { step: 'lookUp', message: '未查询到续保信息' });
    assert.equal(dataQuote.state.OUTPUT_QUOTE.vehicleInfo?.frameNo, car.frameNo);
    assert.equal(await dataQuote.searchModels({ frameNo: car.frameNo }), 'listed');
    assert.deepEqual(
      dataQuote.state.INPUT_MODEL.map((m) => m.modelCode),
      car.models.map((m) => m.modelCode),
    );
  });

  it('is priced at an insurer with the picked model’s purchase price', async () => {
    const model = dataQuote.state.INPUT_MODEL[0];
    dataQuote.editQuote((q) => {
      // If vehicleInfo were missing, the values would land in a throwaway object and the price
      // checks at the end would fail.
      Object.assign(q.vehicleInfo ?? {}, {
        brandName: model.brandName,
        modelCode: model.modelCode,
        issueYear: model.issueYear,
        displacement: model.displacement,
        seatCount: model.seatCount,
        purchasePrice: model.purchasePrice,
      });
      // Without a renewal record the kinds are written by hand. The first names no amount and must
      // come back with the car's purchase price; the second brings its own, 1000000.
      q.kinds = [
        { riskCode: 'a0', riskName: '车损险', quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
        {
          riskCode: 'a2',
          riskName: '三责险',
          amount: 1000000,
          quantity: 1,
          unitAmount: 0,
          isDeductible: 1,
          glassType: 0,
        },
      ];
    });
    await dataQuote.queryCompany();
    const picc = (dataQuote.state.INPUT_COMPANY.list ?? []).find((c) => c.name === '人保');
    assert.ok(picc, 'the demo department holds a job number for 人保');
    dataQuote.editQuote((q) => {
      Object.assign(q.baseInfo ?? {}, { companyId: Number(picc.id), channelId: picc.channelId });
    });
    const { reply } = await dataQuote.quote();
    assert.ok(typeof reply !== 'string' && reply.status === 200, JSON.stringify(reply));
    const data = reply.data as {
      vehicleInfo: { purchasePrice: number; frameNo: string };
      risks: { riskCode: string; amount: number }[];
    };
    assert.equal(data.vehicleInfo.frameNo, car.frameNo);
    assert.equal(data.vehicleInfo.purchasePrice, Number(model.purchasePrice));
    // The request gave no amount for a0, so this figure has to come from the picked model's price.
    assert.equal(data.risks.find((r) => r.riskCode === 'a0')?.amount, Number(model.purchasePrice));
  });
});
