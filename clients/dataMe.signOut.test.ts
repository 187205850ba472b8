// Signing out: nothing of the agent who left stays in the module, not even what replies still
// on their way would have written.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../server/backend/test-utils';
import { createSearchFilterState, type SearchFilterState } from '../vocab/searchFilter';
import { type BackendReply, createDataMe, type DataMe } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { type Recorder, startRecorder } from './testing/recorder';

/**
 * Checks sign-out from two sides. The first suite signs in to a real test backend, fills the
 * module's state and shows that it returns to its first values and that the old token no longer
 * works. The second uses a recorder that holds a reply back until the sign-out is done, then lets
 * it arrive and checks that the state stayed empty. Both build their module here, with a filter of
 * its own unless a test passes one in to inspect it afterwards.
 */
const makeMe = (backendUrl: string, filter: SearchFilterState = createSearchFilterState()) =>
  createDataMe({
    http: createHttp({ timeoutMs: 10_000 }),
    settings: { ...DEFAULT_SETTINGS, backendUrl },
    tools: { state: filter },
  });

/** What a module that never signed in holds. */
const pristine = () => structuredClone(makeMe('http://127.0.0.1:1').state);

describe('signOut against the agent backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ realClock: true });
  });
  // `backend` is still undefined when its start failed, hence the optional call.
  after(() => backend?.close());

  it('empties the sign-in, every record and the filter, and the backend no longer knows the caller', async () => {
    const filter = createSearchFilterState();
    const me = makeMe(backend.url, filter);
    assert.equal((await me.login('demo', 'demo1234')).code, 0);
    assert.equal((await me.zarnAppUser()).code, 0);
    assert.equal((await me.zarnAppGetBusNumberList()).code, 0);
    // An empty list here would let the comparison after the sign-out pass without proving
    // anything.
    assert.ok(me.state.BUSNUMBERLIST.length > 0);
    me.state.currentOrder = { id: 1, orderId: 'P-1' };
    me.state.images.push({ link: 'http://x/a.jpg', type: 'jpg' });
    me.state.busNumberId = '7';
    // Changed in place, because the module holds this same object and its reset writes into it
    // too.
    Object.assign(filter, { searchType: 5, searchKeyWord: '粤A', searchCompany: '人保' });
    const profile = me.state.APPUSER;

    me.signOut();

    // No await is needed: the reset runs inside `signOut` itself, while the logout request goes
    // out unwaited.
    assert.deepEqual(me.state, pristine());
    assert.deepEqual(filter, createSearchFilterState());
    // the profile record the screens held before is not the one the module holds now
    assert.notEqual(me.state.APPUSER, profile);
    // the token went too: the backend refuses the next agent request
    const refused = await me.zarnAppClock();
    assert.notEqual(refused.code, 0);
    assert.deepEqual(me.state.APPUSER, {});
  });

  it('lets the next agent sign in afresh in the same run', async () => {
    const me = makeMe(backend.url);
    assert.equal((await me.login('demo', 'demo1234')).code, 0);
    // The login reply alone sets USERID; the profile load is not needed for it.
    const firstId = me.state.USERID;
    me.signOut();
    assert.equal((await me.login('demo2', 'demo1234')).code, 0);
    assert.equal((await me.zarnAppUser()).code, 0);
    assert.notEqual(me.state.USERID, firstId);
    assert.equal(me.state.APPUSER.account, 'demo2');
  });
});

describe('signOut with replies still on their way', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  const picture = `data:image/png;base64,${Buffer.from('PNG').toString('base64')}`;

  // [what is in flight, its path and reply, the send, what must still be empty afterwards]
  const late: {
    name: string;
    path: string;
    reply: Record<string, unknown>;
    send: (me: DataMe) => Promise<BackendReply>;
    left: (me: DataMe) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'a profile',
      path: '/zarnPeople/appUser',
      reply: { code: 0, msg: '', detail: { idDept: 4, name: '王小明' } },
      // Applied, this reply would leave the name in APPUSER and 4 in DEPTID.
      send: (me) => me.zarnAppUser(),
      left: (me) => [me.state.APPUSER, me.state.DEPTID],
      expected: [{}, 0],
    },
    {
      name: 'a commission list',
      path: '/zarnOrder/commissionGet',
      reply: { code: 0, msg: '', total: 1, list: [{ id: 1, type: 1, licenseNo: '粤A12345' }] },
      // Kind 0 is the one filed in `zarnCommissionList`; another kind would leave this list empty
      // anyway.
      send: (me) => me.zarnCommissionGet(0),
      left: (me) => me.state.zarnCommissionList,
      expected: [],
    },
    {
      name: 'an avatar upload',
      path: '/imageCommon/imageAvatarUpload',
      reply: { code: 0, msg: '', url: 'http://x/old-agent.png' },
      send: (me) => me.uploadFileForAvatar(picture),
      left: (me) => me.state.APPUSER,
      expected: {},
    },
    {
      name: 'a document photo upload',
      path: '/imageCommon/imageUpload',
      reply: { code: 0, msg: '', url: 'http://x/licence.png' },
      // Uploads apply their link in a step of their own, before the common reply handling, so they
      // need their own check of the sign-in, which this case covers.
      send: (me) => me.uploadFile(picture),
      left: (me) => me.state.images,
      expected: [],
    },
  ];

  for (const c of late) {
    it(`${c.name} answered after the sign-out changes nothing, and still answers its caller`, async () => {
      // The promise runs its callback at once, so `open` is set before use, though the type
      // checker cannot see that.
      let open!: () => void;
      const hold = new Promise<void>((resolve) => {
        open = resolve;
      });
      rec.on(c.path, { body: c.reply, hold });
      const me = makeMe(rec.url);
      // Set by hand instead of by a login: the token stays empty, so `signOut` sends no logout
      // request and the held one is the only one out.
      me.state.USERID = 3;
      const pending = c.send(me);
      await rec.waitForRequests(1);
      // Must come before `open()`: a reply let through first could be written and then wiped by
      // the reset, and the test would pass without the late reply ever being ignored.
      me.signOut();
      open();
      // The caller gets the reply unaltered, since one from an ended sign-in is handed on without
      // being applied.
      assert.deepEqual(await pending, c.reply);
      assert.deepEqual(c.left(me), c.expected);
    });
  }

  it('a sign-in answered after the sign-out leaves no token behind', async () => {
    let open!: () => void;
    const hold = new Promise<void>((resolve) => {
      open = resolve;
    });
    rec.on('/user/login', { body: { code: 0, msg: '', token: 'tok-left', userInfo: { id: 3 } }, hold });
    rec.on('/zarnPeople/appUserClick', { body: { code: 1, msg: '请先登录' } });
    const me = makeMe(rec.url);
    const pending = me.login('demo', 'demo1234');
    await rec.waitForRequests(1);
    me.signOut();
    open();
    await pending;
    // The held reply carried id 3, so 0 shows it was not applied.
    assert.equal(me.state.USERID, 0);
    await me.zarnAppClock();
    // The token is read from what the next request sends. Had no request been recorded, the value
    // would be undefined and the check would fail.
    assert.equal(rec.to('/zarnPeople/appUserClick')[0]?.headers.token, '');
  });
});
