// Two backend processes on one PostgreSQL database, as on two machines behind a load balancer:
// each has a data folder of its own and keeps pictures in the database, so they share nothing but
// it. Whatever an agent did through one, the other answers alike; one is killed with
// SIGKILL in the middle of order writes spread over both, and every acknowledged write is there.
// Only on PostgreSQL: an SQLite file belongs to one process.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formText, type Pair } from '../../common/form';
import { DEFAULT_LEVEL, encodePng } from '../../common/png';
import { type SmsGateway, startSmsGateway } from '../sandbox/smsGateway';
import { RESET_EXPIRED } from './account';
import { LIMITS, TOO_MANY } from './limits';
import { seedDevelopment } from './seed';
import {
  freshTestDatabase,
  getQuery,
  jobNumberId,
  lastSmsCode,
  lostWrites,
  type MainProcess,
  postForm,
  quoteBody,
  type Reply,
  type Session,
  START_TIME,
  signIn,
  startMain,
  TEST_ENGINE,
  type TestDatabase,
  writeUntilKilled,
} from './test-utils';

/**
 * Passed to writeUntilKilled in the last test. Its target goes by the parity of writer plus index,
 * so neighbouring writers begin on different processes.
 */
const WRITERS = 50;
/** acknowledged writes before the kill: enough that many more are on their way to both */
const KILL_AFTER = 300;

/** A form POST from a chosen loopback address, as the app's transport sends it. */
function postFrom(address: string, base: string, path: string, pairs: readonly Pair[]): Promise<Reply> {
  const url = new URL(base + path);
  const body = formText(pairs);
  // Node's own request is used because it takes a localAddress, which fetch has no option for. The
  // promise settles from the event handlers below.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        // Decoding is set on the stream, so a Chinese character split between two chunks comes out
        // whole. Adding raw buffers to the text would decode each piece alone and garble it.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          // This handler runs long after the promise was made, so a parse error thrown here would
          // not reject it. It is caught and passed on; otherwise the caller would wait for ever.
          try {
            resolve(JSON.parse(text) as Reply);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    // A refused or broken connection arrives as an event, not as a thrown error.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Without PostgreSQL the whole suite is skipped with this reason in the report, and its hooks
 * start no process.
 */
const onPostgres = TEST_ENGINE === 'postgres' ? {} : { skip: 'needs PostgreSQL (QUVIR_TEST_DATABASE_URL)' };

/** A form upload of one picture, as the app sends it. */
async function upload(base: string, path: string, bytes: Buffer, token: string): Promise<Reply> {
  // No Content-Type is set for the form: fetch writes it together with the boundary that separates
  // the parts, and a header given by hand would lack that boundary.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.png');
  return (await (await fetch(base + path, { method: 'POST', headers: { token }, body: form })).json()) as Reply;
}

describe('two backend processes on one database', onPostgres, () => {
  const dataDirs: string[] = [];
  let database: TestDatabase;
  let a: MainProcess;
  let b: MainProcess;
  // The processes to stop at the end. It is filled once both have started, so the clean-up never
  // meets an unset a or b.
  const running: MainProcess[] = [];
  let gateway: SmsGateway | undefined;
  before(async () => {
    for (let i = 0; i < 2; i++) dataDirs.push(mkdtempSync(join(tmpdir(), `quvir-two-processes-test-${i}-`)));
    database = await freshTestDatabase(dataDirs[0]);
    // The data is written over a connection of the test's own, closed again before either process
    // starts.
    const { db, close } = await database.open();
    try {
      await seedDevelopment(db, database.engine, { demoUser: 'demo', demoPassword: 'demo1234', now: START_TIME });
    } finally {
      await close();
    }
    // development mode for the SMS helper; the data is seeded already, so neither seeds again
    gateway = await startSmsGateway();
    // Both processes get this same environment; the data folder is the one thing that differs
    // between them.
    const env = {
      ...database.env,
      QUVIR_DEV: '1',
      QUVIR_SMS_URL: gateway.url,
      QUVIR_SMS_KEY: gateway.key,
      QUVIR_PICTURES: 'database',
      // one key on every process, or a link signed by one is refused by the other
      QUVIR_PICTURE_KEY: 'two-processes-picture-key',
    };
    // Promise.all keeps the order of the folders whichever process is ready first, so a belongs to
    // dataDirs[0] and b to dataDirs[1].
    [a, b] = await Promise.all(dataDirs.map((dir) => startMain(dir, env)));
    running.push(a, b);
  });
  after(async () => {
    // The last test has already killed the first process; a second kill does nothing and its exit
    // is already settled. Both exits are awaited before the drop, because PostgreSQL does not drop
    // a database that still has connections unless forced to.
    for (const p of running) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
    // Either may be unset when the set-up failed half way; the folders are still removed then.
    await database?.drop();
    await gateway?.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a sign-in and an order made through one are served by the other', async () => {
    const s = await signIn(a.url);
    // The session comes from the first process and is used on the second, so the token has to be
    // known to both.
    const job = await jobNumberId(b.url, s, '人保');
    const recorded = await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteBody(s, { orderId: 'TWO-1', licenseNo: '粤A20001', insured: '两地' }, job),
      s.token,
    );
    assert.equal(recorded.code, 0, recorded.msg);
    for (const p of [a, b]) {
      const list = await getQuery(p.url, '/zarnOrder/orderGet', [['userId', s.userId]], s.token);
      // The list must hold exactly this one order, equal to the detail returned when it was
      // recorded. A test placed earlier that records an order for the same agent would break this.
      assert.deepEqual(list.list, [recorded.detail]);
    }
  });

  it('a picture uploaded through one is served by the other, to whom it may be, from the database alone', async () => {
    const [owner, other] = await Promise.all([signIn(a.url), signIn(b.url, 'demo2')]);
    // Two by two pixels of three bytes each make the 12 bytes filled here.
    const png = encodePng(2, 2, 3, new Uint8Array(12).fill(200), { level: DEFAULT_LEVEL });
    const uploaded = await upload(a.url, '/imageCommon/imageUpload', png, owner.token);
    assert.equal(uploaded.code, 0, uploaded.msg);
    // The link is absolute. Only its path and query are used below, so that the request goes to
    // the second process whatever host the link names.
    const link = new URL(String(uploaded.url));
    const rows = [
      { who: 'the signed link made by the first', path: link.pathname + link.search, token: '', status: 200 },
      { who: 'the owner', path: link.pathname, token: owner.token, status: 200 },
      { who: 'another agent', path: link.pathname, token: other.token, status: 403 },
      { who: 'no sign-in', path: link.pathname, token: '', status: 401 },
    ];
    // The first row sends the query with the signature and no token; the others drop the query and
    // stand or fall by their token. That separates the two ways in: 200 for the owner, 403 for
    // another agent, 401 for nobody.
    for (const row of rows) {
      const res = await fetch(b.url + row.path, { headers: row.token ? { token: row.token } : {} });
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, row.status, row.who);
      if (row.status !== 200) continue;
      assert.deepEqual(body, png, row.who);
      // private keeps shared caches from storing the picture, and no-cache makes the browser ask
      // again before it shows a stored copy.
      assert.equal(res.headers.get('cache-control'), 'private, no-cache', row.who);
    }

    // an avatar the other way round, public
    const avatar = await upload(b.url, '/imageCommon/imageAvatarUpload', png, other.token);
    assert.equal(avatar.code, 0, avatar.msg);
    // Only the path is requested, with neither token nor query, so it is served to anyone.
    const shown = await fetch(a.url + new URL(String(avatar.url)).pathname);
    assert.deepEqual([shown.status, Buffer.from(await shown.arrayBuffer())], [200, png]);

    // neither data folder holds a picture: they are all in the database
    for (const dir of dataDirs) {
      // The .incoming entry is left out of the comparison; anything else in the folder would be a
      // picture kept on disk.
      assert.deepEqual(
        readdirSync(join(dir, 'uploads')).filter((n) => n !== '.incoming'),
        [],
      );
    }
  });

  it('refused uploads leave nothing in the database', async () => {
    const s = await signIn(b.url);
    const { db, close } = await database.open();
    try {
      // Sorted by name, so that two readings of the same rows compare equal.
      const names = async () =>
        (await db.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name);
      // The earlier upload test leaves its pictures in the table, so the names are compared before
      // and after, not against an empty list.
      const before = await names();
      // The first has no PNG signature at all. The second begins like a real PNG, but signature
      // and header chunk take 8 + 25 = 33 bytes, so at 30 it breaks off inside the header's
      // checksum.
      const refused = [Buffer.from('not a picture at all'), encodePng(1, 1, 3, new Uint8Array(3)).subarray(0, 30)];
      for (const bytes of refused) {
        for (const base of [a.url, b.url]) {
          const reply = await upload(base, '/imageCommon/imageUpload', bytes, s.token);
          assert.equal(reply.code, 1, reply.msg);
        }
      }
      assert.deepEqual(await names(), before);
    } finally {
      await close();
    }
  });

  it('an SMS code sent through one is checked through the other, and its reset grant used on the first', async () => {
    // This number belongs to demo2, as the sign-in that ends this test shows.
    const mobile = '13800000002';
    assert.equal((await getQuery(a.url, '/zarnPeople/appSmsUpdateCode', [['phone', mobile]])).code, 0);
    const code = await lastSmsCode(b.url, mobile);
    const check = await postForm(b.url, '/zarnPeople/appCheckVerifyCode', [
      ['verifyCode', code],
      ['mobile', mobile],
    ]);
    // Here 1 is the answer for a code that fits, the reverse of the other replies in these tests,
    // where 0 means success.
    assert.equal(check.code, 1, check.msg);
    const userId = ((await getQuery(a.url, '/zarnPeople/appUser', [['mobile', mobile]])).detail as { id: number }).id;
    const setPassword = (base: string) =>
      postForm(base, '/zarnPeople/appUser', [
        ['userId', userId],
        ['password', 'shared1234'],
      ]);
    // the grant is spent by the first change, whichever process made it
    const changes = await Promise.all([setPassword(a.url), setPassword(b.url)]);
    // Which of them wins is not fixed, so the codes are sorted first: exactly one 0 and one 1.
    assert.deepEqual(changes.map((r) => r.code).sort(), [0, 1]);
    assert.equal(changes.find((r) => r.code === 1)?.msg, RESET_EXPIRED);
    // From here on demo2 signs in with this password. A test that uses the former one, as the
    // picture test does, has to come before this one.
    await signIn(b.url, 'demo2', 'shared1234');
  });

  it('a change repeated with its Idempotency-Key through the other gets the first reply, and is made once', async () => {
    const s = await signIn(a.url);
    // The reply is returned as raw text, so the repeat is compared character for character and not
    // just by its fields.
    const add = async (base: string) =>
      (
        await fetch(`${base}/zarnOrder/AddClient`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            token: s.token,
            'Idempotency-Key': 'two-processes-key-0001',
          },
          body: formText([
            ['name', '两地客户'],
            ['licenseNo', '粤A30001'],
          ]),
        })
      ).text();
    // Awaited before the repeat is sent, so the second process meets a finished change and not one
    // still under way.
    const first = await add(a.url);
    assert.equal(JSON.parse(first).code, 0, first);
    assert.equal(await add(b.url), first);
    const list = await getQuery(b.url, '/zarnOrder/clientGet', [['keyword', '粤A30001']], s.token);
    // The same reply alone would not show that nothing was written twice; one client with this
    // plate does.
    assert.equal(list.total, 1);
  });

  it('failed sign-ins are counted together, whichever process they reach', async () => {
    // An address of its own, so the failures gathered here do not lock out the sign-ins of other
    // tests, which come from the usual loopback address.
    const caller = '127.0.0.77';
    // Even attempts go to the second process and odd ones to the first. With a limit of ten each
    // sees five, so counts kept per process would stay below the limit.
    for (let i = 0; i < LIMITS.signInPerCaller.max; i++) {
      const reply = await postFrom(caller, i % 2 ? a.url : b.url, '/user/login', [
        ['username', `nobody${i}`],
        ['password', 'not-it'],
      ]);
      assert.equal(reply.msg, '用户名或密码错误');
    }
    for (const p of [a, b]) {
      // The name and password are the right ones, so the refusal can only come from the caller's
      // count, and both processes must give it.
      const locked = await postFrom(caller, p.url, '/user/login', [
        ['username', 'demo'],
        ['password', 'demo1234'],
      ]);
      assert.deepEqual([locked.code, locked.msg], [1, TOO_MANY]);
    }
  });

  it('every acknowledged order write is there after one process is killed in the middle of them', async () => {
    const s: Session = await signIn(a.url);
    const job = await jobNumberId(a.url, s, '人保');
    // writes alternate between the processes; one cut off by the kill is not acknowledged
    const written = await writeUntilKilled({
      s,
      job,
      writers: WRITERS,
      killAfter: KILL_AFTER,
      prefix: 'K',
      // For w = 0 and i = 0 the sum is even: the quote goes to the second process and the other
      // kind of write to the first. For w = 1 it is the reverse. So the two writes of one pair
      // always go to different processes.
      target: (w, i, write) => ((w + i) % 2 === (write === 'quote' ? 1 : 0) ? a.url : b.url),
      kill: () => a.child.kill('SIGKILL'),
      // Only requests to the killed process count as cut off by the kill; the other process is
      // expected to go on answering.
      cutOff: (base) => base === a.url,
    });
    await a.exited;
    // Without this a run that acknowledged nothing would find nothing lost and pass.
    assert.ok(written.quoted.size > 0 && written.acks >= KILL_AFTER);

    // the other process goes on serving the same agent, with the same sign-in
    const after = await postForm(
      b.url,
      '/zarnOrder/orderHandle',
      quoteBody(s, { orderId: 'AFTER-KILL', licenseNo: '粤K99999', insured: '之后' }, job),
      s.token,
    );
    assert.equal(after.code, 0, after.msg);
    // Added to the acknowledged orders, so the check below looks for it too.
    written.quoted.add('AFTER-KILL');

    // Asked of the surviving process, which must know the orders acknowledged by the killed one as
    // well.
    const { lost, unpaid } = await lostWrites(b.url, s, written);
    assert.deepEqual(lost, [], `${lost.length} of ${written.quoted.size} acknowledged orders lost`);
    assert.deepEqual(unpaid, [], `${unpaid.length} of ${written.paid.size} acknowledged payments lost`);
  });
});
