/*
 * Checks which environment settings reach `extra` of the app config, and what settings the client
 * then reads from an environment. The first group builds the config with the process environment
 * swapped for a made-up one and searches the result for sentinel values, so a value that got
 * through is known by its own text. The second group gives settingsFromEnv small literal
 * environments directly. One test joins both halves by feeding the `extra` of a direct build into
 * settingsFromEnv.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfigContext } from 'expo/config';
import appConfig, { APP_SETTING_NAMES } from '../app.config';
import * as dev from '../common/devDefaults';
import { DIRECT_ONLY_SETTINGS, SETTING_ENV, settingsFromEnv } from './settings';

/** `extra` of the app config built from exactly this environment. */
function extraFor(env: Record<string, string>): Record<string, unknown> {
  const saved = process.env;
  // Replaced as a whole, not extended, so a setting in the shell that runs the tests cannot change
  // a result; only PATH is kept.
  process.env = { PATH: saved.PATH, ...env };
  try {
    // The config has to be built in this synchronous call, while the made-up environment is in
    // place, because `finally` puts the old one back.
    const config = appConfig({ config: {}, projectRoot: process.cwd() } as unknown as ConfigContext);
    return config.extra ?? {};
  } finally {
    process.env = saved;
  }
}

/**
 * None of these may turn up in either kind of build. The relayed test searches for the values as
 * text, the short '1' and '7' included, so no app setting's name or sentinel may contain those
 * digits.
 */
const SERVER_SIDE = {
  QUVIR_DEMO_PASSWORD: 'SENTINEL-demo-pw-4d1f',
  QUVIR_DEMO_USER: 'SENTINEL-demo-user',
  QUVIR_CORS_ORIGINS: 'https://SENTINEL-origin.example',
  QUVIR_SANDBOX_FAULTS: '{"SENTINEL":1}',
  QUVIR_DATA_DIR: '/SENTINEL/data',
  QUVIR_DEV: '1',
  QUVIR_BIND_HOST: '0.0.0.0',
  QUVIR_SECRET_KEY: 'SENTINEL-secret-key',
  QUVIR_PLATFORM_DAILY_LOOKUPS: '7',
};

/** Every app setting set to a sentinel of its own. */
function everySetting(direct: boolean): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of Object.values(SETTING_ENV)) env[name] = `SENTINEL-value-of-${name}`;
  // Set after the loop so that it replaces any sentinel: this setting chooses the kind of build
  // and needs a real value, '1' for direct or '' for relayed.
  env.QUVIR_PLATFORM_DIRECT = direct ? '1' : '';
  return env;
}

const directOnlyNames = DIRECT_ONLY_SETTINGS.map((k) => SETTING_ENV[k]);
/**
 * Same order as the list of settings read in the sandbox test below, which compares the two
 * position by position.
 */
const DEV_CREDENTIALS = [
  dev.DEV_PLATFORM_USER,
  dev.DEV_PLATFORM_PASSWORD,
  dev.DEV_PLATFORM_CHANNEL,
  dev.DEV_PLATE_API_KEY,
  dev.DEV_PLATE_API_SECRET,
];

describe('app config', () => {
  it('a relayed build (the default) carries no platform or plate setting, even when set', () => {
    const env = everySetting(false);
    const extra = extraFor({ ...env, ...SERVER_SIDE });
    // The empty QUVIR_PLATFORM_DIRECT of a relayed build drops out here too: an unset setting is
    // expected to be absent from `extra`, not present as ''.
    const expected = Object.fromEntries(
      Object.entries(env).filter(([name, value]) => value !== '' && !directOnlyNames.includes(name)),
    );
    assert.deepEqual(extra, expected);
    const text = JSON.stringify(extra);
    for (const name of directOnlyNames) assert.ok(!text.includes(`SENTINEL-value-of-${name}`), name);
    for (const value of Object.values(SERVER_SIDE)) assert.ok(!text.includes(value), value);
  });

  it('a relayed build without any setting carries none of the development credentials', () => {
    const text = JSON.stringify(extraFor({}));
    // Needs every development credential to be non-empty, since '' is found in any text.
    for (const value of DEV_CREDENTIALS) assert.ok(!text.includes(value), value);
  });

  it('a direct build carries every app setting as set, and nothing of the servers', () => {
    const env = everySetting(true);
    assert.deepEqual(extraFor({ ...env, ...SERVER_SIDE }), env);
  });

  it('a direct build without credentials gets the sandbox ones', () => {
    const settings = settingsFromEnv(extraFor({ QUVIR_PLATFORM_DIRECT: '1' }) as Record<string, string>);
    assert.deepEqual(
      [
        settings.platformUser,
        settings.platformPassword,
        settings.platformChannel,
        settings.plateApiKey,
        settings.plateApiSecret,
      ],
      DEV_CREDENTIALS,
    );
    assert.equal(settings.platformDirect, true);
    assert.equal(settings.platformOrigin, dev.DEV_PLATFORM_ORIGIN);
  });

  it('names the same settings as clients/settings.ts reads', () => {
    // Sorted because only the names matter, not their order; the spread keeps the sort from
    // reordering the exported list itself.
    assert.deepEqual([...APP_SETTING_NAMES].sort(), Object.values(SETTING_ENV).sort());
  });
});

describe('settings', () => {
  // `expect` lists just the fields a case is about; other settings go unchecked. The addresses
  // also pin the slash handling: a backend URL ending in `/api/` gives `/api/platform`, with no
  // double slash.
  const cases: { name: string; env: Record<string, string>; expect: Record<string, unknown> }[] = [
    {
      name: 'relayed: both services behind the backend, no credential even when given',
      env: {
        QUVIR_BACKEND_URL: 'https://agents.example/api/',
        QUVIR_PLATFORM_ORIGIN: 'https://platform.example',
        QUVIR_PLATFORM_PASSWORD: 'given',
        QUVIR_PLATE_API_KEY: 'given',
      },
      expect: {
        platformDirect: false,
        platformOrigin: 'https://agents.example/api/platform',
        plateOrigin: 'https://agents.example/api/plate',
        platformUser: '',
        platformPassword: '',
        platformChannel: '',
        plateApiKey: '',
        plateApiSecret: '',
      },
    },
    {
      name: 'direct: the services and credentials as given',
      env: {
        QUVIR_PLATFORM_DIRECT: '1',
        QUVIR_PLATFORM_ORIGIN: 'https://platform.example/',
        QUVIR_PLATFORM_USER: 'u',
        QUVIR_PLATFORM_PASSWORD: 'p',
        QUVIR_PLATFORM_CHANNEL: 'c',
        QUVIR_PLATE_ORIGIN: 'https://plate.example',
        QUVIR_PLATE_API_KEY: 'k',
        QUVIR_PLATE_API_SECRET: 's',
      },
      expect: {
        platformDirect: true,
        platformOrigin: 'https://platform.example',
        plateOrigin: 'https://plate.example',
        platformUser: 'u',
        platformPassword: 'p',
        platformChannel: 'c',
        plateApiKey: 'k',
        plateApiSecret: 's',
      },
    },
    {
      name: 'only "1" makes a direct build',
      env: { QUVIR_PLATFORM_DIRECT: 'true', QUVIR_PLATFORM_USER: 'u' },
      expect: { platformDirect: false, platformUser: '', platformOrigin: `${dev.DEV_BACKEND_URL}/platform` },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const settings = settingsFromEnv(c.env) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(c.expect)) assert.equal(settings[k], v, k);
    });
  }
});
