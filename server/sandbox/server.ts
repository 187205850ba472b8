// Starts the stand-ins (insurance platform with the SMS gateway, plate recognition) in this process.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
} from '../../common/devDefaults';
import type { FaultBox, Faults } from './faults';
import { createPlatformApp, createTokenBook } from './platform';
import { createRecognitionApp } from './recognition';
import { SMS_SEND_PATH, sandboxSmsKey, smsGatewayRoutes } from './smsGateway';

export type { Fault, Faults } from './faults';
export { parseFaults } from './faults';
export { type SamplePlate, samplePlates } from './plates';

/**
 * Runs two HTTP servers in the current process, one for the platform with the SMS routes added to
 * it and one for plate recognition, and hands back their addresses and controls. startSandbox
 * settles the credentials, builds both apps around one shared fault box, listens on the platform
 * port and then the plate port, and only after that works out the URLs. The returned methods act
 * on that same box and on the token book, so faults and sign-ins can be changed while the servers
 * run.
 */
export interface SandboxCredentials {
  platformUser: string;
  platformPassword: string;
  platformChannel: string;
  plateApiKey: string;
  plateApiSecret: string;
  /** the SMS gateway's Bearer key */
  smsKey: string;
}

export interface SandboxOptions {
  host?: string;
  /** 0 = ephemeral */
  platformPort?: number;
  platePort?: number;
  faults?: Faults;
  quiet?: boolean;
  /** accepted credentials; each defaults to its QUVIR_ setting, then to the development value */
  credentials?: Partial<SandboxCredentials>;
}

export interface Sandbox {
  platformUrl: string;
  plateUrl: string;
  /** the SMS gateway stand-in, as the backend is given it */
  smsGateway: { url: string; key: string };
  close(): Promise<void>;
  setFaults(f: Faults): void;
  /** Ends every platform sign-in given out so far: the next request with one is refused as expired. */
  revokeTokens(): void;
}

/**
 * An empty variable counts as unset and gives the fallback; one holding only blanks is kept as it
 * is.
 */
const fromEnv = (name: string, fallback: string) => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
};

/**
 * A given empty string is kept, because ?? passes over only null and undefined, unlike an empty
 * environment variable. The environment is read at each start, not once at import.
 */
function credentialsOf(given: Partial<SandboxCredentials> | undefined): SandboxCredentials {
  return {
    platformUser: given?.platformUser ?? fromEnv('QUVIR_PLATFORM_USER', DEV_PLATFORM_USER),
    platformPassword: given?.platformPassword ?? fromEnv('QUVIR_PLATFORM_PASSWORD', DEV_PLATFORM_PASSWORD),
    platformChannel: given?.platformChannel ?? fromEnv('QUVIR_PLATFORM_CHANNEL', DEV_PLATFORM_CHANNEL),
    plateApiKey: given?.plateApiKey ?? fromEnv('QUVIR_PLATE_API_KEY', DEV_PLATE_API_KEY),
    plateApiSecret: given?.plateApiSecret ?? fromEnv('QUVIR_PLATE_API_SECRET', DEV_PLATE_API_SECRET),
    smsKey: given?.smsKey ?? sandboxSmsKey(),
  };
}

/**
 * Call this only after listen: before it address() is null. Reading the port from the socket turns
 * a requested port 0 into the real one.
 */
function urlOf(app: FastifyInstance, host: string): string {
  const { port } = app.server.address() as AddressInfo;
  // a wildcard address is not one a client can call; loopback is
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const host = opts.host ?? '127.0.0.1';
  const creds = credentialsOf(opts.credentials);
  const box: FaultBox = { faults: { ...(opts.faults ?? {}) }, closing: new AbortController() };
  const log = opts.quiet ? () => {} : (line: string) => console.log(`[sandbox] ${line}`);
  let platformUrl = '';
  const tokens = createTokenBook();

  const platform = createPlatformApp({
    tokens,
    user: creds.platformUser,
    password: creds.platformPassword,
    channel: creds.platformChannel,
    faults: box,
    // A function, because platformUrl is still empty here and is filled in only after both servers
    // listen.
    fallbackOrigin: () => platformUrl,
    log,
  });
  smsGatewayRoutes(platform, { key: creds.smsKey });
  const plate = createRecognitionApp({ apiKey: creds.plateApiKey, apiSecret: creds.plateApiSecret, faults: box });

  try {
    await platform.listen({ host, port: opts.platformPort ?? 8370 });
    await plate.listen({ host, port: opts.platePort ?? 8380 });
  } catch (err) {
    // When the second port is taken, the first server is already listening, so both are closed.
    // allSettled keeps a failing close from hiding the original error.
    box.closing.abort();
    await Promise.allSettled([platform.close(), plate.close()]);
    throw err;
  }
  platformUrl = urlOf(platform, host);
  const plateUrl = urlOf(plate, host);

  let closed: Promise<void> | undefined;
  return {
    platformUrl,
    plateUrl,
    smsGateway: { url: `${platformUrl}${SMS_SEND_PATH}`, key: creds.smsKey },
    setFaults(f) {
      // Replaces the whole set, so a fault left out of f ends, and {} clears them all.
      box.faults = { ...f };
    },
    revokeTokens: () => tokens.revokeAll(),
    close() {
      // Repeated calls share one promise, so the servers are closed once and every caller waits
      // for the same end.
      closed ??= (async () => {
        box.closing.abort();
        await Promise.all([platform.close(), plate.close()]);
      })();
      return closed;
    },
  };
}
