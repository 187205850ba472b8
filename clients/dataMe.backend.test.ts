// Signs in to the real agent backend on loopback, with a fresh data folder.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../server/backend/test-utils';
import { createSearchFilterState } from '../vocab/searchFilter';
import { createDataMe, type DataMe } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';

describe('dataMe against the agent backend', () => {
  let backend: TestBackend;
  // Reads `backend.url` when called, so it works only once `before` has assigned `backend`. A new
  // client for each test keeps a signed-in `USERID` from leaking into the next one.
  const makeMe = (): DataMe =>
    createDataMe({
      http: createHttp({ timeoutMs: 10_000 }),
      settings: { ...DEFAULT_SETTINGS, backendUrl: backend.url },
      tools: { state: createSearchFilterState() },
    });

  before(async () => {
    backend = await startTestBackend({ realClock: true });
  });
  // The `?.` keeps this hook from throwing a second error when `startTestBackend` rejected and
  // `backend` was never assigned.
  after(() => backend?.close());

  it('signs the demo agent in and loads the profile', async () => {
    const me = makeMe();
    const login = await me.login('demo', 'demo1234');
    assert.equal(login.code, 0, login.msg);
    assert.ok(me.state.USERID > 0);
    const user = await me.zarnAppUser();
    assert.equal(user.code, 0, user.msg);
    assert.ok(me.state.DEPTID > 0);
    assert.ok(me.state.APPUSER.idDept !== undefined);
  });

  // Uses `demo2`, which no other test here signs in with, so the count of 0 holds whatever order
  // the tests run in.
  it("keeps the backend's day count: none before the first clock-in, one after it", async () => {
    const me = makeMe();
    assert.equal((await me.login('demo2', 'demo1234')).code, 0);
    assert.equal((await me.zarnAppUser()).code, 0);
    assert.equal(me.state.APPUSER.totalDay, 0);
    const clock = await me.zarnAppClock();
    assert.equal(clock.code, 0, clock.msg);
    // The profile is loaded again so that the 1 asserted next is the backend's figure after the
    // clock-in.
    assert.equal((await me.zarnAppUser()).code, 0);
    assert.equal(me.state.APPUSER.totalDay, 1);
  });

  it('passes on the backend message for a wrong password and stays signed out', async () => {
    const me = makeMe();
    const reply = await me.login('demo', 'not-the-password');
    assert.notEqual(reply.code, 0);
    assert.equal(typeof reply.msg, 'string');
    assert.ok(reply.msg.length > 0);
    // This text asks the user to check the network; ruling it out shows that the refusal came from
    // the backend and not from a failed request.
    assert.notEqual(reply.msg, '请检查网络链接');
    assert.equal(me.state.USERID, 0);
    // Asked while `USERID` is still 0: the call has to fail and leave `APPUSER` as the empty
    // object.
    const user = await me.zarnAppUser();
    assert.notEqual(user.code, 0, 'no profile without a sign-in');
    assert.deepEqual(me.state.APPUSER, {});
  });
});
