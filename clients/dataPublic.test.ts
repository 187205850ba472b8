/*
 * Checks the form posts of the `createDataPublic` client and how its shop list reacts to replies
 * and failures. A shared recorder, reset before each test, plays the backend, while each test
 * makes its own client. The order calls take their values from `state.SETSHOPORDER`, so that
 * record is filled before sending.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { BackendReply } from './backend';
import { FAILURE_RECORD } from './backend';
import { createDataPublic, type DataPublic } from './dataPublic';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { closedPort, decodePairs, type Recorder, startRecorder } from './testing/recorder';

const makePublic = (backendUrl: string) =>
  createDataPublic({ http: createHttp({ timeoutMs: 5000 }), settings: { ...DEFAULT_SETTINGS, backendUrl } });

describe('shop client', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  // All eight fields are filled although each order call sends only some of them; comparing the
  // exact pairs then shows that the rest stay out of the request.
  const fillOrder = (p: DataPublic) => {
    Object.assign(p.state.SETSHOPORDER, {
      deptId: 4,
      name: '钱七',
      phone: '13700000000',
      date: '2024-05-01',
      service: '保养&洗车',
      mark: '上午 10:00',
      id: 55,
      handleUserId: 17,
    });
  };

  // Expected values are strings because form encoding turns numbers into text: `deptId` 4 arrives
  // as '4'.
  const cases: {
    name: string;
    send: (p: DataPublic) => Promise<BackendReply>;
    path: string;
    pairs: [string, string][];
  }[] = [
    {
      name: 'getShopList',
      send: (p) => p.getShopList(1, 2, '广州市 天河区'),
      path: '/zarnShop/getShopList',
      pairs: [
        ['shopType', '1'],
        ['serverType', '2'],
        ['address', '广州市 天河区'],
      ],
    },
    {
      name: 'setShopOrder',
      send: (p) => p.setShopOrder(),
      path: '/zarnShop/setShopOrder',
      pairs: [
        ['deptId', '4'],
        ['name', '钱七'],
        ['phone', '13700000000'],
        ['date', '2024-05-01'],
        ['service', '保养&洗车'],
        ['mark', '上午 10:00'],
      ],
    },
    {
      name: 'setShopOrderHandle',
      send: (p) => p.setShopOrderHandle(),
      path: '/zarnShop/setShopOrder',
      pairs: [
        ['id', '55'],
        ['handleUserId', '17'],
      ],
    },
  ];
  for (const c of cases) {
    it(`${c.name} posts its pairs in order with an empty token`, async () => {
      rec.on(`POST ${c.path}`, { body: { code: 0, msg: '成功' } });
      const p = makePublic(rec.url);
      fillOrder(p);
      const reply = await c.send(p);
      assert.equal(reply.msg, '成功');
      const [req] = rec.requests;
      // The header is present but empty, unlike an absent header, which would read as undefined.
      assert.equal(req.headers.token, '');
      assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
      // The '&' in the service and the spaces in the address and mark must be encoded, or the
      // decoded pairs would differ from these.
      assert.deepEqual(decodePairs(req.text), c.pairs);
    });
  }

  it('starts with an empty order record', () => {
    assert.deepEqual(makePublic(rec.url).state.SETSHOPORDER, {
      deptId: '',
      name: '',
      phone: '',
      date: '',
      service: '',
      mark: '',
      id: '',
      handleUserId: '',
    });
  });

  // The three steps depend on each other: the list stored first is what the cut connection must
  // preserve and what the last reply must clear.
  it('getShopList replaces SHOPLIST on every reply and keeps it when no reply came', async () => {
    const p = makePublic(rec.url);
    const shop = { id: 1, name: '天河店' };
    rec.on('POST /zarnShop/getShopList', { body: { code: 0, msg: '', list: [shop] } });
    await p.getShopList(1, 1, '');
    assert.deepEqual(p.state.SHOPLIST, [shop]);

    rec.on('POST /zarnShop/getShopList', { destroy: true });
    const failed = await p.getShopList(1, 1, '');
    assert.deepEqual(failed, FAILURE_RECORD);
    assert.deepEqual(p.state.SHOPLIST, [shop]);

    // This reply has an error code and no `list`, yet it still counts as a reply, so the list
    // becomes an empty array.
    rec.on('POST /zarnShop/getShopList', { body: { code: 2, msg: '无门店' } });
    await p.getShopList(1, 1, '');
    assert.deepEqual(p.state.SHOPLIST, []);
  });

  it('answers with the failure record on a refused connection', async () => {
    const p = makePublic(`http://127.0.0.1:${await closedPort()}`);
    // The methods are called detached from their object, so they must work without `this`.
    for (const send of [p.setShopOrder, p.setShopOrderHandle]) {
      assert.deepEqual(await send(), FAILURE_RECORD);
    }
  });
});
