// The backend's settings from the environment, each checked before anything starts, so that a
// wrong one stops the start with a message naming it rather than failing later or being ignored.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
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
