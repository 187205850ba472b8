import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { postForm, type Reply, type Session, startWithAgents, type TestBackend } from './test-utils';

type Appointment = {
  id: number;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: string;
  state: number;
};

describe('shop appointments', () => {
  let b: TestBackend;
  let demo: Session;
  let other: Session;
  before(async () => {
    ({ b, demo, other } = await startWithAgents());
  });
  after(() => b.close());

  const list = async (s: Session, state: number) => {
    const reply = await postForm(
      b.url,
      '/zarnShop/getShopOrderList',
      [
        ['userId', s.userId],
        ['state', state],
      ],
      s.token,
    );
    assert.equal(reply.code, 0, reply.msg);
    return reply as Reply & { total: number; list: Appointment[] };
  };
  const confirm = (id: number, token: string) => postForm(b.url, '/zarnShop/setShopOrder', [['id', id]], token);

  it("lists the department's appointments by state", async () => {
    const waiting = await list(demo, 0);
    const done = await list(demo, 1);
    assert.equal(waiting.total, 3);
    assert.equal(done.total, 2);
    assert.ok(waiting.list.every((a) => a.state === 0) && done.list.every((a) => a.state === 1));
    assert.deepEqual(Object.keys(waiting.list[0]).sort(), ['date', 'id', 'mark', 'name', 'phone', 'service', 'state']);
    assert.equal((await list(other, 0)).total, 1);
  });

  it('confirming moves a waiting appointment of the own department to state 1, once', async () => {
    const [first] = (await list(demo, 0)).list;
    assert.equal((await confirm(first.id, '')).msg, '请先登录');
    assert.equal((await confirm(first.id, other.token)).msg, '预约不存在');
    const done = await confirm(first.id, demo.token);
    assert.deepEqual([done.code, done.msg], [0, '处理成功']);
    assert.notEqual((await confirm(first.id, demo.token)).code, 0);
    assert.ok((await list(demo, 1)).list.some((a) => a.id === first.id));
    assert.ok(!(await list(demo, 0)).list.some((a) => a.id === first.id));
  });

  it('the booking form needs no sign-in and checks its fields', async () => {
    const book = (fields: Record<string, string>) =>
      postForm(b.url, '/zarnShop/setShopOrder', [
        ['deptId', fields.deptId ?? String(demo.deptId)],
        ['name', fields.name ?? '孙先生'],
        ['phone', fields.phone ?? '13100000000'],
        ['date', fields.date ?? '2024-06-01'],
        ['service', fields.service ?? '车险续保咨询'],
        ['mark', fields.mark ?? '<b>上午</b>'],
      ]);
    for (const [field, value, msg] of [
      ['name', '', '请填写姓名'],
      ['phone', 'x', '请填写正确的电话号码'],
      ['date', '明天', '预约日期格式不正确，应为 YYYY-MM-DD'],
      ['deptId', '999', '预约的网点不存在'],
    ] as const) {
      const reply = await book({ [field]: value });
      assert.equal(reply.msg, msg, field);
    }
    const before = (await list(demo, 0)).total;
    assert.equal((await book({})).code, 0);
    const after = await list(demo, 0);
    assert.equal(after.total, before + 1);
    assert.ok(after.list.some((a) => a.name === '孙先生' && a.mark === '<b>上午</b>'));
  });

  it('the shop list is public and filters by address', async () => {
    const all = await postForm(b.url, '/zarnShop/getShopList', [
      ['shopType', ''],
      ['serverType', ''],
      ['address', ''],
    ]);
    assert.equal(all.total, 3);
    const foshan = await postForm(b.url, '/zarnShop/getShopList', [
      ['shopType', '1'],
      ['serverType', ''],
      ['address', '佛山'],
    ]);
    assert.equal(foshan.total, 2);
  });
});
