// Starts the agent backend and the sandbox stand-ins in one process, in the foreground.

import { resolve } from 'node:path';
import { DEFAULT_SETTINGS } from '../clients/settings';
import { startBackend } from './backend/server';
import { startSandbox } from './sandbox/server';
import { stopOnSignals } from './stopOnSignals';

const port = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

async function main() {
  const dataDir = resolve(process.env.QUVIR_DATA_DIR || 'data');
  const host = process.env.QUVIR_BIND_HOST || '127.0.0.1';
  const backend = await startBackend({
    dataDir,
    port: port('QUVIR_BACKEND_PORT', 8360),
    host,
    dev: process.env.NODE_ENV !== 'production',
  });
  const sandbox = await startSandbox({
    platformPort: port('QUVIR_PLATFORM_PORT', 8370),
    platePort: port('QUVIR_PLATE_PORT', 8380),
    host,
  });
  const demoUser = process.env.QUVIR_DEMO_USER || 'demo';
  console.log(`agent backend          ${backend.url}   (data in ${dataDir})`);
  console.log(`insurance platform     ${sandbox.platformUrl}   (sandbox)`);
  console.log(`plate recognition      ${sandbox.plateUrl}   (sandbox)`);
  console.log(
    `demo sign-in           ${demoUser} / ${process.env.QUVIR_DEMO_PASSWORD ? '(QUVIR_DEMO_PASSWORD)' : 'demo1234'}`,
  );
  if (backend.url !== DEFAULT_SETTINGS.backendUrl) {
    console.log(
      `note: the app's default backend is ${DEFAULT_SETTINGS.backendUrl}; build it with QUVIR_BACKEND_URL=${backend.url}`,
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
