// Starts the agent backend and the sandbox stand-ins in one process, in the foreground.
// The backend is in development mode (seed, /_dev helpers) only with QUVIR_DEV=1, which `npm start`
// and `npm run services` set. Its SMS go to the sandbox's gateway, the way they go to a real one,
// unless QUVIR_SMS_URL names another. QUVIR_SANDBOX_FAULTS (JSON: path →
// { latencyMs, latencyMsByCompany, fail }) reaches the sandboxes as it does when they run alone.

import { resolve } from 'node:path';
import { DEV_BACKEND_URL } from '../common/devDefaults';
import { devModeFromEnv, startBackend } from './backend/server';
import { parseFaults, startSandbox } from './sandbox/server';
import { stopOnSignals } from './stopOnSignals';

const port = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

async function main() {
  const dataDir = resolve(process.env.QUVIR_DATA_DIR || 'data');
  const host = process.env.QUVIR_BIND_HOST || '127.0.0.1';
  const dev = devModeFromEnv();
  // read before anything starts: a wrong setting stops here, with its reason
  const faults = parseFaults(process.env.QUVIR_SANDBOX_FAULTS);
  const sandbox = await startSandbox({
    platformPort: port('QUVIR_PLATFORM_PORT', 8370),
    platePort: port('QUVIR_PLATE_PORT', 8380),
    host,
    faults,
  });
  const backend = await startBackend({
    dataDir,
    databaseUrl: process.env.QUVIR_DATABASE_URL || undefined,
    databaseSchema: process.env.QUVIR_DATABASE_SCHEMA || undefined,
    port: port('QUVIR_BACKEND_PORT', 8360),
    host,
    dev,
    sms: process.env.QUVIR_SMS_URL ? undefined : sandbox.smsGateway,
    // the relay sends to these sandboxes unless the environment names other services
    relay: {
      ...(process.env.QUVIR_PLATFORM_ORIGIN ? {} : { platformOrigin: sandbox.platformUrl }),
      ...(process.env.QUVIR_PLATE_ORIGIN ? {} : { plateOrigin: sandbox.plateUrl }),
    },
  }).catch(async (err) => {
    await sandbox.close();
    throw err;
  });
  const demoUser = process.env.QUVIR_DEMO_USER || 'demo';
  const data = process.env.QUVIR_DATABASE_URL ? `PostgreSQL, uploads in ${dataDir}` : `data in ${dataDir}`;
  console.log(`agent backend          ${backend.url}   (${data})`);
  console.log(`insurance platform     ${sandbox.platformUrl}   (sandbox)`);
  console.log(`plate recognition      ${sandbox.plateUrl}   (sandbox)`);
  console.log(
    `SMS gateway            ${process.env.QUVIR_SMS_URL ? '(QUVIR_SMS_URL)' : `${sandbox.smsGateway.url}   (sandbox; messages at /_sandbox/sms/outbox?phone=…)`}`,
  );
  const forced = Object.keys(faults);
  if (forced.length) console.log(`sandbox faults         ${forced.join(', ')}   (QUVIR_SANDBOX_FAULTS)`);
  if (dev) {
    console.log(
      `demo sign-in           ${demoUser} / ${process.env.QUVIR_DEMO_PASSWORD ? '(QUVIR_DEMO_PASSWORD)' : 'demo1234'}`,
    );
  } else {
    console.log('development mode off   (no demo data, no /_dev helpers; QUVIR_DEV=1 turns it on)');
  }
  if (backend.url !== DEV_BACKEND_URL) {
    console.log(
      `note: the app's default backend is ${DEV_BACKEND_URL}; build it with QUVIR_BACKEND_URL=${backend.url}`,
    );
  }
  stopOnSignals(
    () => backend.close(),
    () => sandbox.close(),
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
