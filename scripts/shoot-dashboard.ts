// `npx tsx scripts/shoot-dashboard.ts`: the README's picture of the console's dashboard,
// docs/console-dashboard.png at a desktop's size. A backend on the development seed with a month
// of made-up business added (a few more agents, their quotes and insured orders over the last 30
// days, cars coming up for renewal), so that every chart has something to show.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureConsoleBuilt } from '../console/ensureBuilt';
import { launchBrowser, REPO_ROOT, TEST_HOST } from '../e2e/helpers';
import { DAY_MS } from '../server/backend/clock';
import type { Db } from '../server/backend/db';
import { startInTempDir } from '../server/backend/test-utils';

const OUT = join(REPO_ROOT, 'docs', 'console-dashboard.png');
const HOUR = 60 * 60 * 1000;

/** The same picture every run: a small fixed-seed generator, not Math.random. */
function generator(seed: number) {
  // The modulus keeps `s` below 2147483648, so results run from 0 up to but not including 1, as
  // with Math.random. The product can pass 2^53 and get rounded, but in the same way on each run.
  // Every call moves the state on, so one more or one fewer draw changes all the values after it.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

async function addBusiness(db: Db, now: number): Promise<void> {
  const random = generator(20240515);
  // The index stays below the length because `random()` never reaches 1. A value listed twice is
  // twice as likely.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const depts = await db.selectFrom('departments').select(['id', 'is_default']).orderBy('id').execute();
  // Needs at least two departments; the ordering by id makes the choice of the two stable.
  const [home, other] = [depts[0].id, depts[1].id];
  const more = [
    ['chenjing', '陈静', home],
    ['liuyang', '刘洋', home],
    ['huanglei', '黄磊', other],
    ['zhouting', '周婷', other],
  ] as const;
  // The index completes the mobile number to eleven digits, which holds for up to ten entries.
  for (const [i, [account, name, dept]] of more.entries()) {
    await db
      .insertInto('users')
      .values({ account, name, dept_id: dept, password_hash: 'x', mobile: `1380000010${i}`, created_at: now })
      .execute();
  }
  // Read back to get the generated ids, along with the users of the seed. Each user's department
  // must be one of the two above: the tables below have no entry for another, and `pick` would
  // fail on the missing list.
  const agents = await db.selectFrom('users').select(['id', 'dept_id']).execute();
  const insurers: Record<number, readonly string[]> = { [home]: ['人保', '平安', '太平洋'], [other]: ['人保', '太平'] };
  const plates: Record<number, string> = { [home]: '粤E', [other]: '粤A' };

  let serial = 0;
  const orders = [];
  const clients = [];
  // Thirty days, oldest first, with one to five quotes each, so neither list is empty at the
  // inserts.
  for (let day = 29; day >= 0; day--) {
    const quotes = 1 + Math.floor(random() * 5);
    for (let n = 0; n < quotes; n++) {
      const agent = pick(agents);
      // Goes back up to eight hours from the same time on that day, so today's quotes are never in
      // the future.
      const created = now - day * DAY_MS - Math.floor(random() * 8 * HOUR);
      const insured = random() < 0.55;
      // Capped at the present: a quote from two hours ago that draws a delay of twenty hours is
      // dealt now, not tomorrow.
      const dealt = Math.min(now, created + Math.floor(random() * 30 * HOUR));
      // State 8 goes together with a `deal_at`; the others leave it null. Of those, three in five
      // get state 1.
      const state = insured ? 8 : pick([1, 1, 1, 4, 6]);
      serial += 1;
      // The serial makes each plate different: the first gets 10037, and the largest possible
      // serial, 150, gets 15550, still five digits.
      const plate = `${plates[agent.dept_id]}${String(10000 + serial * 37).slice(-5)}`;
      orders.push({
        user_id: agent.id,
        dept_id: agent.dept_id,
        order_id: `SHOT-${serial}`,
        state,
        license_no: plate,
        company_name: pick(insurers[agent.dept_id]),
        total_premium: Math.round(2000 + random() * 7000),
        created_at: created,
        deal_at: insured ? dealt : null,
      });
      // The eight hours move the moment to UTC+8 before the UTC date is cut out: at 20:00 UTC on
      // the 3rd, offset 0 gives the 4th.
      const ends = (offset: number) => new Date(now + 8 * HOUR + offset * DAY_MS).toISOString().slice(0, 10);
      // From -20 to 119 days, so some dates have already passed. The second date falls 0 to 19
      // days after the first.
      const tci = Math.floor(random() * 140) - 20;
      clients.push({
        user_id: agent.id,
        dept_id: agent.dept_id,
        license_no: plate,
        tci_end_date: ends(tci),
        vci_end_date: ends(tci + Math.floor(random() * 20)),
        created_at: created,
        updated_at: created,
      });
    }
  }
  await db.insertInto('orders').values(orders).execute();
  await db.insertInto('clients').values(clients).execute();
}

async function main() {
  ensureConsoleBuilt();
  const backend = await startInTempDir('quvir-shoot-', { port: 0, host: TEST_HOST, dev: true, quiet: true });
  const browser = await launchBrowser();
  try {
    const database = await backend.database.open();
    try {
      await addBusiness(database.db as Db, Date.now());
    } finally {
      // The rows are in and this handle is closed before the page asks for the dashboard.
      await database.close();
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${backend.url}/console/`);
    await page.getByLabel('用户名').fill('admin');
    await page.getByLabel('密码').fill('admin12345');
    await page.getByRole('button', { name: '登录' }).click();
    // A label inside the chart appears once the sign-in went through and its data is drawn;
    // without this wait the picture could show the page before.
    await page.getByRole('img', { name: '保险公司承保保费占比' }).locator('svg text').first().waitFor();
    // the charts' opening animation (about a second) is over before the picture
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await page.waitForTimeout(1500);
    mkdirSync(join(REPO_ROOT, 'docs'), { recursive: true });
    await page.screenshot({ path: OUT });
    console.log(`› ${OUT} (${Math.round(statSync(OUT).size / 1024)} KB)`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
