/*
 * Exercises the upload and plate-recognition methods of a `createDataMe` client over HTTP against
 * a recorder, checking the requests sent, the replies returned and the state left behind. Each
 * suite starts one recorder for all its tests and resets it before each of them, so a test
 * registers its own answers with `rec.on` before it makes the call. A fresh client per test keeps
 * tokens and images from carrying over. Tables of operations and failures are expanded into one
 * test per combination.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createSearchFilterState } from '../vocab/searchFilter';
import { createDataMe, type DataMe, FAILURE_RECORD, type PlateResult } from './dataMe';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { closedPort, parseMultipart, type Recorder, startRecorder } from './testing/recorder';

const KEY = 'qvtestplatekey00000000000000001';
const SECRET = 'qvtestplatesecret00000000000002';

/**
 * Both origins point at the same server, so one recorder sees backend calls as well as plate
 * calls. The overrides must follow the spread, or the default settings would win.
 */
const makeMe = (origin: string) =>
  createDataMe({
    http: createHttp({ timeoutMs: 5000 }),
    settings: {
      ...DEFAULT_SETTINGS,
      backendUrl: origin,
      plateOrigin: origin,
      plateApiKey: KEY,
      plateApiSecret: SECRET,
    },
    tools: { state: createSearchFilterState() },
  });

/**
 * Wraps text as a base64 data URL, so a test can compare the uploaded bytes with plain text: 'one'
 * becomes `data:image/jpeg;base64,b25l`.
 */
const picture = (text: string) => `data:image/jpeg;base64,${Buffer.from(text).toString('base64')}`;

/**
 * The login answer has to be registered before `login` runs. Afterwards the client holds 'tok-up',
 * which the header checks look for.
 */
const signIn = async (rec: Recorder, me: DataMe) => {
  rec.on('/user/login', { body: { code: 0, msg: '', token: 'tok-up', userInfo: { id: 3 } } });
  await me.login('demo', 'demo1234');
};

/** A promise the test settles by hand, to choose the order of replies. */
const gate = () => {
  // The `!` is sound because a Promise runs its executor synchronously, so `open` is assigned
  // before `gate` returns; the type checker cannot see that.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
};

describe('photo uploads to the agent backend', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  // `as const` keeps each name a literal type, which is what lets `me[op.name]` type-check as a
  // method call.
  const ops = [
    { name: 'uploadFile', path: '/imageCommon/imageUpload' },
    { name: 'uploadFileForAvatar', path: '/imageCommon/imageAvatarUpload' },
  ] as const;

  for (const op of ops) {
    it(`${op.name} sends the picture as "file" with the sign-in token`, async () => {
      const me = makeMe(rec.url);
      await signIn(rec, me);
      rec.on(`POST ${op.path}`, { body: { code: 0, msg: '', url: '/upload/a.jpg' } });
      await me[op.name](picture('JPEG-BYTES'));
      // Filtering by path leaves out the login request that `signIn` sent earlier.
      const [req] = rec.to(op.path);
      assert.equal(req.headers.token, 'tok-up');
      assert.match(String(req.headers['content-type']), /^multipart\/form-data; boundary=/);
      const parts = parseMultipart(req);
      // The whole part list is compared, so an extra field would fail too. The part carries a
      // fixed file name and 'multipart/form-data' as its own content type, whatever type the data
      // URL states.
      assert.deepEqual(
        parts.map((p) => [p.name, p.fileName, p.contentType]),
        [['file', 'test.jpg', 'multipart/form-data']],
      );
      assert.equal(parts[0].data.toString(), 'JPEG-BYTES');
    });
  }

  // Two uploads overlap and the later one is answered first, which tells reply order apart from
  // call order.
  it('uploadFile appends each link in reply order, also for the same picture twice', async () => {
    const me = makeMe(rec.url);
    const first = gate();
    const second = gate();
    rec.on('POST /imageCommon/imageUpload', (req) => {
      // The answer is picked by picture content, not by arrival, because two concurrent requests
      // may reach the server in either order.
      const isFirst = parseMultipart(req)[0].data.toString() === 'one';
      return {
        body: { code: 0, msg: '', url: isFirst ? '/upload/1.jpg' : '/upload/2.jpg' },
        hold: isFirst ? first.promise : second.promise,
      };
    });
    const done1 = me.uploadFile(picture('one'));
    const done2 = me.uploadFile(picture('two'));
    // Both requests must be in flight before a gate opens, otherwise the uploads might not
    // overlap.
    await rec.waitForRequests(2);
    second.open();
    // Waiting here before opening the first gate guarantees that '/upload/2.jpg' is stored first.
    await done2;
    first.open();
    await done1;
    assert.deepEqual(me.state.images, [
      { link: '/upload/2.jpg', type: 'jpg' },
      { link: '/upload/1.jpg', type: 'jpg' },
    ]);
    // The second gate is already open, so this repeat is answered without waiting. Its link is
    // appended again, giving 2, 1, 2: the list is not deduplicated.
    await me.uploadFile(picture('two'));
    assert.deepEqual(me.state.images, [
      { link: '/upload/2.jpg', type: 'jpg' },
      { link: '/upload/1.jpg', type: 'jpg' },
      { link: '/upload/2.jpg', type: 'jpg' },
    ]);
  });

  it('uploadFileForAvatar stores the picture; the profile takes it only with an accepted save', async () => {
    const me = makeMe(rec.url);
    me.state.APPUSER = { name: '王五' };
    rec.on('POST /imageCommon/imageAvatarUpload', { body: { code: 0, msg: '', url: '/avatar/9.jpg' } });
    const reply = await me.uploadFileForAvatar(picture('face'));
    assert.equal(reply.url, '/avatar/9.jpg');
    // The upload alone returns the link but leaves the profile as it was.
    assert.deepEqual(me.state.APPUSER, { name: '王五' });

    // Code 1 is a refused save, so the avatar must not reach the profile; with code 0 below it is
    // merged in and the name stays.
    rec.on('POST /zarnPeople/appUser', { body: { code: 1, msg: '修改失败' } });
    await me.zarnAppUserSet({ avatar: '/avatar/9.jpg' });
    assert.deepEqual(me.state.APPUSER, { name: '王五' });
    rec.on('POST /zarnPeople/appUser', { body: { code: 0, msg: '修改成功' } });
    await me.zarnAppUserSet({ avatar: '/avatar/9.jpg' });
    assert.deepEqual(me.state.APPUSER, { name: '王五', avatar: '/avatar/9.jpg' });
  });

  // `base` is a function because `rec` is only assigned in the `before` hook, after this table is
  // built. A row without `expected` stands for `FAILURE_RECORD`.
  const failures: { name: string; base: () => Promise<string>; answer?: object; expected?: object }[] = [
    { name: 'a refused connection', base: async () => `http://127.0.0.1:${await closedPort()}` },
    { name: 'a cut connection', base: async () => rec.url, answer: { destroy: true } },
    { name: 'an HTML error page', base: async () => rec.url, answer: { status: 502, body: '<html>bad</html>' } },
    {
      name: 'a reply without a link',
      // The server did answer here, so the caller gets that reply with its own code and message
      // instead of the failure record.
      base: async () => rec.url,
      answer: { body: { code: 3, msg: '文件太大' } },
      expected: { code: 3, msg: '文件太大' },
    },
    {
      name: 'a reply with an empty link',
      // An empty link counts as no link even with code 0: the reply is passed on, but no image is
      // added.
      base: async () => rec.url,
      answer: { body: { code: 0, msg: '', url: '' } },
      expected: { code: 0, msg: '', url: '' },
    },
  ];
  for (const op of ops) {
    for (const f of failures) {
      it(`${op.name} answers ${f.name} and changes nothing`, async () => {
        if (f.answer) rec.on(`POST ${op.path}`, f.answer);
        const me = makeMe(await f.base());
        // Both kinds of state are seeded for both operations, so a lost, replaced or added entry
        // would show up.
        me.state.images.push({ link: '/upload/old.jpg', type: 'jpg' });
        me.state.APPUSER = { avatar: '/avatar/old.jpg' };
        const reply = await me[op.name](picture('x'));
        assert.deepEqual(reply, f.expected ?? FAILURE_RECORD);
        assert.deepEqual(me.state.images, [{ link: '/upload/old.jpg', type: 'jpg' }]);
        assert.deepEqual(me.state.APPUSER, { avatar: '/avatar/old.jpg' });
      });
    }
  }

  it('answers with the failure record when the picture cannot be read', async () => {
    const me = makeMe(rec.url);
    // An unreadable picture must resolve to the failure record, not reject, so callers need no
    // separate catch for it.
    const reply = await me.uploadFile('file:///no/such/picture.jpg');
    assert.deepEqual(reply, FAILURE_RECORD);
    assert.deepEqual(me.state.images, []);
  });
});

describe('plate recognition', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => rec.reset());

  const PATH = '/imagepp/v1/licenseplate';

  it('sends the picture and the credentials, without a token, and passes the reply on', async () => {
    const me = makeMe(rec.url);
    // Signing in first gives the client a token; without one, the missing header checked below
    // would prove nothing.
    await signIn(rec, me);
    const result = { results: [{ license_plate_number: '粤B12345' }] };
    rec.on(`POST ${PATH}`, { body: result });
    const reply = await me.uploadFileForOCR(picture('PLATE'));
    assert.deepEqual(reply, result);
    const [req] = rec.to(PATH);
    assert.equal(req.headers.token, undefined);
    const parts = parseMultipart(req);
    // Part order is checked as well: picture first, then key and secret, which are plain fields
    // with neither file name nor content type.
    assert.deepEqual(
      parts.map((p) => [p.name, p.fileName, p.contentType]),
      [
        ['image_file', 'lesenceNO', 'multipart/form-data'],
        ['api_key', undefined, undefined],
        ['api_secret', undefined, undefined],
      ],
    );
    assert.equal(parts[0].data.toString(), 'PLATE');
    assert.equal(parts[1].data.toString(), KEY);
    assert.equal(parts[2].data.toString(), SECRET);
  });

  // The result is either the number 1, when no usable JSON came back, or the parsed body
  // unchanged.
  const cases: { name: string; base: () => Promise<string>; answer?: object; expected: PlateResult }[] = [
    { name: 'a refused connection gives 1', base: async () => `http://127.0.0.1:${await closedPort()}`, expected: 1 },
    { name: 'a reply that is not JSON gives 1', base: async () => rec.url, answer: { body: 'busy' }, expected: 1 },
    {
      name: 'an empty result list is passed on',
      base: async () => rec.url,
      answer: { body: { results: [] } },
      expected: { results: [] },
    },
    {
      name: 'an error reply is passed on',
      // The 403 status does not turn this into a 1, since the body is still JSON.
      base: async () => rec.url,
      answer: { status: 403, body: { error_message: 'AUTHENTICATION_ERROR' } },
      expected: { error_message: 'AUTHENTICATION_ERROR' },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.answer) rec.on(`POST ${PATH}`, c.answer);
      const me = makeMe(await c.base());
      const reply = await me.uploadFileForOCR(picture('P'));
      assert.deepEqual(reply, c.expected);
    });
  }
});
