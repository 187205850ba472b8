// Starts the agent backend alone: QUVIR_BACKEND_PORT (8360), data in QUVIR_DATA_DIR (data/),
// PostgreSQL instead of the SQLite file there with QUVIR_DATABASE_URL=postgres://… (tables in
// QUVIR_DATABASE_SCHEMA if set), development mode only with QUVIR_DEV=1, SMS through the gateway at
// QUVIR_SMS_URL with the key QUVIR_SMS_KEY (without an address, SMS code requests are refused).

import { resolve } from 'node:path';
import { stopOnSignals } from '../stopOnSignals';
import { devModeFromEnv, startBackend } from './server';

async function main() {
  const given = process.env.QUVIR_BACKEND_PORT;
  const port = given ? Number(given) : 8360;
  const dataDir = resolve(process.env.QUVIR_DATA_DIR || 'data');
  const backend = await startBackend({
    dataDir,
    databaseUrl: process.env.QUVIR_DATABASE_URL || undefined,
    databaseSchema: process.env.QUVIR_DATABASE_SCHEMA || undefined,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8360,
    host: process.env.QUVIR_BIND_HOST || '127.0.0.1',
    dev: devModeFromEnv(),
    publicUrl: process.env.QUVIR_BACKEND_URL || undefined,
  });
  const where = process.env.QUVIR_DATABASE_URL ? 'PostgreSQL, uploads' : 'data';
  console.log(`agent backend ${backend.url} (${where} in ${dataDir}${devModeFromEnv() ? ', development mode' : ''})`);
  stopOnSignals(() => backend.close());
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
