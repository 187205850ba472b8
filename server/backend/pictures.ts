// Who may see a stored picture. Underwriting documents (ID cards, licences) go only to the agent
// who uploaded them, or to whoever holds a signed link that has not run out (the insurance
// platform, which gets the links with the underwriting); avatars and article covers are public.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEV_PICTURE_KEY } from '../../common/devDefaults';

/**
 * A signed link lasts a day: the app hands the links over with the underwriting, which may come
 * hours after the photos were taken, and a link passed on goes dead soon after.
 */
export const SIGNED_LINK_MS = 24 * 60 * 60 * 1000;

/**
 * `doc-…`: an underwriting document; a bare name: a cover, an avatar, or a document stored before
 * documents were named apart (told apart by whether it is an agent's avatar).
 */
export type PictureAccess = 'public' | 'document';

export const STORED_NAME = /^(doc-)?[0-9a-f]{32}\.(jpg|png)$/;

export function accessOf(name: string): PictureAccess | null {
  const m = STORED_NAME.exec(name);
  if (!m) return null;
  return m[1] ? 'document' : 'public';
}

/**
 * The signing key: QUVIR_PICTURE_KEY; in development the shared default, so links survive a
 * restart. In production without it, a random key for this process: links end when it stops and
 * another process refuses them, which the start-up log says.
 */
export function pictureKey(env: NodeJS.ProcessEnv, dev: boolean, log: (line: string) => void): Buffer {
  const set = env.QUVIR_PICTURE_KEY;
  if (set !== undefined && set !== '') {
    // a short key can be guessed from one signed link
    if (set.length < 16) throw new Error('QUVIR_PICTURE_KEY is too short: give at least 16 random characters');
    return Buffer.from(set, 'utf8');
  }
  if (dev) return Buffer.from(DEV_PICTURE_KEY, 'utf8');
  log('QUVIR_PICTURE_KEY not set: signed picture links hold only until this process stops, and only here');
  return randomBytes(32);
}

const signature = (key: Buffer, name: string, expires: number) =>
  createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

/** The query that lets anyone fetch `name` until `expires` (ms). */
export function signedQuery(key: Buffer, name: string, expires: number): string {
  return `expires=${expires}&sig=${signature(key, name, expires)}`;
}

/** Whether the query's signature is right for `name` and still running at `now`. */
export function signatureHolds(
  key: Buffer,
  name: string,
  query: { expires?: unknown; sig?: unknown },
  now: number,
): boolean {
  const { expires, sig } = query;
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(expires)) return false;
  const at = Number(expires);
  if (at < now) return false;
  const want = Buffer.from(signature(key, name, at));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Uploads being received, per agent and in all: each holds a connection and a temporary file,
 * so past the caps a caller is asked to come back rather than queued.
 */
export class InFlight {
  private all = 0;
  private readonly byAgent = new Map<number, number>();
  constructor(
    readonly perAgent: number,
    readonly overall: number,
  ) {}

  /** a release function, or null when a cap is reached */
  enter(agentId: number): (() => void) | null {
    const mine = this.byAgent.get(agentId) ?? 0;
    if (mine >= this.perAgent || this.all >= this.overall) return null;
    this.byAgent.set(agentId, mine + 1);
    this.all++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.all--;
      const left = (this.byAgent.get(agentId) ?? 1) - 1;
      if (left === 0) this.byAgent.delete(agentId);
      else this.byAgent.set(agentId, left);
    };
  }
}
