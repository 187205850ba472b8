// Runs the stand-ins on their own: QUVIR_PLATFORM_PORT (8370, the SMS gateway too), QUVIR_PLATE_PORT (8380),
// QUVIR_BIND_HOST (127.0.0.1) and QUVIR_SANDBOX_FAULTS (JSON: path → { latencyMs, fail }).
import { stopOnSignals } from '../stopOnSignals';
import { parseFaults, startSandbox } from './server';

/**
 * Reads a port from the environment. Unset or empty gives the fallback; 0 is accepted and lets the
 * system pick a free port; "80a" becomes NaN and 65536 is too high, so both throw.
 */
const port = (name: string, fallback: number) => {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return n;
};

async function main() {
  // The settings are read before startSandbox is called, so a bad port or faults text stops the
  // program before anything listens.
  const sandbox = await startSandbox({
    host: process.env.QUVIR_BIND_HOST || '127.0.0.1',
    platformPort: port('QUVIR_PLATFORM_PORT', 8370),
    platePort: port('QUVIR_PLATE_PORT', 8380),
    faults: parseFaults(process.env.QUVIR_SANDBOX_FAULTS),
  });
  console.log(`insurance platform     ${sandbox.platformUrl}   (sandbox)`);
  console.log(`plate recognition      ${sandbox.plateUrl}   (sandbox)`);
  console.log(`SMS gateway            ${sandbox.smsGateway.url}   (sandbox, key QUVIR_SMS_KEY or the development one)`);
  stopOnSignals(() => sandbox.close());
}

// A failed start prints just the message and exits with 1, so a calling script notices.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
