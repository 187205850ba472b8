// The console's API client against a real backend: what each kind of answer becomes, and that an
// ended sign-in is reported once to the session, whatever route met it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../server/backend/test-utils';
import { type Api, ApiError, createApi, NETWORK_FAILED, SESSION_ENDED } from './api';

describe('the console API client', () => {
  let backend: TestBackend;
  // One backend serves all the tests; what must not be shared, the token and the reports, lives in
  // each test's own client.
  before(async () => {
    backend = await startTestBackend({ dev: true, realClock: true });
  });
  // The optional call matters when the start failed: backend is then still undefined, and a second
  // error here would only blur the first.
  after(() => backend?.close());

  // The token is read through a function at each request, so setting state.token takes effect from
  // the next call. The default address is evaluated when client is called, by which time the
  // before hook has filled in backend.
  function client(baseUrl = backend.url) {
    const state = { token: null as string | null, expired: [] as string[] };
    const api: Api = createApi({ baseUrl, token: () => state.token, onExpired: (m) => state.expired.push(m) });
    return { api, state };
  }

  // Both handlers go into one then call, so the assert.fail of the first is not caught by the
  // second and reaches the test as it is.
  async function failure(run: Promise<unknown>): Promise<ApiError> {
    const err = await run.then(
      () => assert.fail('expected a failure'),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ApiError, String(err));
    return err;
  }

  it('signs in, sends the token, and reads the member of staff', async () => {
    const { api, state } = client();
    const { token, staff } = await api.login('admin', 'admin12345');
    assert.equal(staff.username, 'admin');
    assert.equal(staff.role, 'admin');
    // The client does not keep the token that login returns; whoever holds the session has to.
    state.token = token;
    assert.deepEqual(await api.me(), staff);
    assert.deepEqual(state.expired, []);
  });

  // The runs are functions because this table is built before the backend has started. An answer
  // of 401 would fail both cases, since request marks that status as expired.
  const refusals: { name: string; run: (c: ReturnType<typeof client>) => Promise<unknown>; msg: string }[] = [
    { name: 'a wrong password', run: ({ api }) => api.login('admin', 'wrong-password'), msg: '用户名或密码错误' },
    { name: 'an unknown API path', run: ({ api }) => api.request('GET', '/console/api/nothing'), msg: '接口不存在' },
  ];
  for (const r of refusals) {
    it(`says ${r.name} in the backend's words, without ending the sign-in`, async () => {
      const c = client();
      const err = await failure(r.run(c));
      assert.equal(err.message, r.msg);
      assert.equal(err.expired, false);
      assert.deepEqual(c.state.expired, []);
    });
  }

  it('reports an ended sign-in, on any route, with the backend message', async () => {
    const c = client();
    const { token } = await c.api.login('admin', 'admin12345');
    c.state.token = token;
    await c.api.logout();
    // Functions again, so each request starts only after the one before it has failed.
    for (const run of [() => c.api.me(), () => c.api.departments(), () => c.api.addDepartment('不该加上')]) {
      const err = await failure(run());
      assert.equal(err.expired, true);
      assert.equal(err.message, SESSION_ENDED);
    }
    // The report is made once per request, not once per sign-in: three refused calls give three
    // entries.
    assert.deepEqual(c.state.expired, [SESSION_ENDED, SESSION_ENDED, SESSION_ENDED]);
  });

  it('reports a token that was never valid as an ended sign-in', async () => {
    const c = client();
    c.state.token = 'not-a-token';
    const err = await failure(c.api.agents());
    assert.equal(err.expired, true);
    assert.deepEqual(c.state.expired, [err.message]);
  });

  it('says the network failed when the backend cannot be reached', async () => {
    // Fetch rejects for this address before there is any status, so request throws without calling
    // onExpired.
    const c = client('http://127.0.0.1:1');
    const err = await failure(c.api.login('admin', 'admin12345'));
    assert.equal(err.message, NETWORK_FAILED);
    assert.equal(err.expired, false);
  });
});
