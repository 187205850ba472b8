/*
 * Checks which view the job number page draws for each look-up reply: the form, the waiting view,
 * the approved view, or a failure message with a reload button. The first block runs against a
 * stub whose replies are plain variables set by the tests, which makes odd ids, states and
 * refusals easy to produce. The second block takes one agent through the real backend, with
 * reviews made by console calls between openings of the page. Both rely on expectView, which also
 * demands that the other views are absent, so a page drawing two at once fails.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { loopbackFetch, makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { deadAddress, type RunningServer, startBackendProcess, startStubBackend } from '../../testing/servers';
import { ADDED_TEXT, APPROVED_TEXT, RELOAD_TEXT, WAITING_TEXT } from './MeJobPage';
import { REFUSED_TEXT } from './MeJobPage.views';

/**
 * A null line means the view has no sentence of its own to look for, and expectView skips that
 * check.
 */
const VIEWS = {
  form: { title: '出单工号设置', line: null },
  waiting: { title: '等侍审核', line: WAITING_TEXT },
  approved: { title: '审核通过', line: APPROVED_TEXT },
} as const;
type View = keyof typeof VIEWS;

/** Waits for `view` and checks that no other view is drawn with it. */
async function expectView(view: View) {
  // Only the title is waited for. The checks after it run once, on the screen as it stands when
  // the title appears.
  await waitFor(() => expect(screen.getByText(VIEWS[view].title)).toBeTruthy(), UNTIL);
  for (const [other, v] of Object.entries(VIEWS)) {
    if (other === view) continue;
    expect(screen.queryByText(v.title)).toBeNull();
    if (v.line) expect(screen.queryByText(v.line)).toBeNull();
  }
  if (VIEWS[view].line) expect(screen.getByText(VIEWS[view].line!)).toBeTruthy();
  // Both fields must be there for the form and both missing otherwise, so half a form fails in
  // either case.
  const form = [screen.queryByPlaceholderText('请输入工号名称'), screen.queryByPlaceholderText('请输入执业证编号')];
  if (view === 'form') expect(form.every((f) => f !== null)).toBe(true);
  else expect(form).toEqual([null, null]);
}

/** A failed look-up: its message and a way to ask again, and none of the views (the form least of all). */
async function expectFailed(message: string) {
  await waitFor(() => expect(screen.getByRole('button', { name: RELOAD_TEXT })).toBeTruthy(), UNTIL);
  // Accepts the message more than once, as it may be drawn in several places at the same time.
  expect(screen.getAllByText(message).length).toBeGreaterThan(0);
  for (const v of Object.values(VIEWS)) expect(screen.queryByText(v.title)).toBeNull();
  expect(screen.queryByPlaceholderText('请输入工号名称')).toBeNull();
  expect(screen.queryByRole('button', { name: '确定添加' })).toBeNull();
}

const fill = (name: string, busNumber: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('请输入工号名称'), name);
  fireEvent.changeText(screen.getByPlaceholderText('请输入执业证编号'), busNumber);
};
/**
 * Returns before any reply has come, so callers wait for a view or for the stub's record of adds.
 */
const pressAdd = () => fireEvent.press(screen.getByRole('button', { name: '确定添加' }));

describe('against a backend that answers as told', () => {
  let stub: RunningServer;
  // Read by the stub at the moment of each request, so a test can change it between two look-ups
  // of one open page. It is not reset between tests: each test that opens the page on the stub
  // sets it first.
  let lookup: Record<string, unknown>;
  let addReply: Record<string, unknown>;
  let added: URLSearchParams[];
  beforeAll(async () => {
    // A path the stub does not know gets code 1 with the path in its message, so an unplanned
    // request appears as a refusal that names itself.
    stub = await startStubBackend((path, body) => {
      if (path === '/zarnPeople/appUserGetJobNumber') return lookup;
      if (path === '/zarnPeople/appUserAddJobNumber') {
        added.push(new URLSearchParams(body));
        return addReply;
      }
      return { code: 1, msg: `unexpected ${path}` };
    });
  });
  afterAll(() => stub?.close());
  // A fresh array and a successful add reply for each test; a test that wants a refused add
  // overrides addReply before pressing.
  beforeEach(() => {
    added = [];
    addReply = { code: 0, msg: '工号已提交，等待审核' };
  });
  const open = () => renderScreen('MeJobPage', makeClients({ backendUrl: stub.url }));

  // Calling ok() leaves the detail key out altogether, while ok({}) sends an empty one. The page
  // must tell them apart: an empty detail means no job number and gives the form, a missing one is
  // a faulty reply.
  const ok = (detail?: unknown) => ({ code: 0, msg: '查询成功', ...(detail === undefined ? {} : { detail }) });
  // The id is judged before the state: 0, "0" and "" all mean no job number, so { id: 0, state: 2
  // } gives the form and not the waiting view. With a real id, 0 or "0" is approved, and an
  // unknown or missing state waits. The empty state text matters because Number('') is 0, so a
  // plain conversion would show it as approved.
  it.each<{ name: string; reply: Record<string, unknown>; view: View }>([
    { name: 'no job number: an empty detail', reply: ok({}), view: 'form' },
    { name: 'an id of 0', reply: ok({ id: 0, state: 2 }), view: 'form' },
    { name: 'an id of "0"', reply: ok({ id: '0', state: 2 }), view: 'form' },
    { name: 'an empty id', reply: ok({ id: '', state: 0 }), view: 'form' },
    { name: 'state 2', reply: ok({ id: 7, state: 2 }), view: 'waiting' },
    { name: 'state "2"', reply: ok({ id: '7', state: '2' }), view: 'waiting' },
    { name: 'state 0', reply: ok({ id: 7, state: 0 }), view: 'approved' },
    { name: 'state "0"', reply: ok({ id: 7, state: '0' }), view: 'approved' },
    { name: 'another state (3)', reply: ok({ id: 7, state: 3 }), view: 'waiting' },
    { name: 'no state', reply: ok({ id: 7 }), view: 'waiting' },
    { name: 'an empty state text', reply: ok({ id: 7, state: '' }), view: 'waiting' },
  ])('$name shows the $view view', async ({ reply, view }) => {
    lookup = reply;
    open();
    await expectView(view);
    if (view === 'form') {
      // The form must start empty even when the reply carried an id such as 0.
      expect(screen.getByPlaceholderText('请输入工号名称').props.value).toBe('');
      expect(screen.getByPlaceholderText('请输入执业证编号').props.value).toBe('');
    }
  });

  // The reason follows a full-width colon. A missing or blank reason leaves the bare text with no
  // colon, and the exact match on says would catch a stray one.
  it.each<{ name: string; detail: Record<string, unknown>; says: string | null }>([
    {
      name: 'refused with a reason',
      detail: { id: 7, state: 1, reason: '执业证编号不符' },
      says: `${REFUSED_TEXT}：执业证编号不符`,
    },
    {
      name: 'refused, state as text',
      detail: { id: '7', state: '1', reason: '姓名有误' },
      says: `${REFUSED_TEXT}：姓名有误`,
    },
    { name: 'refused without a reason', detail: { id: 7, state: 1 }, says: REFUSED_TEXT },
    { name: 'refused with an empty reason', detail: { id: 7, state: 1, reason: ' ' }, says: REFUSED_TEXT },
    // a reason is the refusal's only: never shown for another state, nor without a job number
    { name: 'a reason on a waiting one', detail: { id: 7, state: 2, reason: '旧的原因' }, says: null },
    { name: 'state 1 without an id', detail: { id: 0, state: 1, reason: '旧的原因' }, says: null },
  ])('$name: a refusal line only above a refused one', async ({ detail, says }) => {
    lookup = ok(detail);
    open();
    // State 1 leads to the form with or without an id, so state 2 is the only case here that
    // waits.
    if (detail.state === 2) await expectView('waiting');
    else await expectView('form');
    if (says) expect(screen.getByText(says)).toBeTruthy();
    // The pattern finds the refusal text anywhere in a line, so it counts lines with and without a
    // reason: one when a refusal is expected, none otherwise.
    expect(screen.queryAllByText(new RegExp(REFUSED_TEXT))).toHaveLength(says ? 1 : 0);
    expect(screen.queryByText(/旧的原因/)).toBeNull();
  });

  it('a refused job number goes again from its form; the refusal leaves with the waiting view', async () => {
    lookup = ok({ id: 7, state: 1, reason: '姓名有误' });
    open();
    await expectView('form');
    fill('人保佛山', 'A44010000');
    pressAdd();
    // The stub would still answer state 1 to another look-up, so the waiting view here has to come
    // from the add's own success.
    await expectView('waiting');
    expect(screen.queryByText(new RegExp(REFUSED_TEXT))).toBeNull();
    expect(added.map((p) => [p.get('name'), p.get('bus_number')])).toEqual([['人保佛山', 'A44010000']]);
  });

  // The first reply carries a detail that would count as approved, which shows that code is
  // checked before detail is used. The second has code 0 but nothing to choose a view from, and
  // must not be taken for an agent without a job number.
  it.each([
    {
      name: 'a refused look-up',
      reply: { code: 1, msg: '登录已过期，请重新登录', detail: { id: 7, state: 0 } },
      says: '登录已过期，请重新登录',
    },
    { name: 'a success without its detail', reply: ok(), says: '服务器返回的数据有误' },
  ])(
    '$name says why and offers to ask again, never the form; asked again, it shows the view',
    async ({ reply, says }) => {
      lookup = reply;
      open();
      await expectFailed(says);
      // Changed while the page is open, so the press on reload gets a different answer from the
      // first look-up.
      lookup = ok({ id: 7, state: 0 });
      fireEvent.press(screen.getByRole('button', { name: RELOAD_TEXT }));
      await expectView('approved');
      expect(screen.queryByRole('button', { name: RELOAD_TEXT })).toBeNull();
    },
  );

  it('an add that succeeds says so and shows the waiting view; both texts go as typed', async () => {
    lookup = ok({});
    open();
    await expectView('form');
    fill(' 人保 佛山 ', 'A-0012 ');
    pressAdd();
    await expectView('waiting');
    expect(screen.getByText(ADDED_TEXT)).toBeTruthy();
    // The outer and inner spaces arrive unchanged, which shows that the page does not trim either
    // text.
    expect(added.map((p) => [p.get('name'), p.get('bus_number')])).toEqual([[' 人保 佛山 ', 'A-0012 ']]);
  });

  it('an add that fails says why and keeps the form as filled, to press again', async () => {
    lookup = ok({});
    addReply = { code: 1, msg: '请填写工号名称' };
    open();
    await expectView('form');
    fill('', '00123');
    pressAdd();
    await waitFor(() => expect(added).toHaveLength(1), UNTIL);
    pressAdd();
    await waitFor(() => expect(added).toHaveLength(2), UNTIL);
    await expectView('form');
    await waitFor(() => expect(screen.getByText('请填写工号名称')).toBeTruthy(), UNTIL);
    expect(screen.queryByText(ADDED_TEXT)).toBeNull();
    // The number is kept as text, so its leading zeros survive the failed add.
    expect(screen.getByPlaceholderText('请输入执业证编号').props.value).toBe('00123');
    expect(added.map((p) => p.get('name'))).toEqual(['', '']);
  });

  it('two presses before the first reply send one add', async () => {
    lookup = ok({});
    open();
    await expectView('form');
    fill('平安', 'B77');
    // Nothing is awaited between the two presses, so the second one falls while the first add is
    // still out and has to be dropped.
    pressAdd();
    pressAdd();
    await expectView('waiting');
    expect(added).toHaveLength(1);
  });

  it('a look-up that cannot reach the backend says so and offers to ask again', async () => {
    // Does not use open(), which would point the clients at the running stub.
    renderScreen('MeJobPage', makeClients({ backendUrl: await deadAddress() }));
    await expectFailed('请检查网络链接');
  });
});

describe('against the real backend', () => {
  let backend: RunningServer;
  let staffToken: string;
  /** A console call as the seeded admin: the reviews are made there. */
  const consoleCall = async (path: string, body?: Record<string, unknown>) => {
    // The body decides the method: with one the call is a POST, without one a GET. An empty object
    // still counts as a body, so an approval without details is posted. The token header is added
    // only once staffToken is filled.
    const res = await loopbackFetch(`${backend.url}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        ...(staffToken ? { Authorization: `Bearer ${staffToken}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return JSON.parse(await res.text()) as { code: number; msg: string } & Record<string, unknown>;
  };
  const review = async (action: 'approve' | 'refuse', body: Record<string, unknown> = {}) => {
    // The page never shows the job number's id, so it is looked up among the pending ones by the
    // agent's name. Exactly one must be waiting, so each review needs an add before it that has
    // not been reviewed yet.
    const pending = await consoleCall('/console/api/jobNumbers?state=pending');
    const mine = (pending.list as { id: number; agentUsername: string }[]).filter((j) => j.agentUsername === 'demo');
    expect(mine).toHaveLength(1);
    const reply = await consoleCall(`/console/api/jobNumbers/${mine[0]!.id}/${action}`, body);
    expect(reply).toMatchObject({ code: 0 });
  };
  beforeAll(async () => {
    backend = await startBackendProcess();
    // Starts empty so that the login call itself goes out without an Authorization header; the
    // calls after it carry the token from its reply.
    staffToken = '';
    const login = await consoleCall('/console/api/login', { username: 'admin', password: 'admin12345' });
    staffToken = login.token as string;
  });
  afterAll(() => backend?.close());

  // One long test because each step needs the state left on the backend by the one before. The
  // clients stay signed in throughout, while the page is opened anew after each review so that it
  // looks the job number up again.
  it('takes the demo agent from the form through a refusal and review to approval', async () => {
    const clients = makeClients({ backendUrl: backend.url });
    expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
    expect((await clients.dataMe.zarnAppUser()).code).toBe(0);

    const first = renderScreen('MeJobPage', clients);
    await expectView('form');
    // the backend refuses an empty name; the screen says nothing and stays
    fill('', 'A44010000');
    pressAdd();
    // The loading text has to be gone before the next press, since a press during a running add
    // sends nothing.
    await waitFor(() => expect(screen.queryByText('正在提交...')).toBeNull(), UNTIL);
    await expectView('form');
    fill('人保佛山', 'A44010000');
    pressAdd();
    await expectView('waiting');
    expect(screen.getByText(ADDED_TEXT)).toBeTruthy();
    // Each opening is unmounted before the next one, or the queries could find the texts of two
    // pages.
    first.unmount();

    const second = renderScreen('MeJobPage', clients);
    // This time the waiting view comes from the look-up and shows that the backend stored the add;
    // the one before followed the add directly.
    await expectView('waiting');
    second.unmount();

    await review('refuse', { reason: '执业证编号不符' });
    const refused = renderScreen('MeJobPage', clients);
    await expectView('form');
    expect(screen.getByText(`${REFUSED_TEXT}：执业证编号不符`)).toBeTruthy();
    // Sending a new number puts the refused entry back among the pending ones, where the approval
    // below finds it.
    fill('人保佛山', 'A44010001');
    pressAdd();
    await expectView('waiting');
    refused.unmount();

    await review('approve');
    renderScreen('MeJobPage', clients);
    await expectView('approved');
    // The earlier refusal and its reason must leave no trace once the number is approved.
    expect(screen.queryByText(new RegExp(REFUSED_TEXT))).toBeNull();
  });
});
