// QUVIR_TRUST_PROXY: read and checked at start, and deciding which address the per-caller limits
// count: the socket's, or the one a trusted proxy forwards for.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TOO_MANY } from './limits';
import { mainSettings, SettingsError, trustProxySetting } from './settings';
import { type Reply, startInTempDir } from './test-utils';

// The parsing cases call the parser directly, with no backend running, so a form that is read
// wrongly fails under a name that shows its text.
describe('QUVIR_TRUST_PROXY', () => {
  const good: { text: string | undefined; setting: boolean | number | string[] }[] = [
    { text: undefined, setting: false },
    { text: '', setting: false },
    { text: 'false', setting: false },
    { text: 'true', setting: true },
    { text: '1', setting: 1 },
    { text: '2', setting: 2 },
    { text: '10.0.0.1', setting: ['10.0.0.1'] },
    { text: ' 10.0.0.1, 172.16.0.0/12 ,::1,fd00::/8', setting: ['10.0.0.1', '172.16.0.0/12', '::1', 'fd00::/8'] },
  ];
  for (const c of good) {
    it(`reads ${JSON.stringify(c.text)}`, () => assert.deepEqual(trustProxySetting(c.text), c.setting));
  }
  // Each text breaks a different rule: an unknown word, an octet above 255, an IPv4 prefix above
  // 32, an IPv6 prefix above 128, a host name, two slashes, a negative number.
  for (const text of ['yes', '10.0.0.300', '10.0.0.0/33', '::1/129', 'proxy.example', '10.0.0.1/8/2', '-1']) {
    it(`stops the start on ${JSON.stringify(text)}, naming the setting`, () => {
      assert.throws(
        () => trustProxySetting(text),
        (err: Error) => {
          // The class is checked as well as the text, so an unrelated error thrown while parsing
          // does not pass as a refusal.
          assert.ok(err instanceof SettingsError);
          assert.match(err.message, /^QUVIR_TRUST_PROXY must be/);
          return true;
        },
      );
    });
  }
  it('is one of the settings main.ts starts with', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quvir-trust-'));
    try {
      assert.equal(mainSettings({ QUVIR_DATA_DIR: dataDir }).trustProxy, false);
      // The list is a new array, so it is compared by content; equal would compare references and
      // fail.
      assert.deepEqual(mainSettings({ QUVIR_DATA_DIR: dataDir, QUVIR_TRUST_PROXY: '10.1.1.1' }).trustProxy, [
        '10.1.1.1',
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the caller the limits count, behind a proxy', () => {
  // ten failed sign-ins from one caller reach its limit: the eleventh tells whether it is the same caller
  const rows: {
    name: string;
    trustProxy: boolean | number | string[];
    socket: string;
    first: string;
    eleventh: string;
    /**
     * The expected outcome: true when the eleventh attempt must still fall under the count of the
     * first ten.
     */
    sameCaller: boolean;
  }[] = [
    {
      name: 'not trusted (the default): every caller is the proxy',
      trustProxy: false,
      socket: '10.0.0.1',
      first: '203.0.113.1',
      eleventh: '203.0.113.2',
      sameCaller: true,
    },
    {
      name: 'trusted: the forwarded address',
      trustProxy: true,
      socket: '10.0.0.1',
      first: '203.0.113.1',
      eleventh: '203.0.113.2',
      sameCaller: false,
    },
    {
      name: 'the proxy listed: its forwarded address',
      trustProxy: ['10.0.0.1'],
      socket: '10.0.0.1',
      first: '203.0.113.1',
      eleventh: '203.0.113.2',
      sameCaller: false,
    },
    {
      name: 'another sender than the listed proxy: its header is not believed',
      trustProxy: ['10.0.0.1'],
      socket: '10.0.0.9',
      first: '203.0.113.1',
      eleventh: '203.0.113.2',
      sameCaller: true,
    },
    {
      name: 'one proxy: an address the caller put in front is not believed',
      trustProxy: 1,
      socket: '10.0.0.1',
      first: '203.0.113.1',
      eleventh: '198.51.100.7, 203.0.113.1',
      sameCaller: true,
    },
    {
      name: 'one proxy: another client is another caller',
      trustProxy: 1,
      socket: '10.0.0.1',
      first: '203.0.113.1',
      eleventh: '203.0.113.2',
      sameCaller: false,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      // Each row starts a backend of its own with its own setting. The rows share the same
      // addresses, so ten failures left over from one row would spoil the next.
      const b = await startInTempDir('quvir-trust-', { port: 0, dev: false, quiet: true, trustProxy: row.trustProxy });
      try {
        const signIn = async (username: string, forwardedFor: string) =>
          (
            await b.inject({
              method: 'POST',
              url: '/user/login',
              remoteAddress: row.socket,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
              // a name of its own each time: only the caller's count adds up
              payload: new URLSearchParams({ username, password: 'wrong-password', platform: 'app' }).toString(),
            })
          ).json() as Reply;
        // i runs from 0 to 9. None of these ten may be refused for number yet, so a limit that
        // strikes too early fails here and not at the eleventh.
        for (let i = 0; i < 10; i++) assert.notEqual((await signIn(`nobody${i}`, row.first)).msg, TOO_MANY);
        const eleventh = await signIn('nobody10', row.eleventh);
        // The password is wrong in either case, so the code is 1 whoever the caller is; the
        // message alone tells the two outcomes apart.
        assert.equal(eleventh.code, 1);
        assert.equal(eleventh.msg === TOO_MANY, row.sameCaller, eleventh.msg);
      } finally {
        await b.close();
      }
    });
  }

  it('a trusted forwarded address does not open the metrics', async () => {
    const b = await startInTempDir('quvir-trust-', { port: 0, dev: false, quiet: true, trustProxy: true });
    try {
      const res = await b.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: '10.0.0.8',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      assert.equal(res.statusCode, 403);
    } finally {
      await b.close();
    }
  });
});
