// Lists that page by reaching the bottom, on a phone tall enough that a first page does not fill it.
import type SQLite from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { signIn, snap, topPage } from './support/app';
import { serviceDatabase } from './support/database';
import { startService, type RunningService } from './support/service';

let service: RunningService;

/**
 * Copies every row of `table` that `where` picks, `times` times over, with new ids; `vary` gives
 * the SQL of columns that must differ from the original (unique ones).
 */
function multiplyRows(
  db: SQLite.Database,
  table: string,
  where: string,
  times: number,
  vary: (copy: number) => Record<string, string> = () => ({}),
): void {
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
    .map((c) => c.name)
    .filter((name) => name !== 'id');
  const originals = db.prepare(`SELECT MAX(id) AS id FROM ${table}`).get() as { id: number };
  for (let i = 1; i <= times; i++) {
    const values = columns.map((name) => vary(i)[name] ?? name);
    db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values.join(', ')} FROM ${table} WHERE (${where}) AND id <= ${originals.id}`,
    ).run();
  }
}

/** Routes whose query names a record of the demo data. */
const routes = { records: '', alarms: '' };

test.beforeAll(async () => {
  service = await startService();
  const db = serviceDatabase(service);
  const one = <T>(sql: string) => db.prepare(sql).get() as T;
  const worker = one<{ id: number }>(`SELECT id FROM admin WHERE username = 'worker'`).id;
  // Enough rows for a few pages wherever the demo data has fewer.
  multiplyRows(db, 'crm_manual', `admin_id = ${worker}`, 4);
  const point = one<{ id: number }>(
    `SELECT MIN(manual_id) AS id FROM crm_manual_inspect WHERE admin_id = ${worker}`,
  ).id;
  multiplyRows(db, 'crm_manual_inspect', `manual_id = ${point}`, 8);
  routes.records =
    'pages/manual/record?query=' +
    encodeURIComponent(JSON.stringify({ manual_id: point, type_name: '', description: '' }));
  multiplyRows(db, 'approve_item', '1 = 1', 6);
  multiplyRows(db, 'ticket_item', `assignee_id = ${worker} AND status = 0`, 4, (i) => ({
    ticket_number: `ticket_number || '-${i}'`,
  }));
  const camera = one<{ camera_id: number }>(
    `SELECT camera_id FROM crm_camera_admin WHERE admin_id = ${worker} LIMIT 1`,
  ).camera_id;
  // today's alarms of one of the worker's cameras, however early in the day the run is
  const latest = one<{ t: number }>(`SELECT MAX(createtime) AS t FROM crm_alert`).t;
  const nowInUnit = latest > 1e12 ? Date.now() : Math.floor(Date.now() / 1000);
  multiplyRows(db, 'crm_alert', `camera_id = ${camera}`, 2, () => ({ createtime: String(nowInUnit) }));
  routes.alarms = `pages/warning/index?camera_id=${camera}&index=0&is_alert=1`;
  db.close();
});
test.afterAll(() => service.stop());

interface Answer {
  offset: number;
  limit: number;
  rows: number;
}

/** Records the answers of one list endpoint, in the order they arrive. */
function watchList(page: Page, endpoint: string): Answer[] {
  const answers: Answer[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('/api/' + endpoint)) return;
    const body = (await response.json().catch(() => null)) as { data?: Record<string, unknown> } | null;
    const data = body?.data ?? {};
    const rows = [data.rows, data.data, data.list].find(Array.isArray) as unknown[] | undefined;
    answers.push({
      offset: Number(url.searchParams.get('offset')),
      limit: Number(url.searchParams.get('limit')),
      rows: rows?.length ?? 0,
    });
  });
  return answers;
}

/** Waits until no new answer has come for a while. */
async function settle(page: Page, answers: Answer[]): Promise<void> {
  await expect.poll(() => answers.length).toBeGreaterThan(0);
  let seen = -1;
  while (seen !== answers.length) {
    seen = answers.length;
    await page.waitForTimeout(1500);
  }
}

// A phone at least 1200 px tall, taller where ten rows of a list fill that: each list's first page
// leaves room below it, so only the page frame's own check can bring the second.
const cases: { kind: string; user: string; route: () => string; endpoint: string; height: number }[] = [
  {
    kind: 'home alarms',
    user: 'worker',
    route: () => 'pages/index/index',
    endpoint: 'defence/alert/getList',
    height: 1800,
  },
  {
    kind: 'cameras',
    user: 'admin',
    route: () => 'pages/defence/index',
    endpoint: 'defence/camera/getList',
    height: 2400,
  },
  {
    kind: 'alarms',
    user: 'worker',
    route: () => routes.alarms,
    endpoint: 'defence/alert/getList',
    height: 1800,
  },
  {
    kind: 'points',
    user: 'worker',
    route: () => 'pages/manual/index',
    endpoint: 'defence/manual/getList',
    height: 3000,
  },
  {
    kind: 'records',
    user: 'worker',
    route: () => routes.records,
    endpoint: 'defence/manual/getInspectList',
    height: 1800,
  },
  {
    kind: 'work orders',
    user: 'worker',
    route: () => 'pages/ticket/index',
    endpoint: 'dispatch/ticket_item/getList',
    height: 3600,
  },
  {
    kind: 'approvals',
    user: 'approver',
    route: () => 'pages/approval/approve/treat',
    endpoint: 'approval/approve_item/getList',
    height: 2000,
  },
  {
    kind: 'acceptance list',
    user: 'worker',
    route: () => 'pages/acceptance/home/sponsor',
    endpoint: 'acceptance/home/getInspection',
    height: 2000,
  },
  {
    kind: 'standards',
    user: 'worker',
    route: () => 'pages/acceptance/article/standard',
    endpoint: 'acceptance/article/getList',
    height: 1200,
  },
  {
    kind: 'cases',
    user: 'worker',
    route: () => 'pages/acceptance/article/case',
    endpoint: 'acceptance/article/getList',
    height: 1200,
  },
];

for (const c of cases) {
  test(`${c.kind}: a first page that does not fill the screen loads the next`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 375, height: c.height });
    await signIn(page, service.url, c.user);
    const route = c.route();
    // a fresh start at the address, as a browser opened on it; answers are counted from there, so
    // that a late answer to the home screen the sign-in opened is not taken for one of this start
    await page.goto('about:blank');
    const answers = watchList(page, c.endpoint);
    await page.goto(`${service.url}#/${route}`);
    await expect(page.locator(`.page[data-route="${route.split('?')[0]}"]`)).toBeVisible();
    await settle(page, answers);
    await snap(page, testInfo, c.kind);
    const scroll = await topPage(page)
      .locator('.page__scroll')
      .evaluate((el) => ({ overflow: el.scrollHeight - el.clientHeight }));
    // Pages in order, each asked once.
    expect(answers.map((a) => a.offset)).toEqual(answers.map((_, i) => i * answers[0].limit));
    const last = answers[answers.length - 1];
    // Either every row is there, or there is room to scroll to the next page.
    if (last.rows === last.limit) expect(scroll.overflow).toBeGreaterThan(50);
    expect(answers.length).toBeGreaterThanOrEqual(2);
  });
}

const emptyCases = [
  { kind: 'work orders', route: 'pages/ticket/index', endpoint: 'dispatch/ticket_item/getList' },
  {
    kind: 'acceptance list',
    route: 'pages/acceptance/home/sponsor',
    endpoint: 'acceptance/home/getInspection',
  },
];

for (const c of emptyCases) {
  test(`${c.kind}: the empty text waits for the first answer`, async ({ page }, testInfo) => {
    await signIn(page, service.url, 'approver');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/${c.endpoint}?**`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('about:blank');
    await page.goto(`${service.url}#/${c.route}`);
    const screen = page.locator(`.page[data-route="${c.route}"]`);
    await expect(screen).toBeVisible();
    await page.waitForTimeout(800);
    await expect(screen.getByText('暂无数据')).toHaveCount(0);
    release();
    await expect(screen.getByText('暂无数据')).toBeVisible();
    await snap(page, testInfo, `${c.kind} empty`);
  });
}
