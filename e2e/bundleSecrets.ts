// The credentials an app bundle must not hold: the development ones (the sandbox's, which are the
// credentials in development) and the sentinels the browser tests' export is built beside. A
// relayed build (the default) reaches the platform and the plate service through the backend.
// Run as a script on an export folder (`tsx e2e/bundleSecrets.ts dist-android`), it fails when
// any of them is in a file of it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
} from '../common/devDefaults';

/** Set in the test export's build environment: a relayed build must leave them out all the same. */
export const CREDENTIAL_SENTINELS = {
  QUVIR_PLATFORM_USER: 'sentinel-platform-user-3b9d27',
  QUVIR_PLATFORM_PASSWORD: 'sentinel-platform-password-3b9d27',
  QUVIR_PLATFORM_CHANNEL: 'sentinel-platform-channel-3b9d27',
  QUVIR_PLATE_API_KEY: 'sentinel-plate-key-3b9d27',
  QUVIR_PLATE_API_SECRET: 'sentinel-plate-secret-3b9d27',
} as const;

export const DEV_CREDENTIALS = {
  DEV_PLATFORM_USER,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
} as const;

/** Each credential found, with the files of `dir` (relative) that hold it. */
export function credentialsIn(
  dir: string,
  credentials: Readonly<Record<string, string>> = { ...DEV_CREDENTIALS, ...CREDENTIAL_SENTINELS },
): { name: string; files: string[] }[] {
  const files = (readdirSync(dir, { recursive: true }) as string[]).filter((name) =>
    statSync(join(dir, name)).isFile(),
  );
  const texts = files.map((name) => [name, readFileSync(join(dir, name), 'latin1')] as const);
  return Object.entries(credentials)
    .map(([name, value]) => ({ name, files: texts.filter(([, text]) => text.includes(value)).map(([file]) => file) }))
    .filter((found) => found.files.length > 0);
}

if (process.argv[1]?.endsWith('bundleSecrets.ts')) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx e2e/bundleSecrets.ts <export folder>');
    process.exit(2);
  }
  const found = credentialsIn(dir);
  for (const f of found) console.error(`${dir} holds ${f.name}: ${f.files.join(', ')}`);
  if (found.length) process.exit(1);
  console.log(`${dir} holds none of the platform and plate credentials`);
}
