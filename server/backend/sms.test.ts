// SMS ceilings: ten codes a phone in any 24 hours, and an hourly ceiling for the whole agency,
// counted in the database so that every backend process on it keeps to the same ones. A refused
// send reaches no gateway.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { formText } from '../../common/form';
import { type RunningBackend, startBackend } from './server';
import { SettingsError } from './settings';
import { DEFAULT_HOURLY_CAP, PHONE_DAILY_CAP, SMS_TOO_MANY, smsHourlyCapFromEnv } from './sms';
import { type Reply, START_TIME, startInTempDir } from './test-utils';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Running = Awaited<ReturnType<typeof startInTempDir>>;

/** A production-like backend on a clock of the test's own. */
async function startClocked(smsHourlyCap?: number) {
  let t = START_TIME;
  const clock = {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
  const b = await startInTempDir('quvir-sms-test-', { port: 0, dev: false, quiet: true, now: clock.now, smsHourlyCap });
  return { b, clock };
}

/** A registration code asked for `phone` by the caller at `caller`. */
async function ask(b: Pick<RunningBackend, 'inject'>, phone: string, caller = '203.0.113.1'): Promise<Reply> {
  const res = await b.inject({
    method: 'POST',
    url: '/zarnPeople/appSmsRegCode',
    remoteAddress: caller,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formText([['phone', phone]]),
  });
  return res.json() as Reply;
}

describe('codes to one phone', () => {
  let b: Running;
  let clock: { now(): number; advance(ms: number): void };
  before(async () => {
    ({ b, clock } = await startClocked());
  });
  after(() => b.close());

  it('ten in any 24 hours, the eleventh refused and never sent; each code drops out a day after it went', async () => {
    const phone = '13800000001';
    const first = clock.now();
    const texts: string[] = [];
    for (let i = 0; i < PHONE_DAILY_CAP; i++) {
      // over an hour apart, so the caller's own hourly limit is never what refuses
      if (i > 0) clock.advance(61 * MINUTE);
      const reply = await ask(b, phone);
      assert.equal(reply.code, 0, `code ${i + 1}: ${reply.msg}`);
      texts.push((await b.smsGateway?.lastMessage(phone))?.text ?? '');
    }
    assert.equal(new Set(texts).size, PHONE_DAILY_CAP);

    clock.advance(61 * MINUTE);
    const refused = await ask(b, phone, '203.0.113.2');
    assert.deepEqual([refused.code, refused.msg], [1, SMS_TOO_MANY]);
    assert.equal((await b.smsGateway?.lastMessage(phone))?.text, texts.at(-1), 'nothing reached the gateway');

    // another phone is not held by this one's count
    assert.equal((await ask(b, '13800000002', '203.0.113.3')).code, 0);

    // rolling: once the first code is a day old one more goes, and then the cap holds again
    clock.advance(first + DAY + 1 - clock.now());
    assert.equal((await ask(b, phone, '203.0.113.4')).code, 0);
    clock.advance(61 * 1000);
    assert.equal((await ask(b, phone, '203.0.113.5')).msg, SMS_TOO_MANY);
  });
});

describe('the agency-wide hourly ceiling', () => {
  const CAP = 3;
  let b: Running;
  let clock: { now(): number; advance(ms: number): void };
  /** a second backend process on the same database, with the same ceiling */
  let second: RunningBackend;
  let phone = 13900000000;
  const nextPhone = () => String(++phone);
  before(async () => {
    ({ b, clock } = await startClocked(CAP));
    const { url = '', schema } = b.database.config;
    const gateway = b.smsGateway;
    assert.ok(gateway);
    second = await startBackend({
      dataDir: b.dataDir,
      databaseUrl: url,
      databaseSchema: schema,
      port: 0,
      quiet: true,
      now: clock.now,
      sms: { url: gateway.url, key: gateway.key },
      smsHourlyCap: CAP,
    });
  });
  after(async () => {
    await second.close();
    await b.close();
  });

  it('past the ceiling, spread over phones, callers and processes, a send is refused and reaches no gateway', async () => {
    const sent = [nextPhone(), nextPhone(), nextPhone()];
    assert.equal((await ask(b, sent[0], '198.51.100.1')).code, 0);
    assert.equal((await ask(second, sent[1], '198.51.100.2')).code, 0);
    assert.equal((await ask(b, sent[2], '198.51.100.3')).code, 0);
    for (const [backend, caller] of [
      [b, '198.51.100.4'],
      [second, '198.51.100.5'],
    ] as const) {
      const late = nextPhone();
      const reply = await ask(backend, late, caller);
      assert.deepEqual([reply.code, reply.msg], [1, SMS_TOO_MANY]);
      assert.equal(await b.smsGateway?.lastMessage(late), null);
    }
    // the hour is counted from each send: an hour after the first three, sends go again
    clock.advance(HOUR + 1);
    assert.equal((await ask(second, nextPhone(), '198.51.100.6')).code, 0);
    clock.advance(HOUR + 1);
  });

  it('of sends asked for at once, no more than the ceiling go out', async () => {
    const phones = Array.from({ length: 10 }, nextPhone);
    const replies = await Promise.all(phones.map((p, i) => ask(i % 2 ? second : b, p, `192.0.2.${i + 1}`)));
    assert.equal(replies.filter((r) => r.code === 0).length, CAP, JSON.stringify(replies));
    for (const r of replies.filter((x) => x.code !== 0)) assert.equal(r.msg, SMS_TOO_MANY);
    const delivered = await Promise.all(phones.map((p) => b.smsGateway?.lastMessage(p)));
    assert.equal(delivered.filter(Boolean).length, CAP);
  });

  it('a send refused at the ceiling costs the caller nothing of its own allowance', async () => {
    // the ceiling is still full from the sends just above
    clock.advance(30 * MINUTE);
    const caller = '192.0.2.100';
    for (let i = 0; i < 12; i++) assert.equal((await ask(b, nextPhone(), caller)).msg, SMS_TOO_MANY);
    // those sends are an hour old: the ceiling has room, and the caller's own limit was never spent
    clock.advance(31 * MINUTE);
    const reply = await ask(b, nextPhone(), caller);
    assert.equal(reply.code, 0, reply.msg);
  });
});

describe('QUVIR_SMS_HOURLY_CAP', () => {
  it('is a whole number of at least 1, 500 when unset', () => {
    const rows: [string | undefined, number | null][] = [
      [undefined, DEFAULT_HOURLY_CAP],
      ['', DEFAULT_HOURLY_CAP],
      [' 20 ', 20],
      ['1', 1],
      ['0', null],
      ['-5', null],
      ['2.5', null],
      ['many', null],
      ['1e3', null],
    ];
    for (const [value, cap] of rows) {
      const env = value === undefined ? {} : { QUVIR_SMS_HOURLY_CAP: value };
      if (cap === null) assert.throws(() => smsHourlyCapFromEnv(env), SettingsError, String(value));
      else assert.equal(smsHourlyCapFromEnv(env), cap, String(value));
    }
  });
});
