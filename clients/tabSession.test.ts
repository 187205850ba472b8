// A browser tab's sign-in and quote across a reload, against the real agent backend and sandbox
// platform on loopback: one set of clients fills the tab's storage, a fresh set (the reloaded
// page) takes it up from the same storage.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend } from '../server/backend/test-utils';
import { startSandbox } from '../server/sandbox/server';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { type Clients, createClients } from './createClients';
import { DEFAULT_SETTINGS, type Settings } from './devSettings';
import { TAB_KEYS, type TabStorage } from './tabSession';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

const PLATE = '粤A12345';
const PASSWORD = 'demo1234';

/** A tab's sessionStorage: what one page leaves, the next page of the tab finds. */
function tabStorage(): TabStorage & { texts(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    texts: () => [...items.values()],
  };
}

/** Where the navigation stood: the coverage screen over the vehicle screen over the home screen. */
const ON_COVERAGES = {
  index: 1,
  routes: [
    { name: 'LoginPage', key: 'LoginPage-1' },
    {
      name: 'MainPage',
      key: 'MainPage-1',
      state: {
        index: 0,
        routes: [
          {
            name: 'QuoteTab',
            key: 'QuoteTab-1',
            state: {
              index: 2,
              routes: [
                { name: 'HomePage', key: 'HomePage-1' },
                { name: 'CarInfoPage', key: 'CarInfoPage-1' },
                { name: 'CarSelectPage', key: 'CarSelectPage-1' },
              ],
            },
          },
        ],
      },
    },
  ],
};
const ON_HOME = { index: 0, routes: [{ name: 'MainPage', key: 'MainPage-2' }] };

describe('a browser tab kept across a reload', () => {
  let backend: Backend;
  let sandbox: Sandbox;
  let settings: Settings;

  before(async () => {
    backend = await startTestBackend({ realClock: true });
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
    settings = {
      ...DEFAULT_SETTINGS,
      backendUrl: backend.url,
      platformOrigin: sandbox.platformUrl,
      plateOrigin: sandbox.plateUrl,
      requestTimeoutMs: 10_000,
    };
  });
  after(async () => {
    await Promise.allSettled([backend?.close(), sandbox?.close()]);
  });

  /** One page of the tab: its own clients, the tab's storage. */
  function page(storage: TabStorage | null): Clients {
    return createClients({ settings, storage: createMemoryStorage(), tabStorage: storage });
  }

  /** The page signs in (as the login screen does) and looks the seeded car up, its coverages chosen. */
  async function signedInWithQuote(storage: TabStorage, navigation: object = ON_COVERAGES): Promise<Clients> {
    const c = page(storage);
    assert.equal(c.tabSession.resume(), null);
    assert.equal((await c.dataMe.login('demo', PASSWORD)).code, 0);
    assert.equal((await c.dataMe.zarnAppUser()).code, 0);
    c.dataQuote.lookUpPlate(PLATE);
    assert.equal(await c.dataQuote.Renewal(), true);
    await c.dataQuote.queryModel();
    c.dataQuote.editQuote((q) => {
      // a coverage taken out, a party renamed: what a reload must not rebuild from the look-up
      q.kinds = q.kinds?.slice(1);
      if (q.applicants?.[1]) q.applicants[1].name = '王小明';
    });
    c.tabSession.keepNavigation(navigation);
    return c;
  }

  const renewalsAsked = (c: Clients) =>
    c.debugLog.lines().filter((l) => l.includes('"request"') && l.includes('/queryRenewal')).length;

  it('signs the reloaded page in with the kept token and reopens the quote where it was', async () => {
    const storage = tabStorage();
    const before = await signedInWithQuote(storage);
    const request = JSON.parse(JSON.stringify(before.dataQuote.state.OUTPUT_QUOTE));

    const after = page(storage);
    const navigation = await after.tabSession.resume();
    assert.deepEqual(navigation, ON_COVERAGES);
    const me = after.dataMe.state;
    assert.equal(me.USERID, before.dataMe.state.USERID);
    assert.equal(me.DEPTID, before.dataMe.state.DEPTID);
    assert.equal(me.APPUSER.name, before.dataMe.state.APPUSER.name);
    // the token is the one the backend gave: an agent's own request goes through with it
    assert.equal((await after.dataMe.zarnAppGetJobNumber()).code, 0);

    const q = after.dataQuote.state;
    assert.equal(q.CAR_NO, PLATE);
    assert.deepEqual(q.INPUT_RENEWAL, before.dataQuote.state.INPUT_RENEWAL);
    assert.deepEqual(q.INPUT_MODEL, before.dataQuote.state.INPUT_MODEL);
    assert.deepEqual(q.OUTPUT_QUOTE, request);

    // the vehicle screen reopening under the coverage screen looks nothing up and keeps the request
    assert.equal(await after.dataQuote.Renewal(), true);
    assert.equal(renewalsAsked(after), 0);
    assert.deepEqual(q.OUTPUT_QUOTE, request);
    // a look-up after that one is a look-up again
    after.dataQuote.lookUpPlate(PLATE);
    await after.dataQuote.Renewal();
    assert.equal(renewalsAsked(after), 1);
  });

  it('looks the car up as usual when the vehicle screen was not open', async () => {
    const storage = tabStorage();
    await signedInWithQuote(storage, ON_HOME);
    const after = page(storage);
    assert.deepEqual(await after.tabSession.resume(), ON_HOME);
    assert.equal(after.dataQuote.state.CAR_NO, PLATE);
    await after.dataQuote.Renewal();
    assert.equal(renewalsAsked(after), 1);
  });

  it('reopens the order the pipeline screens were showing', async () => {
    const storage = tabStorage();
    const before = await signedInWithQuote(storage);
    before.dataMe.openOrder({ id: 41, orderId: 'P-41', state: 1 } as never);
    const after = page(storage);
    await after.tabSession.resume();
    assert.deepEqual(after.dataMe.state.currentOrder, { id: 41, orderId: 'P-41', state: 1 });
  });

  it('brings the insurer rows back: a priced row with its order, one whose order reply was out to save again', async () => {
    const storage = tabStorage();
    const before = await signedInWithQuote(storage);
    await before.dataQuote.queryCompany();
    const [first, second] = before.dataQuote.state.INPUT_COMPANY.list ?? [];
    assert.ok(first && second, 'two insurers to quote');
    const outcome = await before.quoteRows.quote(first);
    assert.equal(outcome?.result.error, '');
    assert.equal(outcome?.orderFailed, null);
    const { car, fingerprint } = before.quoteRows.current();
    const [priced] = Object.keys(before.quoteRows.rowsOf(car, fingerprint));
    const orderId = before.quoteRows.rowOrderId(car, priced);
    assert.ok(orderId, 'the order recorded for the row');

    // as the page went: a second row quoted, its order reply still out, and a third row's quote out
    const kept = JSON.parse(storage.getItem(TAB_KEYS.quote) ?? '{}');
    const rows = kept.rows.QUOTE_ROWS[car].rows;
    rows.second = { ...rows[priced], order: { kind: 'pending' } };
    rows.third = { waiting: true };
    storage.setItem(TAB_KEYS.quote, JSON.stringify(kept));

    const after = page(storage);
    await after.tabSession.resume();
    assert.deepEqual(after.quoteRows.current(), { car, fingerprint });
    const back = after.quoteRows.rowsOf(car, fingerprint);
    assert.deepEqual(Object.keys(back).sort(), [priced, 'second'].sort());
    assert.equal(back[priced].order?.kind, 'recorded');
    assert.equal(back[priced].result?.price, before.quoteRows.rowsOf(car, fingerprint)[priced].result?.price);
    assert.equal(back.second.order?.kind, 'failed');
    // the row's order stays the one recorded: quoting it again updates that order
    assert.equal(after.quoteRows.rowOrderId(car, priced), orderId);
  });

  it('keeps the token and never the password', async () => {
    const storage = tabStorage();
    const c = await signedInWithQuote(storage);
    const kept = JSON.parse(storage.getItem(TAB_KEYS.signIn) ?? 'null') as { token: string; USERID: number };
    assert.equal(kept.USERID, c.dataMe.state.USERID);
    assert.ok(kept.token.length > 0);
    for (const text of storage.texts()) assert.ok(!text.includes(PASSWORD), 'the password is kept nowhere');
  });

  // after each way the sign-in ends, the reloaded page starts signed out with nothing of the quote
  const endings: [string, (c: Clients, storage: TabStorage) => Promise<void> | void][] = [
    ['a sign-out', (c) => c.dataMe.signOut()],
    [
      'a token the backend no longer takes',
      (_c, storage) => {
        const kept = JSON.parse(storage.getItem(TAB_KEYS.signIn) ?? '{}');
        storage.setItem(TAB_KEYS.signIn, JSON.stringify({ ...kept, token: 'f'.repeat(32) }));
      },
    ],
    ['a kept record that is no JSON', (_c, storage) => storage.setItem(TAB_KEYS.signIn, '{"token": ')],
  ];
  for (const [name, end] of endings) {
    it(`starts at the sign-in after ${name}`, async () => {
      const storage = tabStorage();
      const c = await signedInWithQuote(storage);
      await end(c, storage);
      const after = page(storage);
      const resumed = after.tabSession.resume();
      assert.ok((await resumed) == null);
      assert.equal(after.dataMe.state.USERID, 0);
      assert.equal(after.dataMe.keptSignIn(), null);
      assert.equal(after.dataQuote.state.CAR_NO, '');
      assert.deepEqual(after.dataQuote.state.OUTPUT_QUOTE, {});
      for (const key of Object.values(TAB_KEYS)) assert.equal(storage.getItem(key), null, key);
    });
  }

  it('starts a new tab signed out: another tab’s storage is not its own', async () => {
    await signedInWithQuote(tabStorage());
    const other = page(tabStorage());
    assert.equal(other.tabSession.resume(), null);
    assert.equal(other.dataMe.state.USERID, 0);
  });

  it('keeps nothing on a phone', async () => {
    const c = page(null);
    assert.equal(c.tabSession.resume(), null);
    assert.equal((await c.dataMe.login('demo', PASSWORD)).code, 0);
    assert.equal((await c.dataMe.zarnAppUser()).code, 0);
    c.tabSession.keepNavigation(ON_HOME);
    assert.equal(page(null).tabSession.resume(), null);
  });
});
