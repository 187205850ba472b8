// Starts the agent backend alone: QUVIR_BACKEND_PORT (8360), data in QUVIR_DATA_DIR (data/),
// PostgreSQL instead of the SQLite file there with QUVIR_DATABASE_URL=postgres://… (tables in
// QUVIR_DATABASE_SCHEMA if set), development mode only with QUVIR_DEV=1, SMS through the gateway at
// QUVIR_SMS_URL with the key QUVIR_SMS_KEY (without an address, SMS code requests are refused).
// A wrong setting stops the start with a message naming it. On SIGTERM or Ctrl-C it takes no new
// requests, lets those under way finish (up to 10 s), closes the database and ends.

import { stopOnSignals } from '../stopOnSignals';
import { devModeFromEnv, startBackend } from './server';
import { mainSettings, SettingsError, startFailure } from './settings';

async function main() {
  let settings: ReturnType<typeof mainSettings>;
  try {
    settings = mainSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`backend not started: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const dev = devModeFromEnv();
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({ ...settings, dev });
  } catch (err) {
    console.error(`backend not started: ${startFailure(err, settings)}`);
    process.exit(1);
  }
  const pictures = settings.pictures === 'database' ? 'pictures in the database' : `uploads in ${settings.dataDir}`;
  const where = settings.databaseUrl ? `PostgreSQL, ${pictures}` : `data in ${settings.dataDir}`;
  console.log(`agent backend ${backend.url} (${where}${dev ? ', development mode' : ''})`);
  stopOnSignals(() => backend.close());
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
