// Changes sent with an Idempotency-Key: a retry of one action (the same key) gets the first
// successful reply, byte for byte, and the work is done once; anything else is answered as before.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { formText, type Pair } from '../../common/form';
import { RESET_EXPIRED } from './account';
import type { OpenDatabase } from './database';
import { ABANDONED_MS, fingerprintOf, IN_PROGRESS, KEEP_MS } from './idempotency';
import { hashPassword } from './secrets';
import {
  jobNumberId,
  lastSmsCode,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  START_TIME,
  signIn,
  startTestBackend,
  updateBody,
} from './test-utils';

/**
 * Pairs are encoded by `send`; a string is a body already encoded, such as one `anyAgent` has cut
 * the ids from.
 */
type Body = readonly Pair[] | string;

/**
 * The raw text is kept beside the parsed reply because a replay must match byte for byte: a change
 * in field order or spacing would be lost once parsed.
 */
interface Sent {
  text: string;
  reply: Reply;
}

/**
 * 18 bytes make 24 base64url characters without padding, from the letters, digits, _ and - that a
 * key may hold.
 */
const newKey = () => randomBytes(18).toString('base64url');

/** A form POST as the app sends it, with an Idempotency-Key when given. */
async function send(base: string, path: string, body: Body, token = '', key?: string): Promise<Sent> {
  // The token header is sent even when empty, but the key's header is left out when there is no
  // key, so "no key" means an absent header and not an empty one.
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', token };
  if (key !== undefined) headers['Idempotency-Key'] = key;
  const res = await fetch(base + path, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : formText(body),
  });
  const text = await res.text();
  return { text, reply: JSON.parse(text) as Reply };
}

/** The app sends the caller's userId and deptId; without them the body is the same for every agent. */
const anyAgent = (body: string) => body.replace(/&(?:userId|deptId)=[^&]*/g, '');

const PASSWORD = 'secret123';

interface Agent extends Session {
  mobile: string;
}

/** One backend with the demo data, a connection of the test's own, and fresh agents in demo's department. */
async function setUp() {
  // Starts the backend, then opens a second connection to the same database, through which the
  // tests count rows and change them behind the backend's back. The demo sign-in is needed for its
  // department id.
  const b = await startTestBackend();
  let own: OpenDatabase | null = null;
  try {
    own = await b.database.open();
    const demo = await signIn(b.url);
    // Hashed once and stored for each agent made, since they all share one password.
    const hash = await hashPassword(PASSWORD);
    const ownDb = own.db;
    // One counter serves both `next` and `agent`, so no number is handed out twice within a
    // context and the names, phones, plates and order ids built from it do not collide.
    let n = 0;
    return {
      b,
      db: ownDb,
      next: () => ++n,
      async agent(): Promise<Agent> {
        const i = ++n;
        // Padded to eight digits after the prefix, so agent 1 gets 13700000001. Registration uses
        // the prefix 136, which keeps its phones apart from those of the agents.
        const mobile = `137${String(i).padStart(8, '0')}`;
        // Written straight to the table, so making an agent needs no SMS code; the sign-in that
        // follows goes through the backend and gives a working token.
        await ownDb
          .insertInto('users')
          .values({ account: `agent${i}`, password_hash: hash, mobile, dept_id: demo.deptId, created_at: START_TIME })
          .execute();
        return { ...(await signIn(b.url, `agent${i}`, PASSWORD)), mobile };
      },
      async close() {
        await own?.close();
        await b.close();
      },
    };
  } catch (err) {
    // When a step fails the caller gets no context to close, so whatever was opened is closed
    // here. `own` is still null if opening the connection was what failed.
    await own?.close();
    await b.close();
    throw err;
  }
}

type Ctx = Awaited<ReturnType<typeof setUp>>;

/**
 * A count may arrive as a number, a string or a bigint. The strict assertions would find '1'
 * unequal to 1, so it is made a number first.
 */
const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n);

/**
 * `body` and `broken` are built together for one case, and sending `broken` first must leave
 * `body` able to succeed. A case with neither `times` nor `shows` is judged by its replies alone.
 */
interface Prepared {
  body: Body;
  /** what a retry sends, when it differs (a new order quoted again) */
  retry?: Body;
  /** refused for its input */
  broken: Body;
  /** how many times the work was done for the agent */
  times?: (agent: Session) => Promise<number>;
  /** whether the agent's change is there, where repeating it adds nothing */
  shows?: (agent: Session) => Promise<boolean>;
}

/**
 * One route's case for the shared tests below. In `again` and `aDayLater` null is a value of its
 * own, meaning the work is done again; leaving `aDayLater` out means that `again` still holds.
 */
interface Row {
  name: string;
  path: string;
  signedIn: boolean;
  /** a fresh case for the agent */
  prepare(t: Ctx, agent: Agent): Promise<Prepared>;
  /** what a repeat that is processed gets today: a refusal, or null when the work is done again */
  again: string | null;
  /** the same a day later, when it differs */
  aDayLater?: string | null;
  /** what another agent sending the same body and key gets, when it is a refusal */
  otherGets?: string;
}

const smsCode = async (t: Ctx, path: string, mobile: string) => {
  const sent = await postForm(t.b.url, path, [['phone', mobile]]);
  assert.equal(sent.code, 0, sent.msg);
  return lastSmsCode(t.b.url, mobile);
};

const ROWS: Row[] = [
  {
    name: 'registration',
    path: '/zarnPeople/appUserReg',
    signedIn: false,
    async prepare(t) {
      const i = t.next();
      const mobile = `136${String(i).padStart(8, '0')}`;
      const code = await smsCode(t, '/zarnPeople/appSmsRegCode', mobile);
      // Both bodies carry the same SMS code. The short password must therefore be refused without
      // using the code up, or the mended request would fail.
      const fields = (password: string): Pair[] => [
        ['account', `reg${i}`],
        ['password', password],
        ['mobile', mobile],
        ['email', ''],
        ['recommandCode', ''],
        ['verifyCode', code],
      ];
      return {
        body: fields(PASSWORD),
        broken: fields('123'),
        // Counts by the account being registered and takes no agent: the new user is not the agent
        // the test made, who plays no part in this case.
        times: () =>
          count(
            t.db
              .selectFrom('users')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('account', '=', `reg${i}`),
          ),
      };
    },
    again: '该用户名已被注册',
  },
  {
    name: 'password change after a reset',
    path: '/zarnPeople/appUser',
    signedIn: false,
    // The steps must come in this order: a code is sent, then checked, and only then is the
    // password changed. One change uses up the reset, so a second that is really processed gets
    // RESET_EXPIRED, while a refused password must leave the reset open.
    async prepare(t, agent) {
      const code = await smsCode(t, '/zarnPeople/appSmsUpdateCode', agent.mobile);
      const check = await postForm(t.b.url, '/zarnPeople/appCheckVerifyCode', [
        ['mobile', agent.mobile],
        ['verifyCode', code],
      ]);
      // Here 1 is the success: this route answers a right code with 1.
      assert.equal(check.code, 1, check.msg);
      const fields = (password: string): Pair[] => [
        ['userId', agent.userId],
        ['password', password],
      ];
      return { body: fields('newpass123'), broken: fields('12') };
    },
    again: RESET_EXPIRED,
  },
  {
    name: 'reset code check (its "right" is code 1)',
    path: '/zarnPeople/appCheckVerifyCode',
    signedIn: false,
    async prepare(t, agent) {
      const code = await smsCode(t, '/zarnPeople/appSmsUpdateCode', agent.mobile);
      const fields = (verifyCode: string): Pair[] => [
        ['mobile', agent.mobile],
        ['verifyCode', verifyCode],
      ];
      // The wrong code differs from the right one in its last digit, one higher and wrapping at 9:
      // 123459 becomes 123450. It keeps its length and can never equal the right code.
      return { body: fields(code), broken: fields(code.replace(/.$/, (d) => String((Number(d) + 1) % 10))) };
    },
    again: '验证码错误或已过期',
  },
  {
    name: 'job number',
    path: '/zarnPeople/appUserAddJobNumber',
    signedIn: true,
    async prepare(t) {
      const i = t.next();
      return {
        body: [
          ['name', '人保'],
          ['bus_number', `P${i}`],
        ],
        broken: [
          ['name', ''],
          ['bus_number', `P${i}`],
        ],
        // Counts every job number the agent has. That works because the agent is new to each test
        // and starts with none.
        times: (agent) =>
          count(
            t.db
              .selectFrom('job_numbers')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', agent.userId),
          ),
      };
    },
    again: '您已提交过工号，请等待审核',
  },
  {
    name: 'appointment confirmed',
    path: '/zarnShop/setShopOrder',
    signedIn: true,
    async prepare(t, agent) {
      // from callers of their own: one address may book only a few an hour
      const booked = (
        await t.b.inject({
          method: 'POST',
          url: '/zarnShop/setShopOrder',
          remoteAddress: `198.18.0.${t.next()}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formText([
            ['deptId', agent.deptId],
            ['name', `顾客${t.next()}`],
            ['phone', '13900000000'],
            ['date', '2024-06-01'],
            ['service', '保养'],
            ['mark', ''],
          ]),
        })
      ).json() as Reply;
      assert.equal(booked.code, 0, booked.msg);
      return {
        body: [['id', Number(booked.id)]],
        broken: [['id', 99999999]],
        // There is one row whoever confirms it, so the count is 1 for the agent recorded in
        // `handled_by` and 0 for any other. This is also why a second agent is refused.
        times: (by) =>
          count(
            t.db
              .selectFrom('appointments')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('id', '=', Number(booked.id))
              .where('handled_by', '=', by.userId),
          ),
      };
    },
    again: '该预约已经处理过了',
    otherGets: '该预约已经处理过了',
  },
  {
    name: 'client added',
    path: '/zarnOrder/AddClient',
    signedIn: true,
    // The plate is fixed once per case, and a client counts as a duplicate within one agent's
    // list: another agent adding the same plate succeeds and has a row of their own.
    async prepare(t) {
      const plate = `粤C${t.next()}`;
      const fields = (name: string): Pair[] => [
        ['name', name],
        ['phone', ''],
        ['licenseNo', plate],
        ['brandName', ''],
        ['companyName', ''],
        ['tE', ''],
        ['vE', ''],
      ];
      return {
        body: fields('客户'),
        broken: fields(''),
        times: (agent) =>
          count(
            t.db
              .selectFrom('clients')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', agent.userId)
              .where('license_no', '=', plate),
          ),
      };
    },
    again: '该车牌的客户已存在',
  },
  {
    name: 'order recorded from a new quote',
    path: '/zarnOrder/orderHandle',
    signedIn: true,
    // The retry differs from the body in its order id, for example N2 and N2R, and must still get
    // the first reply under the same key. The count goes by plate, which both share, so under
    // another key, or none, the two orders are both seen and give 2.
    async prepare(t, agent) {
      const i = t.next();
      const job = await jobNumberId(t.b.url, agent, '人保');
      const q = { orderId: `N${i}`, licenseNo: `粤N${i}`, insured: '新客户' };
      return {
        body: anyAgent(quoteBody(agent, q, job)),
        // quoted again after the timeout: a new platform reply for the same quote request
        retry: anyAgent(quoteBody(agent, { ...q, orderId: `N${i}R` }, job)),
        broken: anyAgent(quoteBody(agent, q, 99999999)),
        times: (by) =>
          count(
            t.db
              .selectFrom('orders')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', by.userId)
              .where('license_no', '=', q.licenseNo),
          ),
      };
    },
    again: null,
  },
  {
    name: 'order underwritten',
    path: '/zarnOrder/orderHandle',
    signedIn: true,
    // The quote is recorded beforehand without a key, so the keyed request is the update alone. A
    // repeated update succeeds and adds no order, hence no count; another agent does not own the
    // order and is told it does not exist.
    async prepare(t, agent) {
      const orderId = `U${t.next()}`;
      const job = await jobNumberId(t.b.url, agent, '人保');
      const quoted = await postForm(
        t.b.url,
        '/zarnOrder/orderHandle',
        quoteBody(agent, { orderId, licenseNo: `粤U${orderId}`, insured: '核保' }, job),
        agent.token,
      );
      assert.equal(quoted.code, 0, quoted.msg);
      const records = { out_insure: { proposalNo: `P-${orderId}` } };
      return {
        body: anyAgent(updateBody(agent, orderId, records)),
        broken: anyAgent(updateBody(agent, orderId, records, 9)),
      };
    },
    again: null,
    otherGets: '订单不存在',
  },
  {
    name: 'profile saved',
    path: '/zarnPeople/appUser',
    signedIn: true,
    // Saving the same profile twice leaves no trace to count, so `shows` looks for the name
    // instead. The name is new for each case, so finding it under an agent means that agent's own
    // request was carried out.
    async prepare(t) {
      const name = `姓名${t.next()}`;
      const fields = (email: string): Pair[] => [
        ['name', name],
        ['idcard', ''],
        ['address', '佛山'],
        ['email', email],
        ['avatar', ''],
      ];
      return {
        body: fields('a@example.com'),
        broken: fields('not-an-address'),
        shows: async (agent) =>
          (await t.db.selectFrom('users').select('name').where('id', '=', agent.userId).executeTakeFirstOrThrow())
            .name === name,
      };
    },
    again: null,
  },
  {
    name: 'clock-in',
    path: '/zarnPeople/appUserClick',
    signedIn: true,
    // The body is empty: the agent is known from the token. The refused body names a user id that
    // is not the caller's.
    async prepare(t) {
      return {
        body: [],
        broken: [['userId', 99999999]],
        times: (agent) =>
          count(
            t.db
              .selectFrom('clock_ins')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', agent.userId),
          ),
      };
    },
    again: '今天已经签到过了',
    // a new day, a new clock-in
    aDayLater: null,
  },
];

// Every case goes through the same tests against a backend of its own, so a clock moved in one
// does not reach the next.
for (const row of ROWS) {
  describe(`Idempotency-Key: ${row.name}`, () => {
    let t: Ctx;
    before(async () => {
      t = await setUp();
    });
    after(() => t.close());

    // The code check reports a right code as 1, so for that route the usual meaning of `code` is
    // turned round.
    const success = row.path === '/zarnPeople/appCheckVerifyCode' ? 1 : 0;
    // Cases outside a sign-in send an empty token although the agent has a valid one, so the key
    // has to work with no user to tie it to.
    const token = (agent: Agent) => (row.signedIn ? agent.token : '');
    // A new agent for each test, because several cases allow a thing once per agent, such as a
    // pending job number or the day's clock-in, and an earlier test would have used it up.
    const start = async () => {
      const agent = await t.agent();
      return { agent, p: await row.prepare(t, agent) };
    };
    /** `second` was processed as a new request: refused as today, or the work done again */
    const processedAgain = async (second: Sent, agent: Agent, expected: string | null, p: Prepared) => {
      // A null `expected` means the work is done again, so the count must be 2: the first
      // request's and this one's. Otherwise the refusal itself proves that the request was looked
      // at anew and not answered from the kept reply.
      if (expected !== null) {
        assert.equal(second.reply.msg, expected);
      } else {
        assert.equal(second.reply.code, success, second.reply.msg);
        if (p.times) assert.equal(await p.times(agent), 2);
      }
    };

    it('the same request twice with one key: the first reply both times, the work once', async () => {
      const { agent, p } = await start();
      const key = newKey();
      const first = await send(t.b.url, row.path, p.body, token(agent), key);
      assert.equal(first.reply.code, success, first.reply.msg);
      // Sends the new order's second quote where the case has one. Its text must equal the first
      // reply although the body is not the same.
      const retry = await send(t.b.url, row.path, p.retry ?? p.body, token(agent), key);
      assert.equal(retry.text, first.text);
      if (p.times) assert.equal(await p.times(agent), 1);
    });

    for (const [label, keys] of [
      ['another key', [newKey(), newKey()]],
      ['no key', [undefined, undefined]],
    ] as const) {
      it(`with ${label} a repeat is processed as today`, async () => {
        const { agent, p } = await start();
        const first = await send(t.b.url, row.path, p.body, token(agent), keys[0]);
        assert.equal(first.reply.code, success, first.reply.msg);
        // The control for the test above: the same pair of bodies, but with nothing to link them,
        // so the new order is recorded twice and the once-only changes are refused.
        const second = await send(t.b.url, row.path, p.retry ?? p.body, token(agent), keys[1]);
        await processedAgain(second, agent, row.again, p);
      });
    }

    it('a refusal is not kept: the input mended, the same key goes through', async () => {
      const { agent, p } = await start();
      const key = newKey();
      const refused = await send(t.b.url, row.path, p.broken, token(agent), key);
      assert.notEqual(refused.reply.code, success);
      // An "in progress" reply would also differ from success, so it is ruled out: the refusal has
      // to be about the input.
      assert.notEqual(refused.reply.msg, IN_PROGRESS);
      const mended = await send(t.b.url, row.path, p.body, token(agent), key);
      assert.equal(mended.reply.code, success, mended.reply.msg);
      if (p.times) assert.equal(await p.times(agent), 1);
    });

    it('two sent at once with one key: the work once, never a refusal for it', async () => {
      const { agent, p } = await start();
      const key = newKey();
      // The second request may arrive while the first is still being answered. It may then be told
      // so or get the first's reply, and both outcomes are accepted, but at least one of the two
      // must carry the real result.
      const both = await Promise.all([
        send(t.b.url, row.path, p.body, token(agent), key),
        send(t.b.url, row.path, p.retry ?? p.body, token(agent), key),
      ]);
      const done = both.filter((r) => r.reply.msg !== IN_PROGRESS);
      assert.ok(done.length >= 1);
      for (const r of done) assert.equal(r.text, done[0].text);
      assert.equal(done[0].reply.code, success, done[0].reply.msg);
      // a repeat still in progress is never read as the code check's "right"
      for (const r of both) if (r.reply.msg === IN_PROGRESS) assert.notEqual(r.reply.code, success);
      if (p.times) assert.equal(await p.times(agent), 1);
      // Once both have ended, a third send must get the kept reply, whichever of the two bodies
      // did the work.
      assert.equal((await send(t.b.url, row.path, p.body, token(agent), key)).text, done[0].text);
    });

    if (row.signedIn) {
      // A key counts within one agent. Were it shared, the second agent would be given the first
      // one's reply and their own change would silently not be made: the count for `other` would
      // be 0 instead of 1.
      it("another agent's same key and body are its own", async () => {
        const { agent, p } = await start();
        const key = newKey();
        const first = await send(t.b.url, row.path, p.body, agent.token, key);
        assert.equal(first.reply.code, success, first.reply.msg);
        const other = await t.agent();
        const theirs = await send(t.b.url, row.path, p.body, other.token, key);
        if (row.otherGets) assert.equal(theirs.reply.msg, row.otherGets);
        else {
          assert.equal(theirs.reply.code, success, theirs.reply.msg);
          if (p.times) assert.equal(await p.times(other), 1);
          if (p.shows) assert.ok(await p.shows(other));
        }
      });
    }

    // last: the clock stays moved
    it('a day later the key is forgotten', async () => {
      const { agent, p } = await start();
      const key = newKey();
      const first = await send(t.b.url, row.path, p.body, token(agent), key);
      assert.equal(first.reply.code, success, first.reply.msg);
      // One millisecond past the time a reply is kept. The agent's token from before the jump is
      // used again after it.
      t.b.clock.advance(KEEP_MS + 1);
      const later = await send(t.b.url, row.path, p.retry ?? p.body, token(agent), key);
      // Compared with undefined rather than written with `??`, which would also replace the
      // clock-in's null by `again` and expect a refusal on the new day.
      await processedAgain(later, agent, row.aDayLater === undefined ? row.again : row.aDayLater, p);
    });
  });
}

// These tests share one agent and one backend, and some move the clock forward, so they run in
// order and each uses plates of its own.
describe('Idempotency-Key: claims, sizes and what is never kept', () => {
  let t: Ctx;
  let agent: Agent;
  before(async () => {
    t = await setUp();
    agent = await t.agent();
  });
  after(() => t.close());

  const client = (plate: string): Pair[] => [
    ['name', '客户'],
    ['licenseNo', plate],
  ];
  const clients = (plate: string) =>
    count(
      t.db
        .selectFrom('clients')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', agent.userId)
        .where('license_no', '=', plate),
    );

  // A row whose reply is null is a claim not yet answered. The test writes one by hand with the
  // fingerprint of the request it is about to send, path and fields as strings; were the
  // fingerprint different, the request would count as another action and go through.
  it('a repeat that finds the first still being answered is told so; a claim abandoned is taken over', async () => {
    const key = newKey();
    const pairs = client('粤P00001');
    // as another process leaves it while it works, or when it stopped in the middle
    await t.db
      .insertInto('idempotency_keys')
      .values({
        user_id: agent.userId,
        key,
        fingerprint: fingerprintOf('/zarnOrder/AddClient', Object.fromEntries(pairs.map(([n, v]) => [n, String(v)]))),
        reply: null,
        created_at: t.b.clock.now(),
      })
      .execute();
    const busy = await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key);
    assert.deepEqual(busy.reply, { code: 1, msg: IN_PROGRESS });
    // The refusal must come before any work: nothing is added while the claim stands.
    assert.equal(await clients('粤P00001'), 0);
    // Exactly ABANDONED_MS is enough: a claim of that age is taken over, and the request that
    // takes it does the work.
    t.b.clock.advance(ABANDONED_MS);
    const taken = await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key);
    assert.deepEqual(taken.reply, { code: 0, msg: '添加成功' });
    assert.equal(await clients('粤P00001'), 1);
  });

  it('a refusal of the very same request is not kept: once the cause is gone, the same key goes through', async () => {
    const pairs = client('粤P00002');
    // Added without a key, so that the keyed request that follows is refused as a duplicate.
    assert.equal((await postForm(t.b.url, '/zarnOrder/AddClient', pairs, agent.token)).code, 0);
    const key = newKey();
    const refused = await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key);
    assert.equal(refused.reply.msg, '该车牌的客户已存在');
    // Removes the cause directly in the database. The next request is identical in key and body,
    // so a refusal that had been kept would be given again here.
    await t.db.deleteFrom('clients').where('user_id', '=', agent.userId).where('license_no', '=', '粤P00002').execute();
    const again = await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key);
    assert.deepEqual(again.reply, { code: 0, msg: '添加成功' });
  });

  it('the same key with another body is another action', async () => {
    const key = newKey();
    for (const plate of ['粤K00001', '粤K00002']) {
      const added = await send(t.b.url, '/zarnOrder/AddClient', client(plate), agent.token, key);
      assert.deepEqual(added.reply, { code: 0, msg: '添加成功' });
      // Both replies read the same, so the row for each plate is what shows that the second was
      // processed and not replayed.
      assert.equal(await clients(plate), 1);
    }
  });

  const malformed = [
    ['too short', 'abc123'],
    ['too long', 'a'.repeat(65)],
    ['a character outside A-Z a-z 0-9 _ -', 'abcdefgh.ijklmnop'],
    ['a space', 'abcdefgh ijklmnop'],
  ];
  for (const [label, key] of malformed) {
    it(`a key with ${label} is ignored: the request is processed as without one`, async () => {
      // The plate comes from the length of the label: 9, 8, 35 and 7. A new label of a length
      // already in the list would clash with an earlier client.
      const pairs = client(`粤M${label.length}`);
      assert.equal((await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key)).reply.code, 0);
      const again = await send(t.b.url, '/zarnOrder/AddClient', pairs, agent.token, key);
      // Had the key been accepted, the first success would have been repeated; the duplicate
      // refusal shows that it was not.
      assert.equal(again.reply.msg, '该车牌的客户已存在');
    });
  }

  it('an SMS sent by GET with a key is sent once: a repeat gets the first reply, another key is held to the limit', async () => {
    const ask = async (key: string) =>
      (await (
        await fetch(`${t.b.url}/zarnPeople/appSmsRegCode?phone=13512345678`, { headers: { 'Idempotency-Key': key } })
      ).json()) as Reply;
    const key = newKey();
    const first = await ask(key);
    assert.equal(first.code, 0);
    // A repeat that was processed would run into the sending limit, as the new key does next.
    // Getting the first reply therefore means no second message was asked for.
    assert.deepEqual(await ask(key), first);
    assert.match((await ask(newKey())).msg, /^验证码发送太频繁/);
  });

  it('a sign-in is not kept (its reply holds a token): a repeat signs in again', async () => {
    const key = newKey();
    const login: Pair[] = [
      ['username', 'demo'],
      ['password', 'demo1234'],
      ['platform', 'app'],
    ];
    // The elements are awaited one after the other, so the second sign-in starts when the first
    // has been answered and could have been given its reply.
    const [a, b] = [
      await send(t.b.url, '/user/login', login, '', key),
      await send(t.b.url, '/user/login', login, '', key),
    ];
    assert.equal(a.reply.code, 0);
    assert.equal(b.reply.code, 0);
    assert.notEqual(a.reply.token, b.reply.token);
  });

  // A payment record of 120,000 quotes is stored as 240 KB of JSON, written escaped once more in its reply.
  for (const [label, quotes, replayed] of [
    ['a reply of a few KB is kept', 10, true],
    ['a reply over 384 KB is not kept: a repeat is processed again', 120_000, false],
  ] as const) {
    it(label, async () => {
      const job = await jobNumberId(t.b.url, agent, '人保');
      const orderId = `S${quotes}`;
      const quote = quoteBody(agent, { orderId, licenseNo: `粤S${quotes}`, insured: '大' }, job);
      assert.equal((await postForm(t.b.url, '/zarnOrder/orderHandle', quote, agent.token)).code, 0);
      const key = newKey();
      // In the stored JSON each quote takes 2 characters, and 4 once escaped again in the reply.
      // So 120,000 quotes make about 480,000 bytes there, over the limit of 393,216, while 10 make
      // 40.
      const pay = updateBody(agent, orderId, { out_payment: { pay: '"'.repeat(quotes) } });
      const first = await send(t.b.url, '/zarnOrder/orderHandle', pay, agent.token, key);
      assert.equal(first.reply.code, 0, first.reply.msg);
      // moved on meanwhile: a reply given again still says 1, one processed again says 3
      await t.db.updateTable('orders').set({ state: 3 }).where('order_id', '=', orderId).execute();
      const repeat = await send(t.b.url, '/zarnOrder/orderHandle', pay, agent.token, key);
      assert.equal((repeat.reply.detail as { orderType: number }).orderType, replayed ? 1 : 3);
    });
  }

  it('rows past their day are swept as keys are claimed', async () => {
    const key = newKey();
    assert.equal((await send(t.b.url, '/zarnOrder/AddClient', client('粤W00001'), agent.token, key)).reply.code, 0);
    const kept = () =>
      count(
        t.db
          .selectFrom('idempotency_keys')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('key', '=', key),
      );
    assert.equal(await kept(), 1);
    // Time alone removes nothing here: the request that follows, with a new key and another plate,
    // is the one whose claim sweeps the old row away.
    t.b.clock.advance(KEEP_MS + 1);
    assert.equal(
      (await send(t.b.url, '/zarnOrder/AddClient', client('粤W00002'), agent.token, newKey())).reply.code,
      0,
    );
    assert.equal(await kept(), 0);
  });

  it('a web page may send the header (CORS)', async () => {
    // The preflight a browser sends before a cross-origin POST with headers of its own. If the
    // answer did not list Idempotency-Key, the browser would not send the POST at all.
    const res = await fetch(`${t.b.url}/zarnOrder/AddClient`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,idempotency-key,token',
      },
    });
    assert.ok(res.ok, String(res.status));
    // Matched in any case, as header names have none that matters; a missing header becomes an
    // empty string and fails the match.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/i);
  });
});
