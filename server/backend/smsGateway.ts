// The SMS gateway client: one POST of {"phone","text"} as JSON to the configured address, with the
// key as a Bearer token. Anything but a 2xx answer in time is a failure the caller reports; the
// text (and so the code) is never part of what this module logs or throws.
import { DEV_SMS_KEY } from '../../common/devDefaults';

export interface SmsGatewaySettings {
  /** the gateway's send address, e.g. https://sms.example.com/sms/send */
  url: string;
  key: string;
  /** default SMS_TIMEOUT_MS */
  timeoutMs?: number;
}

/** Delivers one message; rejects with a GatewayError when it did not go out. */
export type SmsSender = (phone: string, text: string) => Promise<void>;

// well inside the app's own request time, so the agent hears of the failure
export const SMS_TIMEOUT_MS = 8_000;

export class GatewayError extends Error {}

/**
 * From QUVIR_SMS_URL / QUVIR_SMS_KEY; null when no address is set. In development a missing key is
 * the sandbox's default; elsewhere an address without a key is a setting error.
 */
export function smsGatewayFromEnv(env: NodeJS.ProcessEnv, dev: boolean): SmsGatewaySettings | null {
  const url = env.QUVIR_SMS_URL?.trim() ?? '';
  if (!url) return null;
  const key = env.QUVIR_SMS_KEY || (dev ? DEV_SMS_KEY : '');
  if (!key) throw new Error('QUVIR_SMS_URL is set but QUVIR_SMS_KEY is not');
  return { url, key };
}

export function gatewaySender(settings: SmsGatewaySettings): SmsSender {
  const timeoutMs = settings.timeoutMs ?? SMS_TIMEOUT_MS;
  return async (phone, text) => {
    let status: number;
    try {
      // the whole exchange, body included, within the time
      const signal = AbortSignal.timeout(timeoutMs);
      const res = await fetch(settings.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.key}` },
        body: JSON.stringify({ phone, text }),
        redirect: 'manual',
        signal,
      });
      status = res.status;
      await res.arrayBuffer();
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      throw new GatewayError(name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : 'not reachable');
    }
    if (status < 200 || status > 299) throw new GatewayError(`answered HTTP ${status}`);
  };
}
