// The platform relay against the real sandbox, with a recording stand-in in between that writes
// down every request the platform (or the plate service) receives: what goes out is what the app
// sent but for the credentials, what comes back is what the platform answered but for its token.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  DEV_PLATE_API_KEY,
  DEV_PLATE_API_SECRET,
  DEV_PLATE_ORIGIN,
  DEV_PLATFORM_CHANNEL,
  DEV_PLATFORM_ORIGIN,
  DEV_PLATFORM_PASSWORD,
  DEV_PLATFORM_USER,
} from '../../common/devDefaults';
import { formText, type Pair } from '../../common/form';
import { type Sandbox, samplePlates, startSandbox } from '../sandbox/server';
import { sampleRequest } from '../sandbox/testSupport';
import { LIMIT_REACHED, openText, sealText, withFormValues, withPartValues } from './platformRelay';
import { DEV_SECRET_KEY, relaySettingsFromEnv } from './settings';
import {
  consoleCall,
  consoleSignIn,
  postForm,
  type Session,
  signIn,
  startTestBackend,
  type TestBackend,
  withDb,
} from './test-utils';

const FORM = 'application/x-www-form-urlencoded';
/**
 * Written out here and not imported from the relay, so a changed path in platformRelay.ts shows up
 * as failing tests.
 */
const STD = '/s/icar/std';

// the department's own account, which the sandbox takes; the agency's fallback is another one
const DEPT_ACCOUNT = { platformUser: '13900000001', platformPassword: 'a'.repeat(32), platformChannel: 'QVDEPT' };
/**
 * The sandbox is started with the department's credentials alone, so a sign-in with these is
 * refused. That is how the tests can tell from the reply which of the two accounts went out.
 */
const AGENCY_ACCOUNT = { user: '13700000002', password: 'b'.repeat(32), channel: 'QVAGENCY' };

/**
 * One request as it reached the service. The body stays a Buffer because the plate test looks for
 * a picture's raw bytes in it, which decoding as text could alter.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** what the service answered */
  reply: string;
}

/** A stand-in in front of a service: passes every request on and writes down what it saw. */
async function startRecorder(target: () => string) {
  // Entries are added when a request is answered or has failed, not when it arrives, so the order
  // is that of the answers.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The caller's `host` names this recorder; without it Node writes the one of the real
      // target. All other headers go on as they came, so the service judges what the relay really
      // sent.
      const { host: _host, ...headers } = req.headers;
      const out = http.request(`${target()}${req.url}`, { method: req.method, headers }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const replyBody = Buffer.concat(parts);
          // Noted before the reply is written: a test that has awaited its reply is sure to find
          // the entry in `seen`.
          seen.push({ path: req.url ?? '', headers: req.headers, body, reply: replyBody.toString('utf8') });
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(replyBody);
        });
      });
      out.on('error', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body, reply: '' });
        // Cutting the caller's connection keeps a dropped answer a dropped answer; a status sent
        // from here would look like a reply of the platform. The relay's `send` tries once more
        // when a reused connection is reset, so one drop can leave two entries.
        res.socket?.destroy();
      });
      out.end(body);
    });
  });
  // Port 0 lets the system choose a free one, so the two recorders and other test runs do not
  // collide; the real number is read from `server.address()` after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        // The relay's agents keep their connections open for reuse, and `close` calls back only
        // once connections have ended, so they are cut first or the shutdown could hang.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

type Recorder = Awaited<ReturnType<typeof startRecorder>>;

/**
 * `status` is the HTTP status, while the platform's own verdict is `json.status`: a refused token
 * comes as HTTP 200 with 401 inside. `json` is null when the body does not parse, so `text` is
 * what to compare for exact bytes.
 */
interface Sent {
  status: number;
  type: string;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: the platform's replies are read as they come
  json: any;
}

/**
 * A platform request as the app sends it through the relay: its own form or JSON, the agent's token
 * beside; with `direct`, straight to the platform as the app's direct mode sends it.
 */
async function relayed(
  base: string,
  path: string,
  body: readonly Pair[] | string | null | { json: unknown },
  { token = '', authorization = '', direct = false }: { token?: string; authorization?: string; direct?: boolean } = {},
): Promise<Sent> {
  // `typeof null` is 'object', hence the null check before `in`. A list of pairs is an object too
  // but has no `json` key, so it falls through to the form text.
  const isJson = body !== null && typeof body === 'object' && 'json' in body;
  const text =
    body === null
      ? undefined
      : isJson
        ? JSON.stringify(body.json)
        : typeof body === 'string'
          ? body
          : formText(body as readonly Pair[]);
  // The agent's `token` header is for the backend and is left out in direct mode, which makes both
  // kinds of request comparable at the recorder. `authorization` is sent even when empty.
  const res = await fetch(direct ? `${base}${path}` : `${base}/platform${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': isJson ? 'application/json' : FORM,
      Authorization: authorization,
      ...(direct ? {} : { token }),
    },
    body: text,
  });
  const raw = await res.text();
  let json: unknown = null;
  // A body that is no JSON, or none at all, is an expected result here: the fault tests check for
  // the null this leaves.
  try {
    json = JSON.parse(raw);
  } catch {}
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: raw, json };
}

/**
 * The relay replaces the values of pairs that are present and adds none, so the three names must
 * be there although their values are empty.
 */
const EMPTY_SIGN_IN = 'username=&password=&channelCode=';

/** The relay's platform sign-in for an agent; the token the app is given. */
async function platformSignIn(base: string, agent: Session): Promise<string> {
  // No relay token goes along, so the relay sends the platform an empty Authorization. The status
  // checked is the one in the body, since a refused sign-in also arrives as a normal HTTP reply.
  const r = await relayed(base, `${STD}/login`, EMPTY_SIGN_IN, { token: agent.token });
  assert.equal(r.json?.status, 200, r.text);
  return r.json.data.token as string;
}

/**
 * Goes through the console as an administrator would, so the relay later reads a password that the
 * backend itself stored, and the whole way from saving to sign-in is covered.
 */
async function setDepartmentAccount(b: TestBackend, deptId: number, account: typeof DEPT_ACCOUNT) {
  const admin = await consoleSignIn(b.url, 'admin', 'admin12345');
  const saved = await consoleCall(b.url, 'POST', `/console/api/departments/${deptId}/platform`, {
    token: admin,
    body: account,
  });
  assert.equal(saved.reply.code, 0, saved.reply.msg);
}

describe('the platform relay', () => {
  let sandbox: Sandbox;
  let platform: Recorder;
  let plate: Recorder;
  let b: TestBackend;
  let demo: Session;
  let other: Session;

  // The order matters: the backend is given the recorders' addresses when it starts, the recorders
  // need the sandbox, and the account can be saved only once `demo.deptId` is known from a
  // sign-in.
  before(async () => {
    sandbox = await startSandbox({
      platformPort: 0,
      platePort: 0,
      quiet: true,
      credentials: { ...DEPT_ACCOUNT },
    });
    platform = await startRecorder(() => sandbox.platformUrl);
    plate = await startRecorder(() => sandbox.plateUrl);
    b = await startTestBackend({
      platformOrigin: platform.url,
      plateOrigin: plate.url,
      relay: { platformAccount: AGENCY_ACCOUNT },
    });
    demo = await signIn(b.url);
    other = await signIn(b.url, 'demo2');
    await setDepartmentAccount(b, demo.deptId, DEPT_ACCOUNT);
  });
  // When `before` fails halfway the later variables are still undefined; the `?.` lets those that
  // did start be closed all the same.
  after(async () => {
    await b?.close();
    await platform?.close();
    await plate?.close();
    await sandbox?.close();
  });

  // Holds the right request only because the tests run one after another and share the recorders.
  // Read it before sending anything else, or the next request takes its place.
  const lastSeen = (r: Recorder) => r.seen[r.seen.length - 1];

  describe('sign-in', () => {
    const rows = [
      {
        who: 'an agent of a department with its own account',
        // A function, because the rows are built while the suite is being declared, before
        // `before` has filled `demo` and `other`.
        agent: () => demo,
        sent: `username=${DEPT_ACCOUNT.platformUser}&password=${DEPT_ACCOUNT.platformPassword}&channelCode=${DEPT_ACCOUNT.platformChannel}`,
        accepted: true,
      },
      {
        who: "an agent of a department without one (the agency's account)",
        // This department has no platform account saved, so `accountOf` falls back to the one in
        // the relay's settings.
        agent: () => other,
        sent: `username=${AGENCY_ACCOUNT.user}&password=${AGENCY_ACCOUNT.password}&channelCode=${AGENCY_ACCOUNT.channel}`,
        accepted: false,
      },
    ];
    for (const row of rows) {
      it(`${row.who}: goes out with that account, the pairs in the app's order`, async () => {
        const r = await relayed(b.url, `${STD}/login`, EMPTY_SIGN_IN, { token: row.agent().token });
        const out = lastSeen(platform);
        assert.equal(out.path, `${STD}/login`);
        // Compared as one string, so the order of the pairs and their encoding count, not only the
        // values.
        assert.equal(out.body.toString(), row.sent);
        assert.equal(out.headers['content-type'], FORM);
        assert.equal(out.headers.token, undefined, 'the agent’s backend token stays with us');
        // The refused sign-in carries no token in its reply, which is why the relay hands it on
        // unchanged; an accepted one is rewritten to hold the relay's own token and so cannot
        // equal what the recorder saw.
        assert.equal(r.json.status, row.accepted ? 200 : 401, r.text);
        if (!row.accepted) assert.equal(r.text, out.reply, 'a refusal comes back as the platform wrote it');
      });
    }

    it('hands out a token of its own and swaps the platform’s back in on later requests', async () => {
      const relayToken = await platformSignIn(b.url, demo);
      // Taken from the recorder's copy of the reply, the one place where the platform's real token
      // can be seen, and before the renewal below becomes the last request.
      const platformToken = JSON.parse(lastSeen(platform).reply).data.token as string;
      assert.notEqual(relayToken, platformToken);
      const r = await relayed(b.url, `${STD}/queryRenewal`, [['licenseNo', '粤A12345']], {
        token: demo.token,
        authorization: relayToken,
      });
      assert.equal(r.json.status, 200, r.text);
      const out = lastSeen(platform);
      assert.equal(out.headers.authorization, platformToken);
      assert.equal(out.body.toString(), formText([['licenseNo', '粤A12345']]));
      assert.equal(r.text, out.reply, 'the reply byte for byte');
      // the database holds neither token as it is
      const stored = await withDb(b, (db) => db.selectFrom('platform_sessions').selectAll().execute());
      // All columns of all rows are searched as one text. The relay token is kept as a digest and
      // the platform's is sealed with a key made from the relay token, so neither may turn up in
      // any column.
      const dump = JSON.stringify(stored);
      assert.ok(!dump.includes(relayToken) && !dump.includes(platformToken));
    });

    it("replaces only the credentials' values of a sign-in body, every other byte kept", () => {
      const values = { username: 'u 1', password: 'p&=', channelCode: '渠道' };
      // In the second case `a=%2B` keeps its escape, `b=` stays empty and the lone `c` gets no
      // equals sign, while `x` is replaced although it was not empty. `u 1` becomes `u%201`, a
      // space as %20 and not as a plus. An empty body stays empty: no pair is added.
      const cases = [
        ['username=&password=&channelCode=', 'username=u%201&password=p%26%3D&channelCode=%E6%B8%A0%E9%81%93'],
        [
          'a=%2B&username=x&b=&password=&channelCode=&c',
          'a=%2B&username=u%201&b=&password=p%26%3D&channelCode=%E6%B8%A0%E9%81%93&c',
        ],
        ['', ''],
      ];
      for (const [given, expected] of cases) assert.equal(withFormValues(given, values), expected, given);
    });
  });

  describe('refused', () => {
    it('without a signed-in agent: HTTP 401 status 4011, and nothing reaches the platform', async () => {
      // A sign-in of its own is ended here, so that the shared `demo` session stays good for the
      // tests after this one.
      const gone = await signIn(b.url);
      await postForm(b.url, '/user/logout', null, gone.token);
      const rows = [
        { why: 'no token', token: '' },
        { why: 'an unknown token', token: 'not-a-token' },
        { why: 'an ended sign-in', token: gone.token },
      ];
      for (const row of rows) {
        const before = platform.seen.length;
        // Both paths, because the sign-in branches off early in the relay: the agent must be
        // checked before that branch as well as before ordinary requests.
        for (const path of [`${STD}/login`, `${STD}/queryRenewal`]) {
          const r = await relayed(b.url, path, EMPTY_SIGN_IN, { token: row.token });
          assert.equal(r.status, 401, row.why);
          assert.deepEqual(r.json, { status: 4011, message: '登录已失效，请重新登录' }, row.why);
        }
        // Sent without a body: the agent is checked before the body is looked at, so the refusal
        // is the same as with a picture.
        const plateRes = await fetch(`${b.url}/plate/imagepp/v1/licenseplate`, {
          method: 'POST',
          headers: { token: row.token },
        });
        assert.equal(plateRes.status, 401, row.why);
        assert.equal(platform.seen.length, before, row.why);
      }
    });

    it("with a relay token that is not this agent's in this department: the platform's token refusal, no request out", async () => {
      const demoToken = await platformSignIn(b.url, demo);
      // The three rows end at different points of `platformTokenOf`: the first finds a session
      // whose `user_id` is another agent's, the second finds no row for the digest, the third
      // returns before the database is asked.
      const rows = [
        { why: "another agent's relay token", agent: () => other, token: () => demoToken },
        { why: 'a token of no sign-in', agent: () => demo, token: () => 'made-up' },
        { why: 'no token', agent: () => demo, token: () => '' },
      ];
      for (const row of rows) {
        const before = platform.seen.length;
        const r = await relayed(b.url, `${STD}/queryRenewal`, [['licenseNo', '粤A12345']], {
          token: row.agent().token,
          authorization: row.token(),
        });
        assert.equal(r.status, 200, row.why);
        // HTTP 200 with 401 in the body is the platform's own form of refusal, which the app
        // answers by signing in again. The 4011 above means instead that the sign-in to the
        // backend has ended.
        assert.deepEqual(r.json, { status: 401, message: 'token失效' }, row.why);
        assert.equal(platform.seen.length, before, row.why);
      }
    });

    it("an agent moved to another department: his department's platform token no longer serves him", async () => {
      const moved = await signIn(b.url, 'demo');
      const token = await platformSignIn(b.url, moved);
      const admin = await consoleSignIn(b.url, 'admin', 'admin12345');
      // The move is used twice, there and back; each time its reply code is checked, since a move
      // that failed unnoticed would make the checks between them meaningless.
      const move = (deptId: number) =>
        consoleCall(b.url, 'POST', `/console/api/agents/${moved.userId}/move`, { token: admin, body: { deptId } });
      assert.equal((await move(other.deptId)).reply.code, 0);
      try {
        const before = platform.seen.length;
        const r = await relayed(b.url, `${STD}/queryRenewal`, [['licenseNo', '粤A12345']], {
          token: moved.token,
          authorization: token,
        });
        // The agent's backend sign-in outlives the move, so this is the platform's token refusal
        // and not a 4011: the session row still names the old department, and the agent no longer
        // does.
        assert.deepEqual(r.json, { status: 401, message: 'token失效' });
        assert.equal(platform.seen.length, before);
        // signing in again he gets his new department's account, not the old one's token
        await relayed(b.url, `${STD}/login`, EMPTY_SIGN_IN, { token: moved.token, authorization: token });
        assert.match(lastSeen(platform).body.toString(), new RegExp(`username=${AGENCY_ACCOUNT.user}&`));
        // The old relay token went along with this sign-in but opens nothing any more, so the
        // header goes out empty. Had it still been honoured, the old department's platform token
        // would stand here.
        assert.equal(lastSeen(platform).headers.authorization, '');
      } finally {
        // Back in the `finally`, because later tests expect `demo` in this department, with its
        // account and its id in the records.
        assert.equal((await move(demo.deptId)).reply.code, 0);
      }
    });

    it('a stopped agent: refused with why, nothing out', async () => {
      const admin = await consoleSignIn(b.url, 'admin', 'admin12345');
      const stopped = await signIn(b.url, 'demo2');
      // This sign-in goes out with the agency's account, which the sandbox refuses, so the helper
      // throws and the token ends up empty. That does no harm here: a stopped agent is turned away
      // before the relay token is looked at.
      const token = await platformSignIn(b.url, stopped).catch(() => '');
      await consoleCall(b.url, 'POST', `/console/api/agents/${stopped.userId}/stop`, { token: admin });
      try {
        const before = platform.seen.length;
        const r = await relayed(b.url, `${STD}/queryRenewal`, [['licenseNo', '粤A12345']], {
          token: stopped.token,
          authorization: token,
        });
        assert.equal(r.status, 401);
        // The message is that of the `Refusal` thrown while the agent is looked up, passed on by
        // the relay, and not its general text for an ended sign-in. The status is the same 4011
        // for both.
        assert.deepEqual(r.json, { status: 4011, message: '账号已停用，请联系管理员' });
        assert.equal(platform.seen.length, before);
      } finally {
        await consoleCall(b.url, 'POST', `/console/api/agents/${stopped.userId}/start`, { token: admin });
        // Signed in anew, so that `other` holds a token given after the stop and the restart.
        other = await signIn(b.url, 'demo2');
      }
    });
  });

  describe('faults pass through as faults', () => {
    const path = `${STD}/vehicle/queryModel`;
    // Two rows expect 502, from different sources: for `nonjson` it is the platform's own status
    // and its text is passed on, for `drop` the relay makes it up because no answer came. The
    // empty body tells them apart.
    const rows = [
      { fault: 'status' as const, status: 500, json: true },
      { fault: 'nonjson' as const, status: 502, json: false },
      { fault: 'drop' as const, status: 502, json: false, empty: true },
    ];
    for (const row of rows) {
      it(`the platform's ${row.fault} reaches the app as the same kind of failure`, async () => {
        const token = await platformSignIn(b.url, demo);
        // Set for this one path and only after the sign-in has succeeded; the sandbox is shared,
        // so the `finally` clears it even when a check fails.
        sandbox.setFaults({ [path]: { fail: row.fault } });
        try {
          const r = await relayed(b.url, path, [['frameNo', 'LSVAM4187C2184847']], {
            token: demo.token,
            authorization: token,
          });
          assert.equal(r.status, row.status);
          assert.equal(r.json !== null, row.json, r.text);
          if (row.empty) assert.equal(r.text, '');
          else assert.equal(r.text, lastSeen(platform).reply);
        } finally {
          sandbox.setFaults({});
        }
      });
    }

    it('no whole answer in time, or no platform listening: HTTP 502 with an empty body, recorded as "无响应"', async () => {
      // New backends have no department account saved, so the account that the sandbox takes is
      // given as the agency's.
      const account = {
        user: DEPT_ACCOUNT.platformUser,
        password: DEPT_ACCOUNT.platformPassword,
        channel: DEPT_ACCOUNT.platformChannel,
      };
      // With 300 ms against a delay of 3000 ms the relay gives up long before the answer. The
      // delay is set for the model path alone and after the sign-in, which has to finish within
      // the same 300 ms.
      const slow = await startTestBackend({
        platformOrigin: platform.url,
        relay: { platformAccount: account, timeoutMs: 300 },
      });
      const dead = await startTestBackend({
        platformOrigin: 'http://127.0.0.1:9',
        relay: { platformAccount: account },
      });
      try {
        const agent = await signIn(slow.url);
        const token = await platformSignIn(slow.url, agent);
        sandbox.setFaults({ [path]: { latencyMs: 3000 } });
        const late = await relayed(slow.url, path, [['frameNo', 'X']], { token: agent.token, authorization: token });
        assert.deepEqual([late.status, late.text], [502, '']);
        // The database is this backend's own and sign-ins are not recorded, so the first row can
        // only be the model query.
        const recorded = await withDb(slow, (db) =>
          db.selectFrom('platform_lookups').select(['kind', 'ok', 'outcome']).executeTakeFirst(),
        );
        assert.deepEqual(recorded, { kind: 'model', ok: 0, outcome: '无响应' });
        const nobody = await relayed(dead.url, `${STD}/login`, EMPTY_SIGN_IN, {
          token: (await signIn(dead.url)).token,
        });
        assert.deepEqual([nobody.status, nobody.text], [502, '']);
      } finally {
        sandbox.setFaults({});
        await slow.close();
        await dead.close();
      }
    });

    it('no account anywhere: the sign-in is answered "平台账号未配置" and nothing goes out', async () => {
      const bare = await startTestBackend({ platformOrigin: platform.url, relay: { platformAccount: null } });
      try {
        const before = platform.seen.length;
        const agent = await signIn(bare.url);
        const r = await relayed(bare.url, `${STD}/login`, EMPTY_SIGN_IN, { token: agent.token });
        // The 500 is in the body alone: the relay answers in the platform's own form, so the app
        // can show the message as it shows the platform's.
        assert.deepEqual(r.json, { status: 500, message: '平台账号未配置' });
        assert.equal(platform.seen.length, before);
      } finally {
        await bare.close();
      }
    });
  });

  it('a whole road goes out as it goes straight to the platform, but for the credentials', async () => {
    type Send = (path: string, body: readonly Pair[] | string | null | { json: unknown }) => Promise<Sent>;
    /** plate to payment, each request built from the replies before it, as the app builds them */
    const walk = async (send: Send) => {
      // The recorder's list is shared and keeps growing, so each walk remembers where it began and
      // cuts out its own part at the end.
      const from = platform.seen.length;
      await send(`${STD}/common/queryPolicyConfig`, null);
      const renewal = await send(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']]);
      await send(`${STD}/vehicle/queryModel`, [['frameNo', renewal.json.data.vehicle.frameNo]]);
      await send(`${STD}/channel/queryCompany`, null);
      const quote = await send(`${STD}/quote`, { json: sampleRequest() });
      const orderId = quote.json.data.baseInfo.orderId as string;
      await send(`${STD}/uploadImage`, {
        json: { orderId, images: [{ link: 'https://x.example/a.jpg', type: 'jpg' }] },
      });
      await send(`${STD}/insure`, [
        ['orderId', orderId],
        ['holderPhone', '13812345678'],
      ]);
      await send(`${STD}/payment`, [['orderId', orderId]]);
      await send(`${STD}/queryPolicyInfo`, [['orderId', orderId]]);
      // Every quote gets an order number of its own, so it is replaced by a fixed mark before the
      // two walks are compared. The Authorization is left out because each walk has its own
      // platform token.
      return platform.seen.slice(from).map((r) => ({
        path: r.path,
        type: r.headers['content-type'],
        body: r.body.toString('utf8').replaceAll(orderId, '<order>'),
      }));
    };
    const relayToken = await platformSignIn(b.url, demo);
    const viaRelay = await walk((path, body) =>
      relayed(b.url, path, body, { token: demo.token, authorization: relayToken }),
    );
    // Goes to the recorder and not to the sandbox, like the whole direct walk, so both walks are
    // written down in the same place. Being outside `walk`, neither sign-in is part of the
    // comparison.
    const login = await fetch(`${platform.url}${STD}/login`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: formText([
        ['username', DEPT_ACCOUNT.platformUser],
        ['password', DEPT_ACCOUNT.platformPassword],
        ['channelCode', DEPT_ACCOUNT.platformChannel],
      ]),
    });
    const directToken = ((await login.json()) as { data: { token: string } }).data.token;
    const direct = await walk((path, body) =>
      relayed(platform.url, path, body, { authorization: directToken, direct: true }),
    );
    // One for each `send` in `walk`. Without this count two empty lists would also be equal, and
    // the comparison below would prove nothing.
    assert.equal(viaRelay.length, 9);
    assert.deepEqual(viaRelay, direct);
  });

  describe('plate recognition', () => {
    it("goes out with the service's key and secret, the picture byte for byte", async () => {
      const picture = readFileSync(samplePlates[0].file);
      const form = new FormData();
      form.append('image_file', new Blob([picture], { type: 'multipart/form-data' }), 'lesenceNO');
      // The relay fills these two parts where they stand and adds none, so they must be sent even
      // though they are empty.
      form.append('api_key', '');
      form.append('api_secret', '');
      // No Content-Type is given on purpose: fetch writes it with the boundary it chose for the
      // form, and the relay needs that boundary to find the parts.
      const res = await fetch(`${b.url}/plate/imagepp/v1/licenseplate`, {
        method: 'POST',
        headers: { token: demo.token },
        body: form,
      });
      const text = await res.text();
      assert.equal(res.status, 200, text);
      assert.equal(JSON.parse(text).results[0].license_plate_number, samplePlates[0].plate);
      const out = lastSeen(plate);
      assert.equal(out.path, '/imagepp/v1/licenseplate');
      // In latin1 each byte becomes exactly one character, so the text parts can be searched for
      // although the picture between them is no valid UTF-8.
      const body = out.body.toString('latin1');
      assert.ok(body.includes(`name="api_key"\r\n\r\n${DEV_PLATE_API_KEY}\r\n`));
      assert.ok(body.includes(`name="api_secret"\r\n\r\n${DEV_PLATE_API_SECRET}\r\n`));
      assert.ok(out.body.includes(picture), 'the picture as sent');
      assert.equal(out.headers.token, undefined);
      assert.equal(text, out.reply);
    });

    it('a body of no multipart boundary, or no such parts, is changed nowhere', () => {
      const body = Buffer.from('--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n');
      // The delimiter `--x` is found twice, at the start and in the closing `--x--`, which makes
      // one part. Its name `a` is not among the values, so it is put back as it was.
      assert.deepEqual(withPartValues(body, 'x', { api_key: 'k' }), body);
      // Null means that fewer than two delimiters were found. The plate route then sends the body
      // on as it came and leaves the judgement to the service.
      assert.equal(withPartValues(Buffer.from('plain'), 'x', { api_key: 'k' }), null);
    });
  });

  describe('the record and the daily limit', () => {
    it('records each kind with its plate, order and outcome', async () => {
      const token = await platformSignIn(b.url, demo);
      const send = (path: string, body: readonly Pair[] | { json: unknown }) =>
        relayed(b.url, path, body, { token: demo.token, authorization: token });
      // The highest id so far marks off the rows of earlier tests in the same database. On an
      // empty table the maximum is null, and the query below starts from 0.
      const since = await withDb(b, (db) =>
        db
          .selectFrom('platform_lookups')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst(),
      );
      const renewal = await send(`${STD}/queryRenewal`, [['licenseNo', '粤A12345']]);
      const frame = renewal.json.data.vehicle.frameNo as string;
      // The request names only the frame number, so the row is first written without a plate;
      // 粤A12345 is filled in from the platform's reply.
      await send(`${STD}/queryRenewal`, [['frameNo', frame]]);
      await send(`${STD}/vehicle/queryModel`, [['frameNo', frame]]);
      const quote = await send(`${STD}/quote`, { json: sampleRequest() });
      assert.equal(quote.json.status, 200, quote.text);
      const orderId = quote.json.data.baseInfo.orderId as string;
      // Underwriting and payment name the order alone. Their plate is looked up in the
      // department's recorded quote of that order, so the quote has to come first. The platform
      // refuses both here, hence `ok` 0 with its message as the outcome.
      const insure = await send(`${STD}/insure`, [['orderId', orderId]]);
      const pay = await send(`${STD}/payment`, [['orderId', orderId]]);
      // Not one of the recorded kinds: it must leave no row, and the list below would show one.
      await send(`${STD}/common/queryPolicyConfig`, []);
      const rows = await withDb(b, (db) =>
        db
          .selectFrom('platform_lookups')
          .select(['user_id', 'dept_id', 'kind', 'plate', 'order_no', 'ok', 'outcome'])
          .where('id', '>', Number(since?.id ?? 0))
          .orderBy('id')
          .execute(),
      );
      const row = (kind: string, plate: string, order_no: string, ok: number, outcome: string) => ({
        user_id: demo.userId,
        dept_id: demo.deptId,
        kind,
        plate,
        order_no,
        ok,
        outcome,
      });
      // The ids are turned into numbers so that the comparison does not depend on the form in
      // which the database gives them. The model row keeps an empty plate, because neither its
      // request nor the part of the reply that is read gives one.
      assert.deepEqual(
        rows.map((r) => ({ ...r, user_id: Number(r.user_id), dept_id: Number(r.dept_id) })),
        [
          row('renewal', '粤A12345', '', 1, renewal.json.message),
          row('renewal', '粤A12345', '', 1, renewal.json.message),
          row('model', '', '', 1, renewal.json.message),
          row('quote', '粤A12345', orderId, 1, quote.json.message),
          row('underwrite', '粤A12345', orderId, 0, insure.json.message),
          row('pay', '粤A12345', orderId, 0, pay.json.message),
        ],
      );
    });

    it('past the daily limit a renewal look-up is refused here, recorded, and the next China day counts anew', async () => {
      // A backend of its own, so the limit of 2 leaves the other tests alone and the agent's count
      // starts at nothing.
      const limited = await startTestBackend({
        platformOrigin: platform.url,
        relay: {
          platformAccount: {
            user: DEPT_ACCOUNT.platformUser,
            password: DEPT_ACCOUNT.platformPassword,
            channel: DEPT_ACCOUNT.platformChannel,
          },
          dailyLookups: 2,
        },
      });
      try {
        const agent = await signIn(limited.url);
        const token = await platformSignIn(limited.url, agent);
        const lookUp = () =>
          relayed(limited.url, `${STD}/queryRenewal`, [['licenseNo', '粤A12345']], {
            token: agent.token,
            authorization: token,
          });
        // a model query is no renewal look-up: it does not count
        await relayed(limited.url, `${STD}/vehicle/queryModel`, [['frameNo', 'X']], {
          token: agent.token,
          authorization: token,
        });
        assert.equal((await lookUp()).json.status, 200);
        assert.equal((await lookUp()).json.status, 200);
        const before = platform.seen.length;
        // Its row is written first and then counted with the others: 3 is more than 2, so it is
        // refused. Had the model query counted too, the second look-up would already have failed.
        const third = await lookUp();
        assert.equal(third.status, 200);
        assert.deepEqual(third.json, { status: 429, message: LIMIT_REACHED });
        assert.equal(platform.seen.length, before, 'the platform never sees it');
        const last = await withDb(limited, (db) =>
          db.selectFrom('platform_lookups').select(['kind', 'ok', 'outcome']).orderBy('id', 'desc').executeTakeFirst(),
        );
        // The refused look-up keeps its row, with the limit as its outcome, so it also counts
        // towards the same day.
        assert.deepEqual(last, { kind: 'renewal', ok: 0, outcome: LIMIT_REACHED });
        // START_TIME is 10:00 China time: 14 h later is the next day there
        limited.clock.advance(14 * 60 * 60 * 1000);
        // The clock now stands at midnight exactly, where the new day's count begins, so this
        // look-up is number 1. The same relay token still serves, since 14 hours are within the 24
        // that a platform session is kept.
        const next = await lookUp();
        assert.equal(next.json.status, 200, next.text);
      } finally {
        await limited.close();
      }
    });
  });

  it('seals texts so that only its key opens them', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = sealText(key, '秘密 password');
    assert.ok(!sealed.includes('password'));
    assert.equal(openText(key, sealed), '秘密 password');
    // The wrong key is noticed through the GCM tag, so the result is null and never garbled text.
    assert.equal(openText(Buffer.alloc(32, 8), sealed), null);
    // The iv, the tag and the 15 bytes of text make 43 bytes, so the last base64 group carries a
    // single byte. `AAAA` in its place decodes to three zero bytes: the cipher text is changed and
    // two bytes longer, and the tag no longer fits.
    assert.equal(openText(key, `${sealed.slice(0, -4)}AAAA`), null);
  });
});

describe("the relay's settings", () => {
  // 64 hex digits, which are the 32 bytes that AES-256 needs.
  const key = 'ab'.repeat(32);
  it('in development fall back to the sandbox; outside it nothing built in is used', () => {
    assert.deepEqual(relaySettingsFromEnv({}, true), {
      platformOrigin: DEV_PLATFORM_ORIGIN,
      plateOrigin: DEV_PLATE_ORIGIN,
      platformAccount: { user: DEV_PLATFORM_USER, password: DEV_PLATFORM_PASSWORD, channel: DEV_PLATFORM_CHANNEL },
      plateKeys: { apiKey: DEV_PLATE_API_KEY, apiSecret: DEV_PLATE_API_SECRET },
      secretKey: DEV_SECRET_KEY,
      dailyLookups: 300,
    });
    // Empty and null are states the relay can run with: it then answers that the address, the
    // account or the plate service is not set up, and sends nothing out.
    assert.deepEqual(relaySettingsFromEnv({}, false), {
      platformOrigin: '',
      plateOrigin: '',
      platformAccount: null,
      plateKeys: null,
      secretKey: null,
      dailyLookups: 300,
    });
    const set = relaySettingsFromEnv(
      {
        QUVIR_PLATFORM_ORIGIN: 'https://platform.example/',
        QUVIR_PLATFORM_USER: 'u',
        QUVIR_PLATFORM_PASSWORD: 'p',
        QUVIR_PLATFORM_CHANNEL: 'c',
        QUVIR_SECRET_KEY: Buffer.from(key, 'hex').toString('base64'),
        QUVIR_PLATFORM_DAILY_LOOKUPS: '2',
      },
      false,
    );
    // The slash at the end is gone. The relay appends the rest of the request's path, which begins
    // with a slash, directly to the origin, so keeping it would double the slash.
    assert.equal(set.platformOrigin, 'https://platform.example');
    assert.deepEqual(set.platformAccount, { user: 'u', password: 'p', channel: 'c' });
    // The key was given in base64 here and is given as hex in the refusals below, so both ways of
    // writing it are read.
    assert.deepEqual(set.secretKey, Buffer.from(key, 'hex'));
    assert.equal(set.dailyLookups, 2);
  });

  // Each row has a single fault and the pattern its message must match, so a refusal for some
  // other reason does not pass. 31 bytes is the nearest length below the right one, and the pairs
  // and triples are refused when only part of them is set.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['the development key', { QUVIR_SECRET_KEY: DEV_SECRET_KEY.toString('hex') }, /development key/],
    ['a key of 31 bytes', { QUVIR_SECRET_KEY: 'ab'.repeat(31) }, /QUVIR_SECRET_KEY must be 32 bytes/],
    ['a limit of 0', { QUVIR_PLATFORM_DAILY_LOOKUPS: '0' }, /QUVIR_PLATFORM_DAILY_LOOKUPS/],
    ['a limit that is no number', { QUVIR_PLATFORM_DAILY_LOOKUPS: 'many' }, /QUVIR_PLATFORM_DAILY_LOOKUPS/],
    ['a user without password and channel', { QUVIR_PLATFORM_USER: 'u' }, /go together/],
    ['a plate key without its secret', { QUVIR_PLATE_API_KEY: 'k' }, /go together/],
    ['an origin that is no address', { QUVIR_PLATE_ORIGIN: 'plate.example' }, /QUVIR_PLATE_ORIGIN must be/],
  ];
  for (const [what, env, message] of refused) {
    it(`outside development refuse ${what}`, () => assert.throws(() => relaySettingsFromEnv(env, false), message));
  }
});
