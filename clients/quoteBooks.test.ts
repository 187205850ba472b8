/*
 * Checks how quotes, underwriting answers and payments are filed in the books on dataQuote.state,
 * and how those books are stored per agent and loaded again. The helpers play the screens:
 * lookUp() prepares the request that quoteAt() then edits and saves, so it comes first. A second
 * app() over the same storage is a restart. The stores here are made without sealing, so a stored
 * book is plain JSON that a case can plant. Saves are not awaited by the code that makes them, so
 * cases wait with afterWrites before a restart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage, type MemoryStorage } from '../store/testing/memoryStorage';
import { createDataQuote, type DataQuote } from './dataQuote';
import { createDebugLog } from './debugLog';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { KEY_CARS_DOPAY, KEY_CARS_PAY, KEY_CARS_QUOTE, quoteBookKey } from './quoteBooks';
import { defaultVehicle } from './quoteRequest';

// The books never reach the network; the platform origin is never called.
const http = createHttp({ timeoutMs: 1000, log: createDebugLog() });
const agent = (USERID: number) => ({ state: { BUSNUMBERLIST: [], USERID }, zarnAppGetBusNumberList: async () => ({}) });
const noJobNumbers = agent(17);
/** Where agent 17's book is kept. */
const BOOK = quoteBookKey(17);

/**
 * Each call makes a new store, so only the storage passes from one app to the next. Warnings are
 * silenced because some cases load broken records on purpose.
 */
function app(storage: MemoryStorage, dataMe = noJobNumbers): DataQuote {
  const store = createDataStore(storage, { warn: () => {} });
  return createDataQuote({ http, settings: DEFAULT_SETTINGS, dataMe, store });
}

/** What a successful renewal look-up of the plate leaves behind. */
function lookUp(dq: DataQuote, plate: string): void {
  dq.state.CAR_NO = plate;
  // The frame number depends only on the plate's length, so the two 7-character plates used here
  // get the same one. Cars in the book are therefore told apart by plate.
  dq.state.INPUT_RENEWAL = {
    vehicle: { ...defaultVehicle(), licenseNo: plate, frameNo: `LSV${plate.length}0000000000000` },
    applicant: { ownerName: '张三' },
  };
  // Builds OUTPUT_QUOTE from the renewal just assigned; without this call quoteAt() would not have
  // this car's request to edit.
  dq.initDataAfterRenewal();
}

/** What a successful quote at the channel leaves behind, then the screen's save. */
function quoteAt(dq: DataQuote, channelId: string, totalPremium: number): void {
  // The live request, not a copy: the channel set here is the one the entry is filed under.
  const base = dq.state.OUTPUT_QUOTE.baseInfo;
  assert.ok(base);
  base.channelId = channelId;
  // The order id joins channel and premium, as in A-3000, and the order cases further down rely on
  // that form.
  dq.state.INPUT_QUOTE = { baseInfo: { totalPremium, orderId: `${channelId}-${totalPremium}` } };
  dq.SetCarsDataAndUpdateGlobalCars();
}

/** Each car's plate with its saved quotes as "channel:premium". */
function summary(dq: DataQuote): [unknown, string[]][] {
  // The order of cars and quotes is kept, so the comparisons below also check positions.
  return dq.state.GLOBAL_CARS.cars.map((car) => [
    car.INPUT_RENEWAL.vehicle?.licenseNo,
    car.Quotes.map((q) => `${q.output.baseInfo?.channelId}:${q.input.baseInfo?.totalPremium}`),
  ]);
}

describe('the quote book', () => {
  it('quoting A, B, then A again keeps one car with A’s newer quote where A’s first stood', () => {
    const dq = app(createMemoryStorage());
    lookUp(dq, '粤B12345');
    quoteAt(dq, 'A', 3000);
    quoteAt(dq, 'B', 3200);
    quoteAt(dq, 'A', 2900);
    // The second quote at A replaces the first in its place: 3000 is gone, 2900 stands before B,
    // and the plate is still listed once.
    assert.deepEqual(summary(dq), [['粤B12345', ['A:2900', 'B:3200']]]);
  });

  it('a new plate is added at the end, and an old plate gains its new channel', () => {
    const dq = app(createMemoryStorage());
    lookUp(dq, '粤B12345');
    quoteAt(dq, 'A', 3000);
    lookUp(dq, '京N88888');
    quoteAt(dq, 'A', 5000);
    // Going back to a plate already in the book must find its entry: the quote at C joins A there,
    // and no third car appears.
    lookUp(dq, '粤B12345');
    quoteAt(dq, 'C', 3100);
    assert.deepEqual(summary(dq), [
      ['粤B12345', ['A:3000', 'C:3100']],
      ['京N88888', ['A:5000']],
    ]);
  });

  it('keeps saved entries as they were when saved', () => {
    const storage = createMemoryStorage();
    const dq = app(storage);
    lookUp(dq, '粤B12345');
    quoteAt(dq, 'A', 3000);
    // Kept as text, since a reference to the book would change along with any entry that shared an
    // object with the state.
    const saved = JSON.stringify(dq.state.GLOBAL_CARS);

    const { OUTPUT_QUOTE, INPUT_QUOTE, INPUT_RENEWAL } = dq.state;
    assert.ok(OUTPUT_QUOTE.vehicleInfo && OUTPUT_QUOTE.baseInfo && INPUT_QUOTE.baseInfo);
    OUTPUT_QUOTE.vehicleInfo.engineNo = 'changed later';
    OUTPUT_QUOTE.baseInfo.channelId = 'B';
    OUTPUT_QUOTE.applicants?.push({ ...OUTPUT_QUOTE.applicants[0] });
    INPUT_QUOTE.baseInfo.totalPremium = 1;
    // The request and the renewal share one vehicle object, so the edit shows in both. An entry
    // that kept a reference to either would have changed as well.
    assert.equal(INPUT_RENEWAL.vehicle?.engineNo, 'changed later');

    assert.equal(JSON.stringify(dq.state.GLOBAL_CARS), saved);
  });

  it('files each overlapping quote under the request it was sent with', () => {
    const dq = app(createMemoryStorage());
    lookUp(dq, '粤B12345');
    // A deep copy, as a request in flight would be; moving the live request on to B must not reach
    // it.
    const sentToA = structuredClone({
      ...dq.state.OUTPUT_QUOTE,
      baseInfo: { ...dq.state.OUTPUT_QUOTE.baseInfo!, channelId: 'A' },
    });
    const base = dq.state.OUTPUT_QUOTE.baseInfo;
    assert.ok(base);
    base.channelId = 'B';
    // Given a request and a reply, the call files those and not the ones on state, so the premium
    // lands under A although the screen already shows B.
    dq.SetCarsDataAndUpdateGlobalCars(sentToA, { baseInfo: { totalPremium: 3000 } });
    assert.deepEqual(summary(dq), [['粤B12345', ['A:3000']]]);
  });

  // a car the platform has no record of is filed under the plate the agent entered, once it has one
  const unknownCars: { name: string; plate: string; frame: string; filed: [unknown, string[]][] }[] = [
    { name: 'by its plate', plate: '川A8K2M7', frame: '', filed: [['川A8K2M7', ['A:3000']]] },
    { name: 'not at all while it has no plate', plate: '', frame: 'LCG6B4E29R0000458', filed: [] },
  ];
  for (const { name, plate, frame, filed } of unknownCars) {
    it(`files a car without a renewal record ${name}`, async () => {
      // Built by hand instead of through app(), because the case also needs the store to see what
      // was saved.
      const storage = createMemoryStorage();
      const store = createDataStore(storage, { warn: () => {} });
      const dq = createDataQuote({ http, settings: DEFAULT_SETTINGS, dataMe: noJobNumbers, store });
      dq.state.CAR_NO = plate;
      dq.state.FRAME_NO = frame;
      // No renewal is assigned first, so the request starts from what the agent typed: a plate or
      // a frame number.
      dq.initDataAfterRenewal();
      quoteAt(dq, 'A', 3000);
      assert.deepEqual(summary(dq), filed);
      // get() rejects for a key without a record, so the rejection shows that the car with no
      // plate was not stored either.
      if (filed.length === 0) await assert.rejects(store.get(BOOK));
      else assert.deepEqual((await store.get(BOOK)) as unknown, dq.state.GLOBAL_CARS);
    });
  }

  it('finds the current car by CAR_NO', () => {
    const dq = app(createMemoryStorage());
    lookUp(dq, '粤B12345');
    quoteAt(dq, 'A', 3000);
    assert.equal(dq.GetCurrentCarDataFromGlobalCars()?.Quotes[0].input.baseInfo?.totalPremium, 3000);
    // The car is looked up by the plate on state at the moment of the call. A plate not in the
    // book gives undefined, not an error.
    dq.state.CAR_NO = '京N88888';
    assert.equal(dq.GetCurrentCarDataFromGlobalCars(), undefined);
  });
});

describe('the quote book on the device', () => {
  const load = (dq: DataQuote) => dq.initCarsDataToGlobalCars();

  it('survives a restart of the app', async () => {
    const storage = createMemoryStorage();
    const first = app(storage);
    lookUp(first, '粤B12345');
    quoteAt(first, 'A', 3000);
    quoteAt(first, 'B', 3200);
    // Two saves make two writes. After the first alone, the stored book would hold A without B.
    await storage.afterWrites(BOOK, 2);

    const second = app(storage);
    assert.equal(await load(second), 1);
    assert.deepEqual(second.state.GLOBAL_CARS, first.state.GLOBAL_CARS);
    // the loaded book goes on as the live one
    lookUp(second, '粤B12345');
    // Quoting A again must replace the loaded entry and leave B alone, just as in a book that was
    // never stored.
    quoteAt(second, 'A', 2800);
    assert.deepEqual(summary(second), [['粤B12345', ['A:2800', 'B:3200']]]);
  });

  // None of these four may throw: a cut-off text, a wrong shape and a null are treated like a
  // first start.
  const unreadable: { name: string; stored: Record<string, string> }[] = [
    { name: 'nothing stored yet (first start)', stored: {} },
    { name: 'a record that is not JSON', stored: { [BOOK]: '{"cars":[' } },
    { name: 'JSON that is no book', stored: { [BOOK]: '{"cars":{}}' } },
    { name: 'JSON null', stored: { [BOOK]: 'null' } },
  ];
  for (const { name, stored } of unreadable) {
    it(`loading ${name} answers 0 and keeps the empty book`, async () => {
      const dq = app(createMemoryStorage(stored));
      const book = dq.state.GLOBAL_CARS;
      assert.equal(await load(dq), 0);
      // Compared by identity: the failed load left the same object on state, not a new empty one.
      assert.equal(dq.state.GLOBAL_CARS, book);
      assert.deepEqual(book, { cars: [] });
    });
  }
});

describe('a quote book per agent', () => {
  it("is the agent's own: another agent on the device loads none of it, and the shared book of before is removed", async () => {
    // Planted under the old shared key with one car in it, so a load that fell back on that key
    // would answer 1.
    const storage = createMemoryStorage({ [KEY_CARS_QUOTE]: '{"cars":[{"INPUT_RENEWAL":{},"Quotes":[]}]}' });
    const first = app(storage, agent(17));
    lookUp(first, '粤B12345');
    quoteAt(first, 'A', 3000);
    await storage.afterWrites(BOOK);

    const other = app(storage, agent(18));
    // Zero means that neither agent 17's car nor the shared one reached agent 18.
    assert.equal(await other.initCarsDataToGlobalCars(), 0);
    assert.deepEqual(other.state.GLOBAL_CARS, { cars: [] });
    assert.equal(await storage.getItem(KEY_CARS_QUOTE), null);

    // Removing the shared record must leave agent 17's own book in place.
    const again = app(storage, agent(17));
    assert.equal(await again.initCarsDataToGlobalCars(), 1);
    assert.deepEqual(summary(again), [['粤B12345', ['A:3000']]]);
  });
});

describe('the underwriting and payment books', () => {
  it('append copies under their own keys and load back after a restart', async () => {
    const storage = createMemoryStorage();
    const first = app(storage);
    lookUp(first, '粤B12345');
    first.state.INPUT_INSURE = { proposalNo: 'P1' };
    first.state.OUTPUT_INSURE.orderId = 'O1';
    first.SetCarsDataAndUpdateGlobalCarsPay();
    first.state.INPUT_PAYMENT = { pay: 'http://pay/code+1.png' };
    first.SetCarsDataAndUpdateGlobalCarsDoPay();
    // Edited after the save, so O1 in the loaded entry shows that the book took a copy.
    first.state.OUTPUT_INSURE.orderId = 'changed';
    // The two books have separate keys, so each write is awaited on its own.
    await Promise.all([storage.afterWrites(KEY_CARS_PAY), storage.afterWrites(KEY_CARS_DOPAY)]);

    const second = app(storage);
    const loaded = await Promise.all([
      second.initCarsDataToGlobalCarsPay(),
      second.initCarsDataToGlobalCarsDoPay(),
      second.initCarsDataToGlobalCars(),
    ]);
    // One underwriting entry, one payment, and no quoted car: the look-up alone files nothing in
    // the quote book.
    assert.deepEqual(loaded, [1, 1, 0]);
    const [pay] = second.state.GLOBAL_CARS_PAY.cars;
    // The fields that were not filled in are stored as empty strings, not left out.
    assert.deepEqual(pay.OUTPUT_INSURE, { orderId: 'O1', checkCode: '', verifyCode: '', holderPhone: '' });
    assert.deepEqual(pay.INPUT_INSURE, { proposalNo: 'P1' });
    assert.deepEqual(second.state.GLOBAL_CARS_DOPAY.cars[0].INPUT_PAYMENT, { pay: 'http://pay/code+1.png' });
  });
});

describe('when a quote was saved, and the order recorded for it', () => {
  const PLATE = '粤B12345';
  // Looks in the first car only, which is enough because the cases below file a single car.
  const orderOf = (dq: DataQuote, channelId: string) =>
    dq.state.GLOBAL_CARS.cars[0].Quotes.find((q) => q.output.baseInfo?.channelId === channelId)?.order;

  it('each saved quote carries the time it was saved', () => {
    const dq = app(createMemoryStorage());
    lookUp(dq, PLATE);
    const before = Date.now();
    quoteAt(dq, 'A', 3000);
    const savedAt = dq.state.GLOBAL_CARS.cars[0].Quotes[0].savedAt ?? '';
    // The full UTC form with milliseconds, as toISOString() writes it.
    assert.match(savedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A second of slack on both sides keeps a small step of the system clock from failing the
    // case.
    assert.ok(Date.parse(savedAt) >= before - 1000 && Date.parse(savedAt) <= Date.now() + 1000);
  });

  // kept maps a channel to the order id expected on its quote afterwards; undefined means that no
  // order may be attached.
  const cases: {
    name: string;
    plate: string;
    channel: string;
    order: Record<string, unknown>;
    kept: Record<string, string | undefined>;
  }[] = [
    {
      name: 'goes with the quote of its channel and is stored',
      plate: PLATE,
      channel: 'B',
      order: { id: 7, orderId: 'B-3200', orderType: 1 },
      kept: { A: undefined, B: 'B-3200' },
    },
    {
      name: 'of another price (the quote was replaced since) is not attached',
      plate: PLATE,
      channel: 'A',
      order: { id: 8, orderId: 'A-9999' },
      kept: { A: undefined, B: undefined },
    },
    {
      name: 'of a car the book does not hold changes nothing',
      plate: '京N88888',
      channel: 'A',
      order: { id: 9, orderId: 'A-3000' },
      kept: { A: undefined, B: undefined },
    },
  ];
  for (const { name, plate, channel, order, kept } of cases) {
    it(`an order ${name}`, async () => {
      const storage = createMemoryStorage();
      const dq = app(storage);
      lookUp(dq, PLATE);
      quoteAt(dq, 'A', 3000);
      quoteAt(dq, 'B', 3200);
      await storage.afterWrites(BOOK, 2);
      const book = dq.state.GLOBAL_CARS;
      // An order has to match the plate, the channel and the quote's own order id. B-3200 fits the
      // quote saved at B; A-9999 does not fit A-3000; and A-3000 under the other plate finds no
      // car.
      dq.keepQuoteOrder(plate, channel, order);
      for (const [c, orderId] of Object.entries(kept)) assert.equal(orderOf(dq, c)?.orderId, orderId, c);
      const attached = Object.values(kept).some((v) => v !== undefined);
      // a change is a new book object (the screens redraw on it), and is stored
      assert.equal(dq.state.GLOBAL_CARS !== book, attached);
      // The two quotes were writes 1 and 2, so the order is write 3. It is read through a new
      // store, so the answer comes from the storage.
      if (attached) {
        await storage.afterWrites(BOOK, 3);
        assert.deepEqual(await createDataStore(storage, { warn: () => {} }).get(BOOK), dq.state.GLOBAL_CARS);
      }
    });
  }

  it('a book stored before either was kept still loads and takes new quotes', async () => {
    // An entry with neither savedAt nor order, and whose reply has no order id.
    const old = {
      cars: [
        {
          INPUT_RENEWAL: { vehicle: { licenseNo: PLATE } },
          Quotes: [{ output: { baseInfo: { channelId: 'A' } }, input: { baseInfo: { totalPremium: 2800 } } }],
        },
      ],
    };
    const dq = app(createMemoryStorage({ [BOOK]: JSON.stringify(old) }));
    assert.equal(await dq.initCarsDataToGlobalCars(), 1);
    assert.deepEqual(summary(dq), [[PLATE, ['A:2800']]]);
    // Loading makes up no time for an old quote; the field stays absent.
    assert.equal(dq.state.GLOBAL_CARS.cars[0].Quotes[0].savedAt, undefined);
    lookUp(dq, PLATE);
    quoteAt(dq, 'B', 3100);
    dq.keepQuoteOrder(PLATE, 'A', { id: 1, orderId: 'OLD' });
    assert.deepEqual(summary(dq), [[PLATE, ['A:2800', 'B:3100']]]);
    // the old quote names no order id of its own: any order of its channel goes with it
    assert.equal(orderOf(dq, 'A')?.orderId, 'OLD');
    // The quote saved after the load gets its time as usual, so both kinds of entry can stand side
    // by side in one car.
    assert.ok(dq.state.GLOBAL_CARS.cars[0].Quotes[1].savedAt);
  });
});
