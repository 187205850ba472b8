// The backend's settings from the environment, each checked before anything starts, so that a
// wrong one stops the start with a message naming it rather than failing later or being ignored.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import * as sandboxValues from '../../common/devDefaults';
import { PICTURE_KEEPINGS, type PictureKeeping } from './pictureStore';

export class SettingsError extends Error {}

export interface MainSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  publicUrl?: string;
  trustProxy: boolean | number | string[];
  pictures: PictureKeeping;
  /** the platform relay's */
  relay: RelaySettings;
}

/**
 * QUVIR_PICTURES: where uploaded pictures are kept. `files` (unset): the uploads folder of the data
 * folder; `database`: the database, so that backends on several machines share them through it
 * alone (taken on SQLite too, where it only makes the one file hold them).
 */
export function picturesSetting(text: string | undefined): PictureKeeping {
  const value = text?.trim() || 'files';
  const keeping = PICTURE_KEEPINGS.find((k) => k === value);
  if (!keeping) throw new SettingsError(`QUVIR_PICTURES must be files or database, not "${value}"`);
  return keeping;
}

/**
 * QUVIR_TRUST_PROXY: whose X-Forwarded-For names the caller. Unset or `false`: nobody's (the
 * socket's address counts); `true`: anyone's; a number: that many proxies in front; else a comma
 * list of proxy addresses or ranges (10.0.0.0/8).
 */
export function trustProxySetting(text: string | undefined): boolean | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 4 ? 32 : 128;
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !rangeOk || extra !== undefined) {
      throw new SettingsError(
        `QUVIR_TRUST_PROXY must be true, false, a number of proxies or a comma list of addresses, not "${entry}"`,
      );
    }
  }
  return list;
}

const webAddress = (text: string) => {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

export function mainSettings(env: NodeJS.ProcessEnv): MainSettings {
  const portText = env.QUVIR_BACKEND_PORT?.trim() || '8360';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port < 65536))
    throw new SettingsError(`QUVIR_BACKEND_PORT must be a port number (0-65535), not "${portText}"`);

  const databaseUrl = env.QUVIR_DATABASE_URL?.trim() || undefined;
  // the address holds the password: it is never repeated
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new SettingsError('QUVIR_DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  const databaseSchema = env.QUVIR_DATABASE_SCHEMA?.trim() || undefined;
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError(
      `QUVIR_DATABASE_SCHEMA must be a lower-case name of letters, digits and _, not "${databaseSchema}"`,
    );
  }

  for (const name of ['QUVIR_BACKEND_URL', 'QUVIR_SMS_URL'] as const) {
    const value = env[name]?.trim();
    if (value && !webAddress(value))
      throw new SettingsError(`${name} must be an http:// or https:// address, not "${value}"`);
  }
  for (const origin of (env.QUVIR_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (!webAddress(origin))
      throw new SettingsError(`QUVIR_CORS_ORIGINS holds "${origin}", which is not an http(s) origin`);
  }

  const dataDir = resolve(env.QUVIR_DATA_DIR || 'data');
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.R_OK | constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new SettingsError(`the data folder ${dataDir} (QUVIR_DATA_DIR) cannot be read and written (${code})`);
  }

  return {
    port,
    host: env.QUVIR_BIND_HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl,
    databaseSchema,
    publicUrl: env.QUVIR_BACKEND_URL?.trim() || undefined,
    trustProxy: trustProxySetting(env.QUVIR_TRUST_PROXY),
    pictures: picturesSetting(env.QUVIR_PICTURES),
    relay: relaySettingsFromEnv(env, env.QUVIR_DEV === '1' || env.QUVIR_DEV === 'true'),
  };
}

/** A start that failed after the settings were read, said as what to mend. */
export function startFailure(err: unknown, settings: MainSettings): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE')
    return `port ${settings.port} is in use (QUVIR_BACKEND_PORT): is another backend running?`;
  if (e?.code === 'EADDRNOTAVAIL') return `cannot listen on ${settings.host} (QUVIR_BIND_HOST): no such address here`;
  if (settings.databaseUrl && ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', '28P01', '3D000'].includes(String(e?.code))) {
    return `cannot use the PostgreSQL database of QUVIR_DATABASE_URL (${e.code}): ${e.message}`;
  }
  return err instanceof Error ? err.message : String(err);
}

/** An account at the platform: what its sign-in sends. */
export interface PlatformAccount {
  user: string;
  password: string;
  channel: string;
}

export interface RelaySettings {
  platformOrigin: string;
  plateOrigin: string;
  /** the agency's own account, used for a department without one; null: none */
  platformAccount: PlatformAccount | null;
  /** the plate service's key and secret; null: none */
  plateKeys: { apiKey: string; apiSecret: string } | null;
  /** 32 bytes that encrypt the departments' platform passwords; null: saving them is refused */
  secretKey: Buffer | null;
  /** renewal look-ups one agent may make in a China-time day */
  dailyLookups: number;
}

/** The development key: it only ever encrypts development data. */
export const DEV_SECRET_KEY = Buffer.from('quvir-development-secret-key-32b', 'utf8');

/** QUVIR_SECRET_KEY: 32 bytes, as 64 hex digits or base64. */
export function secretKeySetting(text: string | undefined): Buffer | null {
  const value = text?.trim() ?? '';
  if (value === '') return null;
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const key = Buffer.from(value.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
    if (key.length === 32) return key;
  }
  throw new SettingsError('QUVIR_SECRET_KEY must be 32 bytes, written as 64 hex digits or in base64');
}

/**
 * The relay's settings: where the platform and the plate service are, the agency's credentials
 * for them, the key of the stored passwords and the daily limit. In development what is unset is
 * the sandbox's; outside it nothing built in is used, and the development key is refused.
 */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv, dev: boolean): RelaySettings {
  const text = (name: string) => env[name]?.trim() ?? '';
  const devDefaults = dev ? sandboxValues : null;
  const origin = (name: string, fallback: string) => {
    const value = text(name).replace(/\/+$/, '') || fallback;
    if (value && !webAddress(value))
      throw new SettingsError(`${name} must be an http:// or https:// address, not "${value}"`);
    return value;
  };
  const platformOrigin = origin('QUVIR_PLATFORM_ORIGIN', devDefaults?.DEV_PLATFORM_ORIGIN ?? '');
  const plateOrigin = origin('QUVIR_PLATE_ORIGIN', devDefaults?.DEV_PLATE_ORIGIN ?? '');

  const user = text('QUVIR_PLATFORM_USER') || (devDefaults?.DEV_PLATFORM_USER ?? '');
  const password = text('QUVIR_PLATFORM_PASSWORD') || (devDefaults?.DEV_PLATFORM_PASSWORD ?? '');
  const channel = text('QUVIR_PLATFORM_CHANNEL') || (devDefaults?.DEV_PLATFORM_CHANNEL ?? '');
  const given = [user, password, channel].filter(Boolean).length;
  if (given > 0 && given < 3)
    throw new SettingsError('QUVIR_PLATFORM_USER, QUVIR_PLATFORM_PASSWORD and QUVIR_PLATFORM_CHANNEL go together');
  const apiKey = text('QUVIR_PLATE_API_KEY') || (devDefaults?.DEV_PLATE_API_KEY ?? '');
  const apiSecret = text('QUVIR_PLATE_API_SECRET') || (devDefaults?.DEV_PLATE_API_SECRET ?? '');
  if (Boolean(apiKey) !== Boolean(apiSecret))
    throw new SettingsError('QUVIR_PLATE_API_KEY and QUVIR_PLATE_API_SECRET go together');

  let secretKey = secretKeySetting(env.QUVIR_SECRET_KEY);
  if (!dev && secretKey?.equals(DEV_SECRET_KEY))
    throw new SettingsError('QUVIR_SECRET_KEY is the development key: give this deployment a key of its own');
  if (dev) secretKey ??= DEV_SECRET_KEY;

  const limitText = text('QUVIR_PLATFORM_DAILY_LOOKUPS') || '300';
  const dailyLookups = /^\d{1,9}$/.test(limitText) ? Number(limitText) : Number.NaN;
  if (!(dailyLookups >= 1))
    throw new SettingsError(`QUVIR_PLATFORM_DAILY_LOOKUPS must be a whole number of at least 1, not "${limitText}"`);

  return {
    platformOrigin,
    plateOrigin,
    platformAccount: given === 3 ? { user, password, channel } : null,
    plateKeys: apiKey ? { apiKey, apiSecret } : null,
    secretKey,
    dailyLookups,
  };
}
