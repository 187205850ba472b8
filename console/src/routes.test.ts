// Which page an address opens, and which menu a member of staff gets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { menuFor, pageAt } from './routes';

describe('the console menu and its addresses', () => {
  it('gives a manager the menu without the agency-wide pages, in the same order', () => {
    // Compared as whole lists, so a page that moves fails just as one that is missing does.
    assert.deepEqual(
      menuFor('admin').map((e) => e.label),
      [
        '数据看板',
        '部门',
        '出单工号',
        '工号审核',
        '业务员',
        '佣金结算',
        '文章',
        '门店与预约',
        '平台查询记录',
        '操作记录',
      ],
    );
    // Eight of the admin's ten entries: 部门 and 文章 are gone and the rest keep their order.
    assert.deepEqual(
      menuFor('manager').map((e) => e.label),
      ['数据看板', '出单工号', '工号审核', '业务员', '佣金结算', '门店与预约', '平台查询记录', '操作记录'],
    );
  });

  // The root and the agents page are tried with and without a trailing slash, since both sides are
  // stripped of it before they are compared. Addresses that match nothing get the first entry of
  // the role's own menu, so the dashboard must stay first and open to both roles.
  const cases: { path: string; role: 'admin' | 'manager'; label: string }[] = [
    { path: '/console/', role: 'admin', label: '数据看板' },
    { path: '/console', role: 'admin', label: '数据看板' },
    { path: '/console/agents', role: 'admin', label: '业务员' },
    { path: '/console/agents/', role: 'manager', label: '业务员' },
    { path: '/console/job-review', role: 'manager', label: '工号审核' },
    { path: '/console/departments', role: 'admin', label: '部门' },
    // a manager who follows an admin's link lands on the dashboard, not on a page not theirs
    { path: '/console/departments', role: 'manager', label: '数据看板' },
    { path: '/console/articles', role: 'manager', label: '数据看板' },
    { path: '/console/no-such-page', role: 'admin', label: '数据看板' },
  ];
  for (const c of cases) {
    it(`opens ${c.label} at ${c.path} for the ${c.role}`, () => {
      assert.equal(pageAt(c.path, c.role).label, c.label);
    });
  }
});
