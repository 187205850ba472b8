// What a screen reader or a keyboard meets in the web export, against the real agent backend:
// toasts spoken from live regions, landmarks, the home ring named, the Tab key kept to the screen
// in front; and on every screen and dialog an axe-core scan, a finger's size for every control and
// no picture named by the text beside it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { postForm, signIn as signInBackend } from '../server/backend/test-utils';
import { ACCEPTED_CONTRAST_EXCEPTIONS, COLOR_WHITE } from '../ui/colors';
import { TOUCH } from '../ui/tokens';
import {
  ARTIFACTS_DIR,
  backendUrl,
  browserSuite,
  DEMO,
  openLogin,
  REPO_ROOT,
  signIn,
  TAB_TITLES,
  waitForText,
} from './helpers';
import {
  control,
  HOLDER_PHONE,
  home,
  lookUpPlate,
  openUnderwriting,
  PLATE,
  quote,
  row,
  toInsurers,
  underwriteAndWait,
} from './quoting';

const tab = (p: Page, title: string) => p.getByText(title, { exact: true }).filter({ visible: true }).last().click();

interface Stop {
  /** what the element is, for the failure message */
  what: string;
  /** inside a screen not shown: an inert or reader-hidden subtree, or not drawn at all */
  away: boolean;
}

/**
 * Presses Tab from the top of the page until the focus comes round to a control it already
 * visited (or leaves the page twice running); every control it stopped on, in order.
 */
async function walkWithTab(p: Page): Promise<Stop[]> {
  await p.evaluate(() => {
    document.querySelectorAll('[data-walked]').forEach((el) => {
      el.removeAttribute('data-walked');
    });
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const stops: Stop[] = [];
  let outside = 0;
  // far more than any screen's controls: a walk that never comes round is a fault of its own
  for (let i = 0; i < 120; i += 1) {
    await p.keyboard.press('Tab');
    const at = await p.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'outside';
      if (el.hasAttribute('data-walked')) return 'again';
      el.setAttribute('data-walked', '');
      const away = el.closest('[inert],[aria-hidden="true"]') !== null || !el.checkVisibility();
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
      return { what: `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}] "${name}"`, away };
    });
    if (at === 'again') return stops;
    if (at === 'outside') {
      outside += 1;
      if (outside > 1) return stops;
      continue;
    }
    outside = 0;
    stops.push(at);
  }
  assert.fail(`the focus never came round: ${stops.map((s) => s.what).join(', ')}`);
}

describe('accessibility on the web', () => {
  const suite = browserSuite();

  it('speaks a failed sign-in from the alert region, which is in the page before it', async () => {
    const p = await suite.page();
    await openLogin(p);
    assert.equal(await p.getByRole('main').count(), 1, 'the sign-in is the main landmark');
    const alert = p.getByRole('alert');
    assert.equal(await alert.count(), 1, 'one alert region on the sign-in');
    assert.equal(await p.getByRole('status').count(), 1, 'one status region on the sign-in');
    await signIn(p, DEMO.username, 'wrong-password');
    await alert.getByTestId('toast-fail').waitFor();
    assert.equal(await p.getByRole('status').getByTestId('toast-fail').count(), 0, 'a failure is not polite news');
  });

  // [sheet to walk, the text that shows it is drawn]; every tab has been opened first, so the
  // others are in the page, hidden
  const sheets = [
    ['我的', '个人中心'],
    ['客户', '客户信息'],
  ] as const;
  it('marks landmarks, names the home ring, and keeps the Tab key on the sheet in front and its tab bar', async () => {
    const p = await suite.page();
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    for (const title of TAB_TITLES) await waitForText(p, title);
    // the home ring is a progress bar and says what it measures
    await p.getByRole('progressbar', { name: '本月业绩完成进度', exact: true }).filter({ visible: true }).waitFor();
    for (const [title, drawn] of sheets) {
      await tab(p, title);
      await waitForText(p, drawn);
    }
    for (const [title, drawn] of sheets) {
      await tab(p, title);
      await waitForText(p, drawn);
      // one of each landmark: the screens not shown are out of the tree
      for (const landmark of ['banner', 'main', 'navigation'] as const) {
        assert.equal(await p.getByRole(landmark).count(), 1, `one ${landmark} on ${title}`);
      }
      assert.equal(
        await p.getByRole('main').getByRole('banner').count(),
        1,
        `the title bar heads the screen on ${title}`,
      );
      assert.equal(
        await p.getByRole('navigation').getByRole('tab').count(),
        TAB_TITLES.length,
        'the tabs in the navigation',
      );
      const stops = await walkWithTab(p);
      const tabs = stops.filter((s) => TAB_TITLES.some((t) => s.what.includes(t)));
      assert.ok(tabs.length >= TAB_TITLES.length, `the tab bar is reached on ${title}: ${stops.map((s) => s.what)}`);
      const away = stops.filter((s) => s.away).map((s) => s.what);
      assert.deepEqual(away, [], `on ${title} the Tab key landed in a screen not shown`);
    }
  });

  // [what, the tab it is on, the text that shows the tab is drawn, what opens it, the title that names it]
  const dialogs = [
    ['the region picker', '报价', '投保地区:', (p: Page) => p.getByText('投保地区:', { exact: true }), '省市'],
    [
      'the photo menu',
      '我的',
      '个人中心',
      (p: Page) => p.getByRole('button', { name: '更换头像', exact: true }),
      '请选择',
    ],
  ] as const;
  it('names each dialog by its title', async () => {
    const p = await suite.page();
    await openLogin(p);
    await signIn(p, DEMO.username, DEMO.password);
    for (const [what, title, drawn, opener, name] of dialogs) {
      await tab(p, title);
      await waitForText(p, drawn);
      await watchModals(p);
      await opener(p).filter({ visible: true }).first().click();
      const dialog = p.getByRole('dialog', { name, exact: true });
      await dialog.waitFor();
      assert.deepEqual(await stopWatchingModals(p), [], `${what} is a dialog from its first frame`);
      assert.equal(await p.getByRole('dialog').count(), 1, `${what} is the one dialog open`);
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });
});

type Watched = Window & { roleless?: string[]; modalWatch?: MutationObserver };

/** Notes every modal layer that is ever in the page without its dialog role, from now on. */
function watchModals(p: Page) {
  return p.evaluate(() => {
    const w = window as Watched;
    w.roleless = [];
    w.modalWatch = new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])'))) {
        w.roleless?.push(el.getAttribute('aria-label') ?? '');
      }
    });
    w.modalWatch.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The modal layers noted without a role since watchModals. */
function stopWatchingModals(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const w = window as Watched;
    w.modalWatch?.disconnect();
    return w.roleless ?? [];
  });
}

/** One rule broken, as axe-core reports it (the part read here). */
interface Violation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

const ACCEPTED = new Set(ACCEPTED_CONTRAST_EXCEPTIONS.map((c) => c.toUpperCase()));
const WHITE = COLOR_WHITE.toUpperCase();

/** A contrast finding on one of the colours the app's look fixes, against white. */
function acceptedContrast(node: Violation['nodes'][number]): boolean {
  return node.any.some(({ data }) => {
    const fg = data?.fgColor?.toUpperCase();
    const bg = data?.bgColor?.toUpperCase();
    return (
      (fg !== undefined && ACCEPTED.has(fg) && bg === WHITE) || (bg !== undefined && ACCEPTED.has(bg) && fg === WHITE)
    );
  });
}

/**
 * A control whose name holds its visible text but for the spaces set between the letters of a
 * Chinese word (" 报 价 " named "报价 人保"): the same word heard or said. axe-core splits the
 * spaced text into single letters and finds no match; every other mismatch stands.
 */
function spacedLettering(p: Page, node: Violation['nodes'][number]): Promise<boolean> {
  return p.evaluate((selector) => {
    const el = document.querySelector(selector);
    const name = (el?.getAttribute('aria-label') ?? '').replace(/\s+/g, '');
    const drawn = (el?.textContent ?? '').replace(/\s+/g, '');
    return drawn !== '' && name.includes(drawn);
  }, node.target.join(' '));
}

/** axe-core over the page as it stands: its violations, the accepted exceptions taken out. */
async function axeScan(p: Page): Promise<Violation[]> {
  if (!(await p.evaluate(() => 'axe' in window))) {
    await p.addScriptTag({ path: `${REPO_ROOT}/node_modules/axe-core/axe.min.js` });
  }
  const found = (await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  const kept: Violation[] = [];
  for (const v of found) {
    let nodes = v.nodes;
    if (v.id === 'color-contrast') nodes = nodes.filter((n) => !acceptedContrast(n));
    if (v.id === 'label-content-name-mismatch') {
      const spaced = await Promise.all(nodes.map((n) => spacedLettering(p, n)));
      nodes = nodes.filter((_, i) => !spaced[i]);
    }
    if (nodes.length) kept.push({ ...v, nodes });
  }
  return kept;
}

/** Every control on show smaller than a finger's 44×44 CSS px: [role, name, its size]. */
function smallTargets(p: Page): Promise<[string, string, string][]> {
  return p.evaluate((least) => {
    const found: [string, string, string][] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('[role=button],[role=checkbox],[role=switch],[role=link]'),
    )) {
      if (el.closest('[inert],[aria-hidden="true"]') || !el.checkVisibility()) continue;
      const { width, height } = el.getBoundingClientRect();
      if (width >= least && height >= least) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
      found.push([el.getAttribute('role') ?? '', name, `${Math.round(width)}×${Math.round(height)}`]);
    }
    return found;
  }, TOUCH);
}

/**
 * Pictures on show that are named by a text standing beside them (a logo by the name written next
 * to it): a reader would say the name twice.
 */
function namedTwice(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[role=img],img'))) {
      if (el.closest('[inert],[aria-hidden="true"]') || !el.checkVisibility()) continue;
      const name = (el.getAttribute('aria-label') || el.getAttribute('alt') || '').trim();
      if (!name) continue;
      // the row it sits in: up to the first ancestor holding some text of its own
      let around = el.parentElement;
      while (around && !(around.textContent ?? '').trim()) around = around.parentElement;
      const beside = (around?.textContent ?? '').replace(/\s+/g, '');
      if (beside.includes(name.replace(/\s+/g, ''))) found.push(`"${name}" beside "${beside.slice(0, 40)}"`);
    }
    return found;
  });
}

const shown = (p: Page, text: string | RegExp) => waitForText(p, text);
const openTab = async (p: Page, title: string, drawn: string) => {
  await tab(p, title);
  await shown(p, drawn);
};
const entry = (p: Page, name: string) => control(p, 'button', new RegExp(`^\\s*${name}\\s*$`));
const link = (p: Page, name: string) => p.getByRole('link', { name, exact: true }).filter({ visible: true }).first();
const meTab = async (p: Page) => {
  await home(p);
  await openTab(p, '我的', '个人中心');
};
async function quoted(p: Page) {
  await home(p);
  await lookUpPlate(p, PLATE);
  await toInsurers(p);
  await quote(p, '人保');
}

/** Until no layer is still sliding or fading in (endless animations, such as a spinner's, aside): the scan and the picture see the dialog drawn. */
const slidIn = (p: Page) =>
  p.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );

/** [what is shown, how a fresh page gets there with what it loads drawn] */
type Reach = (p: Page, platformUrl: string) => Promise<void>;
const STATES: [string, Reach][] = [
  ['the sign-in', (p) => openLogin(p)],
  [
    'the registration',
    async (p) => {
      await openLogin(p);
      await link(p, '创建新帐号').click();
      await p.getByPlaceholder('推荐码').filter({ visible: true }).waitFor();
    },
  ],
  [
    'the password reset',
    async (p) => {
      await openLogin(p);
      await link(p, '忘记密码').click();
      await p.getByPlaceholder('请输入验证码').filter({ visible: true }).waitFor();
    },
  ],
  ['the quote home', (p) => home(p)],
  [
    'the region picker',
    async (p) => {
      await home(p);
      await p.getByText('投保地区:', { exact: true }).filter({ visible: true }).click();
      await p.getByRole('dialog', { name: '省市' }).waitFor();
      await slidIn(p);
    },
  ],
  [
    'the vehicle form',
    async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
    },
  ],
  [
    'the coverage form',
    async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await control(p, 'button', '前往选择险种').click();
      await control(p, 'button', '前往报价').waitFor();
    },
  ],
  [
    'the insurer list, one quoted',
    async (p) => {
      await quoted(p);
    },
  ],
  [
    'the quote detail',
    async (p) => {
      await quoted(p);
      await row(p, '人保').getByRole('button', { name: /¥/ }).click();
      await shown(p, '报价详情');
    },
  ],
  [
    'the underwriting form',
    async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await toInsurers(p);
      await openUnderwriting(p, '人保');
    },
  ],
  [
    'the SMS check',
    async (p) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await toInsurers(p);
      await openUnderwriting(p, '人保');
      await control(p, 'button', '确定核保').click();
      await p.getByPlaceholder(`请输入 ${HOLDER_PHONE} 收到的验证码`).filter({ visible: true }).waitFor();
      await slidIn(p);
    },
  ],
  [
    'the payment',
    async (p, platformUrl) => {
      await home(p);
      await lookUpPlate(p, PLATE);
      await toInsurers(p);
      await openUnderwriting(p, '人保');
      await underwriteAndWait(p, platformUrl);
    },
  ],
  ['the orders', (p) => home(p).then(() => openTab(p, '保单', '保单信息'))],
  [
    'an order',
    async (p) => {
      await quoted(p);
      await openTab(p, '保单', '保单信息');
      await p.locator('[data-testid^="order-row-"]').filter({ visible: true }).first().click();
      await shown(p, '报价详情');
    },
  ],
  [
    'the order search',
    async (p) => {
      await home(p);
      await openTab(p, '保单', '保单信息');
      await control(p, 'button', '搜索').click();
      await shown(p, '核保订单搜索');
    },
  ],
  [
    'the clients',
    async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await shown(p, /^张小三\s/);
    },
  ],
  [
    'a client card',
    async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await p
        .getByText(/^张小三\s/)
        .filter({ visible: true })
        .first()
        .click();
      await shown(p, '客户详情');
    },
  ],
  [
    'a new client',
    async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await control(p, 'button', '添加客户').click();
      await shown(p, '添加客户');
    },
  ],
  [
    'the client search',
    async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await control(p, 'button', '搜索').click();
      await shown(p, '客户搜索');
    },
  ],
  [
    'the notices',
    async (p) => {
      await home(p);
      await openTab(p, '客户', '客户信息');
      await p.getByRole('tab', { name: '通知', exact: true }).filter({ visible: true }).first().click();
      await shown(p, /还有\d+天到期$/);
    },
  ],
  ['the me home', meTab],
  [
    'the photo menu',
    async (p) => {
      await meTab(p);
      await control(p, 'button', '更换头像').click();
      await p.getByRole('dialog', { name: '请选择' }).waitFor();
      await slidIn(p);
    },
  ],
  [
    'the commissions',
    async (p) => {
      await meTab(p);
      await link(p, '查看明细').click();
      await shown(p, '我的佣金');
    },
  ],
  [
    'the commission search',
    async (p) => {
      await meTab(p);
      await link(p, '查看明细').click();
      await shown(p, '我的佣金');
      await control(p, 'button', '搜索').click();
      await shown(p, '未到账佣金搜索');
    },
  ],
  [
    'the performance',
    async (p) => {
      await meTab(p);
      await link(p, '业绩图表').click();
      await p.getByTestId('target-ring').filter({ visible: true }).waitFor();
    },
  ],
  [
    'the articles',
    async (p) => {
      await meTab(p);
      await entry(p, '新的分享').click();
      await shown(p, '文章列表');
    },
  ],
  [
    'an article',
    async (p) => {
      await meTab(p);
      await entry(p, '新的分享').click();
      await shown(p, '文章列表');
      await p
        .getByRole('button', { name: /^查看 / })
        .filter({ visible: true })
        .first()
        .click();
      await control(p, 'button', '转发').waitFor();
    },
  ],
  [
    'the past shares',
    async (p) => {
      await meTab(p);
      await entry(p, '过去分享').click();
      await shown(p, '过去分享');
    },
  ],
  [
    'the invitation',
    async (p) => {
      await meTab(p);
      await entry(p, '邀请好友').click();
      await p.getByTestId('referral-code').filter({ visible: true }).waitFor();
    },
  ],
  [
    'the basic settings',
    async (p) => {
      await meTab(p);
      await entry(p, '基本信息').click();
      await shown(p, '基本信息设置');
    },
  ],
  [
    'the job numbers',
    async (p) => {
      await meTab(p);
      await entry(p, '工号').click();
      await shown(p, '出单工号设置');
    },
  ],
  [
    'the appointments',
    async (p) => {
      await meTab(p);
      await entry(p, '处理预约').click();
      await shown(p, '我的预约');
    },
  ],
  [
    'the settings',
    async (p) => {
      await meTab(p);
      await control(p, 'button', '设置').click();
      await shown(p, '相关操作');
    },
  ],
];

const SHOTS = join(ARTIFACTS_DIR, 'a11y');
/** A client of the agent's whose compulsory cover ends in 20 days: a row on the list and a notice. */
const CLIENT = { name: '张小三', plate: '粤E10001', phone: '13900001111' };
const chinaDay = (offset: number) =>
  new Date(Date.now() + (8 * 60 + offset * 24 * 60) * 60 * 1000).toISOString().slice(0, 10);

describe('axe-core and touch targets over every screen of the web export', () => {
  const suite = browserSuite();
  const left: string[] = [];
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const agent = await signInBackend(backendUrl, DEMO.username, DEMO.password);
    const reply = await postForm(
      backendUrl,
      '/zarnOrder/AddClient',
      [
        ['userId', agent.userId],
        ['deptId', agent.deptId],
        ['name', CLIENT.name],
        ['phone', CLIENT.phone],
        ['licenseNo', CLIENT.plate],
        ['tE', chinaDay(20)],
        ['vE', ''],
      ],
      agent.token,
    );
    assert.equal(reply.code, 0, reply.msg);
  });
  after(() => {
    console.log(
      left.length ? `left for later (moderate and minor findings):\n  ${left.join('\n  ')}` : 'nothing left for later',
    );
  });

  for (const [what, reach] of STATES) {
    it(`${what}: no serious or critical violation but the accepted colours, no control under a finger's size`, async () => {
      const p = await suite.page();
      try {
        await reach(p, suite.sandbox().platformUrl);
      } finally {
        await p.screenshot({ path: join(SHOTS, `${what.replace(/\W+/g, '-')}.png`) });
      }
      const small = await smallTargets(p);
      assert.deepEqual(await namedTwice(p), [], `pictures named by the text beside them on ${what}`);
      const found = await axeScan(p);
      const grave = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      for (const v of found.filter((v) => !grave.includes(v))) {
        left.push(`${what}: ${v.impact} ${v.id} (${v.help}) ×${v.nodes.length}: ${v.nodes[0]?.target.join(' ')}`);
      }
      assert.deepEqual(
        grave.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)}`)),
        [],
        `on ${what}`,
      );
      assert.deepEqual(
        small.map(([role, name, size]) => `${role} "${name}" ${size}`),
        [],
        `controls under ${TOUCH}×${TOUCH} on ${what}`,
      );
    });
  }

  // the web's switches are our own: a finger's size (above), their state said, turned by pointer and keys
  for (const [what, name] of [
    ['the vehicle form', '一年内过户'],
    ['the coverage form', '交强险'],
  ] as const) {
    it(`${what}: "${name}" says whether it is on, and a tap, Space and Enter each turn it`, async () => {
      const p = await suite.page();
      const reach = STATES.find(([state]) => state === what)?.[1];
      assert.ok(reach, what);
      await reach(p, suite.sandbox().platformUrl);
      const turned = (checked: boolean) =>
        p.getByRole('switch', { name, exact: true, checked }).filter({ visible: true }).waitFor();
      const on = (await control(p, 'switch', name).getAttribute('aria-checked')) === 'true';
      await control(p, 'switch', name).click();
      await turned(!on);
      await control(p, 'switch', name).focus();
      await p.keyboard.press('Space');
      await turned(on);
      await p.keyboard.press('Enter');
      await turned(!on);
    });
  }
});
