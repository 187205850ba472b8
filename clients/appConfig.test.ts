import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfigContext } from 'expo/config';
import appConfig, { APP_SETTING_NAMES } from '../app.config';
import { SETTING_ENV } from './settings';

/** `extra` of the app config built from exactly this environment. */
function extraFor(env: Record<string, string>): Record<string, unknown> {
  const saved = process.env;
  process.env = { PATH: saved.PATH, ...env };
  try {
    const config = appConfig({ config: {} } as ConfigContext);
    return config.extra ?? {};
  } finally {
    process.env = saved;
  }
}

describe('app config', () => {
  it('copies every app setting and nothing of the servers', () => {
    const env: Record<string, string> = {};
    for (const name of Object.values(SETTING_ENV)) env[name] = `value-of-${name}`;
    const serverSide = {
      QUVIR_DEMO_PASSWORD: 'SENTINEL-demo-pw-4d1f',
      QUVIR_DEMO_USER: 'SENTINEL-demo-user',
      QUVIR_CORS_ORIGINS: 'https://SENTINEL-origin.example',
      QUVIR_SANDBOX_FAULTS: '{"SENTINEL":1}',
      QUVIR_DATA_DIR: '/SENTINEL/data',
      QUVIR_DEV: '1',
      QUVIR_BIND_HOST: '0.0.0.0',
    };
    const extra = extraFor({ ...env, ...serverSide });
    assert.deepEqual(extra, env);
    assert.ok(!JSON.stringify(extra).includes('SENTINEL'));
  });

  it('names the same settings as clients/settings.ts reads', () => {
    assert.deepEqual([...APP_SETTING_NAMES].sort(), Object.values(SETTING_ENV).sort());
  });
});
