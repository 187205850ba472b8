/*
 * Loads the insurer channels through a data-quote client over loopback HTTP and checks which of
 * them survive the join with the user's job numbers. A single recorder answers for both servers,
 * so its request log also shows the order of calls across them. Each test sets the job-number
 * answer, builds a new client, loads once or twice and reads the outcome from the client's state,
 * since the completion passes nothing on. The recorder is shared and is reset before each test,
 * then given a sign-in and a five-channel answer; a test that needs something else registers the
 * same path again, and the later answer counts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createDataStore } from '../store/dataStore';
import { createMemoryStorage } from '../store/testing/memoryStorage';
import { createDataTools } from '../vocab/dataTools';
import { createDataMe } from './dataMe';
import { createDataQuote, type DataQuote } from './dataQuote';
import { createDebugLog } from './debugLog';
import { DEFAULT_SETTINGS } from './devSettings';
import { createHttp } from './http';
import { type Answer, type Recorder, startRecorder } from './testing/recorder';

/**
 * Index i gives id i + 1, so 太平洋 is CH3 and 太平 is CH4. The longer name stands ahead of the one it
 * begins with, so a prefix match would give job number 太平 a row for CH3 too. name and channelName
 * are equal here, so this list can't show which of them is compared.
 */
const CHANNELS = ['人保', '平安', '太平洋', '太平', '富德'].map((name, i) => ({
  id: i + 1,
  channelId: `CH${i + 1}`,
  name,
  channelName: name,
}));

// One loopback server plays both the agent backend (job numbers) and the platform (channels).
function app(rec: Recorder): DataQuote {
  // Both origins lead to the recorder; the paths of the two servers differ, so answers registered
  // by path don't collide.
  const settings = { ...DEFAULT_SETTINGS, backendUrl: rec.url, platformOrigin: rec.url };
  const http = createHttp({ timeoutMs: 5000, log: createDebugLog() });
  const dataMe = createDataMe({ http, settings, tools: createDataTools() });
  const store = createDataStore(createMemoryStorage(), { warn: () => {} });
  return createDataQuote({ http, settings, dataMe, store });
}

const jobNumbers = (list: { id: number; name: string }[]): Answer => ({ body: { code: 0, msg: '', list } });

/**
 * A missing list reads as no rows, so an expected [] does not tell an empty list from no list at
 * all.
 */
const rows = (dq: DataQuote) => (dq.state.INPUT_COMPANY.list ?? []).map((c) => [c.name, c.channelId, c.busNumberId]);

describe('queryCompany keeps the channels the department holds a job number for', () => {
  let rec: Recorder;
  before(async () => {
    rec = await startRecorder();
  });
  after(() => rec.close());
  beforeEach(() => {
    // Without the reset the request log would still hold the paths of earlier tests, and two tests
    // compare that log in full.
    rec.reset();
    // the client signs in to the platform before its first channel query
    rec.on('/s/icar/std/login', { body: { status: 200, message: '', data: { token: 'tok-1' } } });
    rec.on('/s/icar/std/channel/queryCompany', {
      body: { status: 200, message: '', data: { list: CHANNELS, total: 5 } },
    });
  });

  // Resolves when the completion runs, whatever the outcome, so a failed load also gets past this
  // and must be told from the state.
  const load = (dq: DataQuote) => new Promise<void>((resolve) => dq.queryCompany(resolve));

  const cases: { name: string; jobs: { id: number; name: string }[]; expected: unknown[][] }[] = [
    { name: 'no job number names a channel', jobs: [{ id: 1, name: '大地' }], expected: [] },
    { name: 'no job numbers at all', jobs: [], expected: [] },
    { name: 'one match', jobs: [{ id: 7, name: '平安' }], expected: [['平安', 'CH2', 7]] },
    {
      name: 'several matches, in the platform’s channel order',
      jobs: [
        { id: 13, name: '太平洋' },
        { id: 11, name: '人保' },
        { id: 12, name: '平安' },
      ],
      expected: [
        ['人保', 'CH1', 11],
        ['平安', 'CH2', 12],
        ['太平洋', 'CH3', 13],
      ],
    },
    {
      name: '"太平" matches only 太平, not 太平洋',
      jobs: [{ id: 4, name: '太平' }],
      expected: [['太平', 'CH4', 4]],
    },
    {
      name: 'two job numbers for one channel: two rows, each with its own job number',
      jobs: [
        { id: 7, name: '平安' },
        { id: 9, name: '平安' },
      ],
      expected: [
        ['平安', 'CH2', 7],
        ['平安', 'CH2', 9],
      ],
    },
  ];
  for (const { name, jobs, expected } of cases) {
    it(name, async () => {
      rec.on('/zarnPeople/appUserGetBusNumberList', jobNumbers(jobs));
      const dq = app(rec);
      await load(dq);
      assert.deepEqual(rows(dq), expected);
      // The total is the platform's own figure and is not recounted after the filter: it stays 5
      // even where no row is kept.
      assert.equal(dq.state.INPUT_COMPANY.total, 5);
    });
  }

  it('the two job numbers of one channel are two rows, each a record of its own', async () => {
    rec.on(
      '/zarnPeople/appUserGetBusNumberList',
      jobNumbers([
        { id: 7, name: '平安' },
        { id: 9, name: '平安' },
      ]),
    );
    const dq = app(rec);
    await load(dq);
    const [first, second] = dq.state.INPUT_COMPANY.list ?? [];
    // Strict inequality of objects compares identity. Were one channel record pushed twice, the
    // second job number would overwrite the first and both rows would read 9.
    assert.notEqual(first, second);
    assert.deepEqual([first.busNumberId, second.busNumberId], [7, 9]);
  });

  it('matches the job number against the channel name, not the insurer name', async () => {
    // Both channels have the name 人保 and the same id, so a match on name would keep two rows. Only
    // RB-B has it as its channelName.
    rec.on('/s/icar/std/channel/queryCompany', {
      body: {
        status: 200,
        message: '',
        data: {
          list: [
            { id: 1, channelId: 'RB-A', name: '人保', channelName: '人保车险' },
            { id: 1, channelId: 'RB-B', name: '人保', channelName: '人保' },
          ],
        },
      },
    });
    rec.on('/zarnPeople/appUserGetBusNumberList', jobNumbers([{ id: 5, name: '人保' }]));
    const dq = app(rec);
    await load(dq);
    assert.deepEqual(rows(dq), [['人保', 'RB-B', 5]]);
  });

  it('asks the platform even when the job numbers cannot be loaded, and then keeps no channel', async () => {
    // The connection is cut without a reply. The load must still go on to the channels and
    // complete, otherwise the await below would not return.
    rec.on('/zarnPeople/appUserGetBusNumberList', { destroy: true });
    const dq = app(rec);
    await load(dq);
    assert.deepEqual(
      rec.requests.map((r) => r.path),
      ['/zarnPeople/appUserGetBusNumberList', '/s/icar/std/login', '/s/icar/std/channel/queryCompany'],
    );
    assert.deepEqual(rows(dq), []);
  });

  // a success that holds no list of channels is told apart from no answer, and keeps the list held
  const CHANNELS_PATH = '/s/icar/std/channel/queryCompany';
  const JOBS_PATH = '/zarnPeople/appUserGetBusNumberList';
  // The spread comes last, so a case can replace the status too: the refusal below turns 200 into
  // 500.
  const platform = (body: Record<string, unknown>): Answer => ({ body: { status: 200, message: '', ...body } });
  // "badReply" is for a reply that reports success but holds no list of records; "none" is for a
  // refusal or no reply. Each case spoils one of the two paths, and the other goes on answering
  // well.
  const unfit: { name: string; path: string; reply: Answer; answer: string }[] = [
    { name: 'data.list no list', path: CHANNELS_PATH, reply: platform({ data: { list: '人保' } }), answer: 'badReply' },
    {
      name: 'data.list of no records',
      path: CHANNELS_PATH,
      reply: platform({ data: { list: [1, null] } }),
      answer: 'badReply',
    },
    { name: 'an empty data record', path: CHANNELS_PATH, reply: platform({ data: {} }), answer: 'badReply' },
    { name: 'no data', path: CHANNELS_PATH, reply: platform({}), answer: 'badReply' },
    {
      name: 'job numbers of code 0 that are no list',
      path: JOBS_PATH,
      reply: { body: { code: 0, msg: '', total: 1, list: {} } },
      answer: 'badReply',
    },
    { name: 'a refusal', path: CHANNELS_PATH, reply: platform({ status: 500, data: null }), answer: 'none' },
    { name: 'no JSON', path: CHANNELS_PATH, reply: { destroy: true }, answer: 'none' },
  ];
  for (const { name, path, reply, answer } of unfit) {
    it(`${name}: the held list stays, the answer is "${answer}"`, async () => {
      rec.on(JOBS_PATH, jobNumbers([{ id: 7, name: '平安' }]));
      const dq = app(rec);
      await load(dq);
      // Shows that the first load really left a list to hold, so the comparison after the second
      // load means something.
      assert.equal(dq.state.COMPANY_ANSWER, 'listed');
      const held = dq.state.INPUT_COMPANY;
      rec.on(path, reply);
      await load(dq);
      // Compares by reference: a list rebuilt with the same rows would fail as well.
      assert.equal(dq.state.INPUT_COMPANY, held);
      assert.equal(dq.state.COMPANY_ANSWER, answer);
    });
  }

  it('reads the job numbers before the channels', async () => {
    rec.on('/zarnPeople/appUserGetBusNumberList', jobNumbers([{ id: 7, name: '平安' }]));
    const dq = app(rec);
    await load(dq);
    // The sign-in falls between the two because it is made when the first platform request is due,
    // and the job numbers come from the backend.
    assert.deepEqual(
      rec.requests.map((r) => r.path),
      ['/zarnPeople/appUserGetBusNumberList', '/s/icar/std/login', '/s/icar/std/channel/queryCompany'],
    );
  });
});
