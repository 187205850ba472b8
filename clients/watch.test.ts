// The change signal, the one reset of every module, and the user action's idempotency key on the wire.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { createClients } from './createClients';
import { DEFAULT_SETTINGS } from './devSettings';
import { type Recorder, startRecorder } from './testing/recorder';
import { newActionKey } from './watch';

describe('the watched client modules', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  // Clears both the recorded requests and the answer table, so each test registers its own routes;
  // a path left unset is answered with a 404.
  beforeEach(() => rec.reset());

  // Fresh clients over empty storage for each call, so no state passes between tests. The 2000 ms
  // timeout is what the late-answer case below has to exceed.
  const make = () =>
    createClients({
      settings: { ...DEFAULT_SETTINGS, backendUrl: rec.url, requestTimeoutMs: 2000 },
      storage: createMemoryStorage(),
    });

  it('tells the listeners after a reply is written, and after a named action, not before', async () => {
    const c = make();
    // One entry per notification, holding the client list as it stood at that moment: a signal
    // sent before the reply was written would record the earlier list, and an extra signal would
    // add a third entry.
    const seen: unknown[] = [];
    c.watch.subscribe(() => seen.push(c.dataMe.state.zarnClientList));
    rec.on('/zarnOrder/clientGet', { body: { code: 0, msg: '', total: 1, list: [{ id: 1, name: '张三' }] } });
    await c.dataMe.zarnClientGet();
    c.dataQuote.lookUpPlate('粤A12345');
    assert.deepEqual(seen, [[{ id: 1, name: '张三' }], [{ id: 1, name: '张三' }]]);
    assert.equal(c.dataQuote.state.CAR_NO, '粤A12345');
  });

  it('a new sign-in empties every module of the agent before, before its reply is in', async () => {
    const c = make();
    c.dataMe.state.zarnOrderCheckList = [{ id: 9 } as never];
    c.dataMe.openOrder({ id: 9 });
    c.dataQuote.lookUpPlate('粤A12345');
    c.dataQuote.state.GLOBAL_CARS = { cars: [{ INPUT_RENEWAL: {}, Quotes: [] }] };
    Object.assign(c.dataTools.state, { searchType: 3, searchKeyWord: '张' });
    // Held by reference, because the later check is on identity: strict `equal` fails if the reset
    // swaps in a new object, even one with the same contents.
    const outQuote = c.dataQuote.state.OUTPUT_QUOTE;
    // The promise executor runs synchronously, so `release` is already the real resolver once the
    // route is set.
    let release = () => {};
    rec.on('/user/login', { hold: new Promise<void>((r) => (release = r)), body: { code: 1, msg: '密码错误' } });
    // Deliberately not awaited: the reply is held, so the assertions that follow see only what
    // `login` does before its first wait. The answer is a refusal (code 1), so the emptying does
    // not depend on a successful sign-in.
    const signingIn = c.dataMe.login('demo2', 'x');
    assert.deepEqual(c.dataMe.state.zarnOrderCheckList, []);
    assert.deepEqual(c.dataMe.state.currentOrder, {});
    assert.equal(c.dataQuote.state.CAR_NO, '');
    assert.deepEqual(c.dataQuote.state.GLOBAL_CARS, { cars: [] });
    assert.equal(c.dataTools.state.searchKeyWord, '');
    // the request record stays the one object every holder has
    assert.equal(c.dataQuote.state.OUTPUT_QUOTE, outQuote);
    release();
    await signingIn;
  });

  it('a reply to a request sent before a sign-out changes nothing', async () => {
    const c = make();
    let release = () => {};
    rec.on('/zarnOrder/clientGet', {
      hold: new Promise<void>((r) => (release = r)),
      body: { code: 0, msg: '', total: 1, list: [{ id: 1 }] },
    });
    const loading = c.dataMe.zarnClientGet();
    // Makes sure the request has reached the server before the sign-out; otherwise the test could
    // pass without a reply ever being in flight.
    await rec.waitForRequests(1);
    c.dataMe.signOut();
    release();
    await loading;
    assert.deepEqual(c.dataMe.state.zarnClientList, []);
  });

  describe('the action key', () => {
    // Node lower-cases incoming header names, so the recorded headers must be looked up that way.
    const KEY = 'Idempotency-Key'.toLowerCase();

    it('rides on every change sent within an action, never on a load or outside one', async () => {
      const c = make();
      rec.on('/zarnOrder/AddClient', { body: { code: 0, msg: '添加成功' } });
      rec.on('/zarnOrder/clientGet', { body: { code: 0, msg: '', total: 0, list: [] } });
      const scope = { key: newActionKey(), uncertain: false };
      await c.watch.inAction(scope, async () => {
        await c.dataMe.zarnClientAdd('张三', '13800000000', '粤A12345', '', '', '', '');
        await c.dataMe.zarnClientGet();
        await c.dataMe.zarnClientAdd('李四', '13800000001', '粤B12345', '', '', '', '');
      });
      // Sent once `inAction` has resolved, so the missing key shows that the scope ends with its
      // callback.
      await c.dataMe.zarnClientAdd('王五', '13800000002', '粤C12345', '', '', '', '');
      assert.deepEqual(
        rec.requests.map((r) => [r.path, r.headers[KEY]]),
        [
          ['/zarnOrder/AddClient', scope.key],
          ['/zarnOrder/clientGet', undefined],
          ['/zarnOrder/AddClient', scope.key],
          ['/zarnOrder/AddClient', undefined],
        ],
      );
      assert.equal(scope.uncertain, false);
      assert.match(scope.key, /^[0-9a-f]{32}$/);
    });

    // Uncertain means no readable reply came back, so the change may or may not have been made:
    // 2500 ms outlasts the 2000 ms timeout, and HTML is not the expected JSON. A refusal with code
    // 1 is a definite answer.
    const answers = [
      { name: 'a cut connection', answer: { destroy: true }, uncertain: true },
      { name: 'an answer too late', answer: { delayMs: 2500, body: { code: 0, msg: '' } }, uncertain: true },
      { name: 'an HTML page', answer: { status: 502, body: '<html>bad gateway</html>' }, uncertain: true },
      { name: 'a refusal', answer: { body: { code: 1, msg: '手机号码格式不正确' } }, uncertain: false },
    ];
    for (const a of answers) {
      it(`after ${a.name} the action is ${a.uncertain ? 'uncertain: the retry keeps its key' : 'settled'}`, async () => {
        const c = make();
        rec.on('/zarnOrder/AddClient', a.answer);
        const scope = { key: newActionKey(), uncertain: false };
        // The call must resolve even when the connection is cut; a rejection would end the test
        // before the flag is read.
        await c.watch.inAction(scope, () => c.dataMe.zarnClientAdd('张三', '1', '粤A12345', '', '', '', ''));
        assert.equal(scope.uncertain, a.uncertain);
      });
    }
  });
});
