// Starts the agent backend alone: QUVIR_BACKEND_PORT (8360), data in QUVIR_DATA_DIR (data/),
// development mode unless NODE_ENV=production.

import { resolve } from 'node:path';
import { stopOnSignals } from '../stopOnSignals';
import { startBackend } from './server';

async function main() {
  const given = process.env.QUVIR_BACKEND_PORT;
  const port = given ? Number(given) : 8360;
  const dataDir = resolve(process.env.QUVIR_DATA_DIR || 'data');
  const backend = await startBackend({
    dataDir,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8360,
    host: process.env.QUVIR_BIND_HOST || '127.0.0.1',
    dev: process.env.NODE_ENV !== 'production',
    publicUrl: process.env.QUVIR_BACKEND_URL || undefined,
  });
  console.log(`agent backend ${backend.url} (data in ${dataDir})`);
  stopOnSignals(() => backend.close());
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
