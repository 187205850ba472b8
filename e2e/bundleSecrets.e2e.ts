// The web export the browser tests run (relayed, the default, built with credentials in its
// environment) holds none of the platform's or the plate service's credentials. The other browser
// tests walk the road with it, through the backend.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import { CREDENTIAL_SENTINELS, credentialsIn, DEV_CREDENTIALS } from './bundleSecrets';
import { WEB_EXPORT_DIR } from './helpers';

describe('the relayed web export', () => {
  it('has scripts to look through', () => {
    const scripts = (readdirSync(WEB_EXPORT_DIR, { recursive: true }) as string[]).filter((n) => n.endsWith('.js'));
    assert.ok(scripts.length > 0, `no scripts in ${WEB_EXPORT_DIR}`);
  });

  const credentials: [string, string][] = [
    ...Object.entries(DEV_CREDENTIALS),
    ...Object.entries(CREDENTIAL_SENTINELS).map(([k, v]): [string, string] => [`${k} set at build time`, v]),
  ];
  for (const [name, value] of credentials) {
    it(`holds no ${name}`, () => {
      assert.deepEqual(credentialsIn(WEB_EXPORT_DIR, { [name]: value }), []);
    });
  }
});
