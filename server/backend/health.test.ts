// The load balancer's questions, asked without a sign-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from './test-utils';

describe('health checks', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ dev: false });
  });
  after(() => b.close());

  // Both give the same body, but /readyz gives it only after a query has succeeded, so its case
  // also needs the test's database to answer. With `dev: false` the routes are shown to exist
  // outside development.
  for (const path of ['/healthz', '/readyz']) {
    it(`${path} answers 200 with no sign-in`, async () => {
      const res = await fetch(`${b.url}${path}`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { code: 0, msg: 'ok' });
    });
  }
});
