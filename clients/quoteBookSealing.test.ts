/*
 * Runs the quote book through real sealing into an in-memory device storage, and checks what is
 * readable there, who can read it back and when old quotes leave it. A Device outlasts the app:
 * start() builds new clients over its storage and keys, so a restart is a second start(), while a
 * new tab swaps the key storage and keeps the records. Saves finish in the background, so the
 * cases wait with afterWrites before they inspect the stored text or start again. The blocks on
 * age and on older books also work on the data store directly, the former with a clock of their
 * own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { aesGcmCipher } from '../store/aesGcm';
import { createDataStore, SEALED_MARK } from '../store/dataStore';
import { createDeviceSealer, SECRET_PREFIX, type SessionKeyStorage } from '../store/deviceSealer.web';
import { createSealer, type Sealer } from '../store/sealer';
import { secureRandom } from '../store/secureRandom';
import { createMemoryStorage, type MemoryStorage } from '../store/testing/memoryStorage';
import { type Clients, createClients } from './createClients';
import { DEFAULT_SETTINGS } from './devSettings';
import { type QuoteBook, quoteBookKey, quoteBookSealing } from './quoteBooks';
import { defaultVehicle } from './quoteRequest';

// The customer a quote is made for: none of this may be readable in the device's storage.
const CUSTOMER = {
  name: '王秀英',
  idNo: '440106198203150027',
  phone: '13912345678',
  address: '广州市天河区体育西路191号',
  birthday: '1982-03-15',
};
const PLATE = '粤A7Q3K9';
const AGENT = 17;
/**
 * The key is made from the agent's id, so agent 18 in the cases below has a different record.
 */
const BOOK = quoteBookKey(AGENT);

/** The browser tab's session storage. */
function sessionStorageOf(): SessionKeyStorage & { items: Map<string, string> } {
  // The map is also handed out as items, so a case can list the keys left in the session.
  const items = new Map<string, string>();
  return {
    items,
    // An absent key must give null, as in a browser, where Map.get would give undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    // Positions follow insertion order and shift when an item is removed; an index past the end
    // gives null.
    key: (i) => [...items.keys()][i] ?? null,
    // A getter, because the size must be current at each read; a plain property would stay at 0.
    get length() {
      return items.size;
    },
  };
}

/** A phone's sealer: the TypeScript cipher, the keys in a secure storage that a sign-out leaves. */
function phoneSealer(secure: Map<string, Uint8Array>): Sealer {
  // The caller owns the map, so a second sealer over the same map finds the keys the first one
  // wrote.
  return createSealer({
    keeping: {
      read: async (name) => secure.get(name) ?? null,
      write: async (name, key) => void secure.set(name, key),
      // Forgetting does nothing here. That is why the book still reads back on a phone after a
      // sign-out, as readsAfterSignOut expects.
      forget: async () => {},
    },
    cipher: aesGcmCipher,
    // as on a phone, whose engine has no getRandomValues
    random: (n) => secureRandom(n, { expo: { uuidv4: randomUUID } }),
  });
}

/** One device: its record storage and where its keys are kept, each lasting across a restart. */
interface Device {
  storage: MemoryStorage;
  /** the sealer a start of the app makes */
  sealer(): Sealer;
  /** a new browser tab (on a phone: the same device) */
  newTab(): void;
}

/**
 * device is a factory, so each case begins with an empty device. readsAfterSignOut is the one
 * difference expected between the two, and it also words the case name. Later blocks take
 * platforms[0] as the browser, so the order counts.
 */
const platforms: { name: string; device: () => Device; readsAfterSignOut: boolean }[] = [
  {
    name: 'in the browser',
    device: () => {
      // sealer() reads this variable when it is called: after newTab() the next sealer gets the
      // new session, while one made earlier keeps the old.
      let session = sessionStorageOf();
      return {
        storage: createMemoryStorage(),
        sealer: () => createDeviceSealer(session),
        // The record storage stays, as a browser's tabs share it; only the place of the keys is
        // new.
        newTab: () => {
          session = sessionStorageOf();
        },
      };
    },
    readsAfterSignOut: false,
  },
  {
    name: 'on a phone',
    device: () => {
      // Made once per device and shared by its sealers, so the keys survive a restart of the app.
      const secure = new Map<string, Uint8Array>();
      return { storage: createMemoryStorage(), sealer: () => phoneSealer(secure), newTab: () => {} };
    },
    readsAfterSignOut: true,
  },
];

/** A start of the app on the device, with the agent signed in. */
function start(device: Device, agent = AGENT): Clients {
  // Each start gets a new sealer, so nothing it held in memory carries over from the run before.
  const clients = createClients({ settings: DEFAULT_SETTINGS, storage: device.storage, sealer: device.sealer() });
  // Setting USERID is all the sign-in the book needs, since its key comes from that id; no request
  // goes out.
  clients.dataMe.state.USERID = agent;
  return clients;
}

/** A look-up of the customer's car and a quote at an insurer, saved to the book as the screens do. */
function quoteForCustomer(clients: Clients): void {
  const dq = clients.dataQuote;
  dq.state.CAR_NO = PLATE;
  // Takes the place of the platform's reply. initDataAfterRenewal() then builds the outgoing quote
  // from it, so it has to be assigned first.
  dq.state.INPUT_RENEWAL = {
    vehicle: { ...defaultVehicle(), licenseNo: PLATE, frameNo: 'LSVAM4187C2184952' },
    applicant: {
      ownerName: CUSTOMER.name,
      ownerIdNo: CUSTOMER.idNo,
      ownerBirthday: CUSTOMER.birthday,
      holderName: CUSTOMER.name,
      holderIdNo: CUSTOMER.idNo,
      holderAddr: CUSTOMER.address,
    },
  };
  dq.initDataAfterRenewal();
  // The renewal data carries no phone, so it is set on the request's parties; the restart case
  // reads it back from there.
  for (const party of dq.state.OUTPUT_QUOTE.applicants ?? []) party.phone = CUSTOMER.phone;
  const base = dq.state.OUTPUT_QUOTE.baseInfo;
  assert.ok(base);
  base.channelId = 'A';
  dq.state.INPUT_QUOTE = { baseInfo: { totalPremium: 3180, orderId: 'A-1' } };
  // Called without arguments, it files the request and reply found on state. It is not awaited, so
  // callers wait for the storage instead.
  dq.SetCarsDataAndUpdateGlobalCars();
}

const platesOf = (clients: Clients) =>
  clients.dataQuote.state.GLOBAL_CARS.cars.map((c) => c.INPUT_RENEWAL.vehicle?.licenseNo);
/** Every microtask of a sign-out's forgetting has run (it reads and writes nothing). */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A plain substring search for each value. An empty text passes too, which is why the first case
 * also checks that the text starts with the sealed mark.
 */
function assertNoCustomerIn(text: string): void {
  for (const [field, value] of Object.entries(CUSTOMER)) assert.ok(!text.includes(value), `${field} in the clear`);
}

for (const { name, device: deviceOf, readsAfterSignOut } of platforms) {
  describe(`the quote book ${name}`, () => {
    it('is stored sealed: the stored text holds nothing of the customer, and reads back after a restart', async () => {
      const device = deviceOf();
      const first = start(device);
      quoteForCustomer(first);
      // Without this wait the storage may still be empty when it is read.
      await device.storage.afterWrites(BOOK);
      const raw = device.storage.items.get(BOOK) ?? '';
      assert.ok(raw.startsWith(SEALED_MARK), raw.slice(0, 40));
      assertNoCustomerIn(raw);
      // nor under any other key of the store
      for (const [key, text] of device.storage.items) assertNoCustomerIn(`${key}=${text}`);

      const second = start(device);
      // The answer is the number of cars loaded: 1 here, and 0 when nothing can be read.
      assert.equal(await second.dataQuote.initCarsDataToGlobalCars(), 1);
      assert.deepEqual(second.dataQuote.state.GLOBAL_CARS, first.dataQuote.state.GLOBAL_CARS);
      // Spot check deep inside the entry: the phone that must not appear in the stored text is
      // there again once opened.
      assert.equal(second.dataQuote.state.GLOBAL_CARS.cars[0].Quotes[0].output.applicants?.[1].phone, CUSTOMER.phone);
    });

    it(`after a sign-out ${readsAfterSignOut ? 'still reads back at the next sign-in' : 'reads nothing, in the tab or after a reload'}`, async () => {
      const device = deviceOf();
      const first = start(device);
      quoteForCustomer(first);
      await device.storage.afterWrites(BOOK);
      first.dataMe.signOut();
      // signOut() does not wait for the keys to be forgotten, so the case lets that finish before
      // it reads.
      await settled();

      // the same run, signed in again without a reload
      first.dataMe.state.USERID = AGENT;
      // The same sealer object is asked here, so a 0 in the browser shows that it keeps no copy of
      // the key in memory. The reload below shows that the tab's storage keeps none either.
      assert.equal(await first.dataQuote.initCarsDataToGlobalCars(), readsAfterSignOut ? 1 : 0);
      const reloaded = start(device);
      assert.equal(await reloaded.dataQuote.initCarsDataToGlobalCars(), readsAfterSignOut ? 1 : 0);
      assert.deepEqual(platesOf(reloaded), readsAfterSignOut ? [PLATE] : []);
      // what cannot be read is still not in the clear
      assertNoCustomerIn(device.storage.items.get(BOOK) ?? '');
    });

    it('is read by no other agent, even copied under that agent’s key', async () => {
      const device = deviceOf();
      quoteForCustomer(start(device));
      await device.storage.afterWrites(BOOK);
      // Both agents use one device with its keys at hand, so a read that fails here fails because
      // the text was sealed as agent 17's book, not because a key is gone.
      device.storage.items.set(quoteBookKey(18), device.storage.items.get(BOOK) ?? '');
      const other = start(device, 18);
      assert.equal(await other.dataQuote.initCarsDataToGlobalCars(), 0);
    });
  });
}

describe('the quote book in a new browser tab', () => {
  it('reads nothing: the key lasted as long as the tab it was made in', async () => {
    const device = platforms[0].device();
    quoteForCustomer(start(device));
    await device.storage.afterWrites(BOOK);
    device.newTab();
    const tab = start(device);
    assert.equal(await tab.dataQuote.initCarsDataToGlobalCars(), 0);
    // and a quote there starts a book of the new tab's own
    quoteForCustomer(tab);
    // The first tab's save was write 1. Waiting for 2 makes sure the new tab's save has landed.
    await device.storage.afterWrites(BOOK, 2);
    assert.equal(await start(device).dataQuote.initCarsDataToGlobalCars(), 1);
  });

  it('a sign-out removes the tab’s keys and nothing else of its session', async () => {
    const session = sessionStorageOf();
    // A neighbour that does not belong to the sealer, to show that the sign-out removes by prefix
    // and does not clear the session.
    session.setItem('quvir.tab.navigation', '{}');
    const storage = createMemoryStorage();
    const clients = createClients({ settings: DEFAULT_SETTINGS, storage, sealer: createDeviceSealer(session) });
    clients.dataMe.state.USERID = AGENT;
    quoteForCustomer(clients);
    await storage.afterWrites(BOOK);
    // Checked before the sign-out: if no key had been stored, the last check would pass without
    // proving anything.
    assert.ok([...session.items.keys()].some((k) => k.startsWith(SECRET_PREFIX)));
    clients.dataMe.signOut();
    await settled();
    assert.deepEqual([...session.items.keys()], ['quvir.tab.navigation']);
  });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so 11 is December. A fixed instant keeps the ages exact on any
 * day the tests run.
 */
const NOW = Date.UTC(2026, 11, 26, 8);

describe('quotes older than 400 days', () => {
  /** A car with a quote of each age in days (null: saved before the time was kept). */
  const car = (plate: string, ages: (number | null)[]) => ({
    INPUT_RENEWAL: { vehicle: { licenseNo: plate } },
    Quotes: ages.map((age, i) => ({
      output: { baseInfo: { channelId: `C${i}` } },
      input: {},
      ...(age === null ? {} : { savedAt: new Date(NOW - age * DAY).toISOString() }),
    })),
  });
  // One car per rule. Of 10 and 401 days the first quote stays; a car whose quotes are all past
  // 400 days goes entirely; a quote without a time stays; 399.9 days is still inside; a car that
  // had no quotes to begin with stays.
  const book = {
    cars: [
      car('粤B00001', [10, 401]),
      car('粤B00002', [401, 800]),
      car('粤B00003', [null]),
      car('粤B00004', [399.9]),
      car('粤B00005', []),
    ],
  };
  /** Each car's plate with its quotes' channels, as kept. */
  const kept = (value: unknown) =>
    (value as QuoteBook).cars.map((c) => [
      c.INPUT_RENEWAL.vehicle?.licenseNo,
      c.Quotes.map((q) => (q.output.baseInfo as { channelId: string }).channelId),
    ]);
  const EXPECTED = [
    ['粤B00001', ['C0']],
    ['粤B00003', ['C0']],
    ['粤B00004', ['C0']],
    ['粤B00005', []],
  ];

  // A new store for each step, so a read has to come from the storage. The clock is passed in,
  // which lets a case write in one year and read in another.
  const storeAt = (storage: MemoryStorage, sealer: Sealer, at: number) =>
    createDataStore(storage, { warn: () => {}, sealed: quoteBookSealing(sealer, () => new Date(at)) });

  const moments: { name: string; act: (storage: MemoryStorage, sealer: Sealer) => Promise<unknown> }[] = [
    {
      name: 'are dropped when the book is written',
      act: async (storage, sealer) => {
        storeAt(storage, sealer, NOW).set(BOOK, book);
        await storage.afterWrites(BOOK);
        return storeAt(storage, sealer, NOW).get(BOOK);
      },
    },
    {
      name: 'are dropped when a book written a year ago is read, and the stored book is written again without them',
      act: async (storage, sealer) => {
        // With the clock 365 days back, the 401-day quotes are 36 days old and are stored. The
        // 10-day one is dated ahead of that clock and must be kept as well.
        storeAt(storage, sealer, NOW - 365 * DAY).set(BOOK, book);
        await storage.afterWrites(BOOK);
        const read = await storeAt(storage, sealer, NOW).get(BOOK);
        // No one called set() again: the second write is the one that get() makes after dropping
        // quotes.
        await storage.afterWrites(BOOK, 2);
        // read as a year ago, when all of it was young: what is stored has them no more
        assert.deepEqual(kept(await storeAt(storage, sealer, NOW - 365 * DAY).get(BOOK)), EXPECTED);
        return read;
      },
    },
  ];
  for (const { name, act } of moments) {
    it(name, async () => {
      const storage = createMemoryStorage();
      const sealer = phoneSealer(new Map());
      assert.deepEqual(kept(await act(storage, sealer)), EXPECTED);
    });
  }
});

describe('a quote book stored in the clear by an older version', () => {
  // The second variant adds a car whose one quote is long past the limit, so the rewrite must both
  // seal the book and trim it.
  const olderBooks: { name: string; past: unknown[] }[] = [
    { name: 'as it was', past: [] },
    {
      name: 'without an entry past its time',
      past: [
        {
          INPUT_RENEWAL: { vehicle: { licenseNo: '粤B00002' } },
          Quotes: [{ output: {}, input: {}, savedAt: '2020-01-01T00:00:00.000Z' }],
        },
      ],
    },
  ];
  for (const { name, past } of olderBooks) {
    it(`is read once, written back sealed in its place ${name}, and reads back after a restart`, async () => {
      // A throwaway device, used to let the app itself build a real book. Its JSON, with the
      // customer in the clear, is then planted on another device.
      const made = platforms[0].device();
      const old = start(made);
      quoteForCustomer(old);
      const plain = JSON.stringify({ cars: [...old.dataQuote.state.GLOBAL_CARS.cars, ...past] });

      const device = platforms[0].device();
      // Put straight into the map, not through a store, so the write awaited below is the rewrite.
      device.storage.items.set(BOOK, plain);
      const updated = start(device);
      assert.equal(await updated.dataQuote.initCarsDataToGlobalCars(), 1);
      assert.deepEqual(platesOf(updated), [PLATE]);
      await device.storage.afterWrites(BOOK);
      const raw = device.storage.items.get(BOOK) ?? '';
      assert.ok(raw.startsWith(SEALED_MARK), raw.slice(0, 30));
      assertNoCustomerIn(raw);
      // The sealed text took the place of the old one under the same key, with no copy left under
      // another.
      assert.deepEqual([...device.storage.items.keys()], [BOOK]);

      const restarted = start(device);
      assert.equal(await restarted.dataQuote.initCarsDataToGlobalCars(), 1);
      assert.deepEqual(restarted.dataQuote.state.GLOBAL_CARS, updated.dataQuote.state.GLOBAL_CARS);
    });
  }

  it('a quote saved while it is read is not undone by the rewrite', async () => {
    const storage = createMemoryStorage({ [BOOK]: JSON.stringify({ cars: [] }) });
    const sealer = phoneSealer(new Map());
    const store = createDataStore(storage, { warn: () => {}, sealed: quoteBookSealing(sealer) });
    // Deliberately not awaited: the save below is made while this read is still under way.
    const read = store.get(BOOK);
    store.set(BOOK, { cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: PLATE } }, Quotes: [] }] });
    // The read answers with the newer book, not with the empty one it started from.
    assert.deepEqual(await read, { cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: PLATE } }, Quotes: [] }] });
    await storage.afterWrites(BOOK);
    // A new store with the same sealer shows that the storage too ended with the newer book.
    const again = createDataStore(storage, { warn: () => {}, sealed: quoteBookSealing(sealer) });
    assert.deepEqual(await again.get(BOOK), {
      cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: PLATE } }, Quotes: [] }],
    });
  });
});
