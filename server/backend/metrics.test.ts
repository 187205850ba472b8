// /metrics, read as a Prometheus scrape reads it: requests counted by route pattern and status,
// their time as a histogram, SMS sends, limits hit, the PostgreSQL pool; and only for this machine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getQuery, postForm, type Reply, startTestBackend, TEST_ENGINE, type TestBackend } from './test-utils';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * The groups are the name, the label text without its braces (undefined when a sample has none, as
 * with `quvir_db_pool_waiting 0`) and the value. The anchors make a line with anything extra fail
 * to match.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|\+Inf|NaN)$/;
/**
 * A backslash and the character after it are taken as a pair, so an escaped quote does not end the
 * value; escapes stay as written. `matchAll` needs the `g` flag.
 */
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/g;

/** The exposition text's samples; fails on a line that is neither a sample nor a HELP/TYPE comment before its family. */
function parse(text: string): Sample[] {
  // Names declared by a TYPE line so far. It fills as the lines are read, so a sample placed above
  // its own TYPE line fails.
  const typed = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const comment = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (comment) {
      if (comment[1] === 'TYPE') {
        assert.match(comment[3], /^(counter|gauge|histogram)$/);
        typed.add(comment[2]);
      }
      continue;
    }
    const m = SAMPLE.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    const name = m[1];
    // A histogram has one TYPE line for its base name, while its samples carry suffixes:
    // `quvir_http_request_duration_seconds_bucket` is looked up as
    // `quvir_http_request_duration_seconds`.
    const family = name.replace(/_(bucket|sum|count)$/, '');
    assert.ok(typed.has(name) || typed.has(family), `${name} comes before its TYPE`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(LABEL)) labels[l[1]] = l[2];
    samples.push({ name, labels, value: Number(m[3]) });
  }
  return samples;
}

/**
 * Adds up every sample of that name carrying at least the given labels, so labels left out are
 * summed over. With no match it gives 0, which lets a counter that has no row yet serve as a
 * starting value.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string>) =>
  samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);

describe('metrics', () => {
  // One backend serves all the tests below, so its counters carry over from one to the next.
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ dev: true });
  });
  after(() => b.close());

  const scrape = async () => {
    const res = await b.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return parse(res.body);
  };
  const signInWith = (password: string, caller = '127.0.0.1') =>
    b.inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: caller,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: 'demo', password, platform: 'app' }).toString(),
    });

  it('counts each request under its route pattern and status, with its time in the histogram', async () => {
    // Earlier requests may already be counted, so the logins are checked as a difference between
    // two scrapes.
    const before = await scrape();
    const login = { route: '/user/login', method: 'POST', status: '200' };
    await signInWith('demo1234');
    await signInWith('demo1234');
    await b.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    await b.inject({ method: 'GET', url: '/no/such/path' });
    const now = await scrape();

    assert.equal(value(now, 'quvir_http_requests_total', login) - value(before, 'quvir_http_requests_total', login), 2);
    assert.equal(value(now, 'quvir_http_requests_total', { route: 'unmatched', status: '404' }) >= 1, true);
    // the pattern, never the URL: the picture's name is in no label
    assert.ok(now.some((s) => s.labels.route === '/uploads/:name'));
    assert.ok(!now.some((s) => Object.values(s.labels).some((v) => v.includes('0123456789abcdef'))));

    // Rows stay in the order they were rendered, lowest bound first. Only the route is filtered,
    // so this relies on the login route having been called with a single method; a second one
    // would append its own run of buckets.
    const histogram = now.filter(
      (s) => s.name === 'quvir_http_request_duration_seconds_bucket' && s.labels.route === '/user/login',
    );
    const count = value(now, 'quvir_http_request_duration_seconds_count', { route: '/user/login', method: 'POST' });
    assert.ok(count >= 2);
    const byBound = histogram.map((s) => s.value);
    // Cumulative counts never fall as the bound rises: 0, 1, 2, 2 equals its sorted self, while 0,
    // 2, 1 does not. The copy matters because `sort` works in place and would otherwise compare
    // the array with itself.
    assert.deepEqual(
      [...byBound].sort((x, y) => x - y),
      byBound,
      'buckets are cumulative',
    );
    // The `+Inf` bucket takes in every observation, however slow, so it must equal the count.
    assert.equal(histogram.find((s) => s.labels.le === '+Inf')?.value, count);
    assert.ok(value(now, 'quvir_http_request_duration_seconds_sum', { route: '/user/login' }) > 0);
  });

  it('counts SMS codes sent and failed at the gateway', async () => {
    const before = await scrape();
    const ask = (phone: string) =>
      b.inject({ method: 'GET', url: `/zarnPeople/appSmsRegCode?phone=${phone}`, remoteAddress: '10.7.0.1' });
    assert.equal((await ask('13700000051')).json<Reply>().code, 0);
    // Set only after the first code has gone out, so that one send succeeds and one fails. The
    // `finally` clears the fault even if the assertion throws, as later tests share this gateway.
    b.smsGateway?.setFaults({ '/sms/send': { fail: 'status' } });
    try {
      assert.equal((await ask('13700000052')).json<Reply>().code, 1);
    } finally {
      b.smsGateway?.setFaults({});
    }
    const now = await scrape();
    for (const outcome of ['sent', 'failed']) {
      const delta =
        value(now, 'quvir_sms_sends_total', { outcome }) - value(before, 'quvir_sms_sends_total', { outcome });
      assert.equal(delta, 1, outcome);
    }
  });

  it('counts the limits hit, by route and kind', async () => {
    const caller = '10.7.0.2';
    let tooMany = 0;
    // The exact threshold is not fixed here, only that it is reached within 12 tries. If refusals
    // began at the 11th, `tooMany` would be 2 and the counter would have to say 2 as well.
    for (let i = 0; i < 12; i++) {
      if ((await signInWith('wrong-password', caller)).json<Reply>().msg === '尝试次数过多，请稍后再试') tooMany++;
    }
    assert.ok(tooMany >= 1);
    // 70 × 1024 letters plus `name=` make a body of 71,685 bytes.
    const big = await postForm(b.url, '/zarnOrder/AddClient', `name=${'a'.repeat(70 * 1024)}`);
    assert.equal(big.msg, '请求内容过大');
    const now = await scrape();
    // These are totals since the backend started, not differences, so no other test may hit these
    // two limits before this one.
    assert.equal(value(now, 'quvir_limits_hit_total', { route: '/user/login', limit: 'attempts' }), tooMany);
    assert.equal(value(now, 'quvir_limits_hit_total', { route: '/zarnOrder/AddClient', limit: 'body' }), 1);
  });

  it(`shows the database pool${TEST_ENGINE === 'postgres' ? '' : ' only on PostgreSQL'}`, async () => {
    await getQuery(b.url, '/zarnPeople/appArticleList', []);
    const now = await scrape();
    // `find` rather than `value`, because a missing family must be told apart from one that reads
    // 0.
    const total = now.find((s) => s.name === 'quvir_db_pool_connections' && s.labels.state === 'total');
    if (TEST_ENGINE === 'postgres') {
      assert.ok(total && total.value >= 1 && total.value <= 4, JSON.stringify(total));
      assert.ok(now.some((s) => s.name === 'quvir_db_pool_waiting'));
    } else {
      assert.equal(total, undefined);
    }
  });

  // The last two rows set the peer address against the forwarded header: a loopback address on
  // either side alone is not enough to be let in.
  const callers: { name: string; remoteAddress: string; headers?: Record<string, string>; allowed: boolean }[] = [
    { name: 'IPv4 loopback', remoteAddress: '127.0.0.1', allowed: true },
    { name: 'IPv6 loopback', remoteAddress: '::1', allowed: true },
    { name: 'IPv4 loopback over IPv6', remoteAddress: '::ffff:127.0.0.1', allowed: true },
    { name: 'another machine', remoteAddress: '10.0.0.8', allowed: false },
    { name: 'another machine over IPv6', remoteAddress: '2001:db8::1', allowed: false },
    {
      name: 'a proxy on this machine forwarding for another',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      allowed: false,
    },
    {
      name: 'another machine claiming to be this one',
      remoteAddress: '10.0.0.8',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      allowed: false,
    },
  ];
  // The loop runs while the suite is being defined, before `b` is assigned, so `b` may be used
  // only inside the test callback.
  for (const c of callers) {
    it(`${c.allowed ? 'answers' : 'refuses'} a scrape from ${c.name}`, async () => {
      const res = await b.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: c.remoteAddress,
        headers: c.headers,
      });
      if (c.allowed) {
        assert.equal(res.statusCode, 200);
        assert.ok(parse(res.body).length > 0);
      } else {
        assert.equal(res.statusCode, 403);
        assert.equal(res.json<Reply>().code, 1);
        // A refusal must not carry even a metric's name.
        assert.doesNotMatch(res.body, /quvir_/);
      }
    });
  }
});
