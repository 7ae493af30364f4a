// `npm run bench`: builds what it needs and prints every figure in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import { buildApp } from '../server/src/app.ts';
import { AFTER_RATIOS, benchAfterSignIn, signedIn } from './afterSignIn';
import { benchPageLeak, benchSignInLoad } from './frontend';
import { benchLighthouse } from './lighthouse';
import { ROW_RATIO, TAP_BUDGET, TAP_RATIO } from './liveStart';
import { MISSING, PG_FRESH_LISTS, PG_LISTS, PHONE_CONNECTIONS, PHONE_LISTS, type Worst } from './loadRuns';
import { APP_DIST, BENCH_DIR, buildAll, launchBrowser, MINIMAL_DIST, round } from './support';

const LEAK_ROUTE = '/pages/acceptance/article/standard';
const DEMO_PASSWORD = 'bench-demo-password';

type Figures = Record<string, number | string | boolean>;
const sections: [string, Figures][] = [];

/**
 * The budgets the figures are held to, each naming the figure it reads (in whichever section gave
 * it); a budget whose figure was not measured in this run says so.
 */
const BUDGETS: { budget: string; figure: string; limit: number; atLeast?: boolean }[] = [
  { budget: 'sign-in JS+CSS ≤ 100 KB gzip', figure: 'sign-in screen JS+CSS (gzip, KB)', limit: 100 },
  {
    budget: 'sign-in tappable ≤ 1.25× minimal Vue+Vant page',
    figure: 'ratio to minimal Vue+Vant page',
    limit: 1.25,
  },
  { budget: 'sign-in Lighthouse ≥ 0.95', figure: 'Lighthouse performance score', limit: 0.95, atLeast: true },
  { budget: 'sign-in CLS 0 (Lighthouse)', figure: 'Lighthouse CLS', limit: 0 },
  { budget: 'console from the camera tab → frame ≤ 1.6× sign-in', figure: TAP_RATIO, limit: TAP_BUDGET },
  { budget: 'console from a home row → frame ≤ 1.6× sign-in', figure: ROW_RATIO, limit: TAP_BUDGET },
  {
    budget: 'calendar first open, tapped at once ≤ 1.0× sign-in',
    figure: AFTER_RATIOS.calendarSoon,
    limit: 1.0,
  },
  { budget: 'calendar first open, when idle ≤ 1.0× sign-in', figure: AFTER_RATIOS.calendarIdle, limit: 1.0 },
  { budget: 'calendar later open ≤ 0.5× sign-in', figure: AFTER_RATIOS.calendarLater, limit: 0.5 },
  { budget: 'sign-in tap → home with rows ≤ 1.1× sign-in', figure: AFTER_RATIOS.home, limit: 1.1 },
  { budget: 'home CLS ≤ 0.02', figure: 'home CLS, median of fresh signed-in loads', limit: 0.02 },
  { budget: 'home CLS ≤ 0.02 (Lighthouse)', figure: 'home Lighthouse CLS', limit: 0.02 },
  {
    budget: 'home Lighthouse ≥ 0.95',
    figure: 'home Lighthouse performance score',
    limit: 0.95,
    atLeast: true,
  },
  {
    budget: 'lists ("gzip, br") ≥ 0.5× in-instance hello',
    figure: PHONE_LISTS.ratio,
    limit: 0.5,
    atLeast: true,
  },
  { budget: 'lists ("gzip, br") ≥ 0.25× bare hello', figure: PHONE_LISTS.bare, limit: 0.25, atLeast: true },
  { budget: 'lists ("gzip, br") p99 ≤ 3× hello', figure: PHONE_LISTS.p99, limit: 3 },
  { budget: 'lists ("gzip, br") 0 errors', figure: PHONE_LISTS.errors, limit: 0 },
  { budget: 'rolling restart through nginx: 0 failed', figure: 'rolling restart: failed during', limit: 0 },
  { budget: 'growth: SQLite ×100 within 3× of ×1', figure: 'SQLite: highest ×100 / ×1 ratio', limit: 3 },
  {
    budget: 'growth: PostgreSQL ×100 within 3× of ×1',
    figure: 'PostgreSQL: highest ×100 / ×1 ratio',
    limit: 3,
  },
  {
    budget: 'unknown path ≥ 0.9× in-instance hello',
    figure: `SQLite, "gzip, br", ${PHONE_CONNECTIONS} connections: ${MISSING.name}: throughput ratio to the in-instance hello`,
    limit: 0.9,
    atLeast: true,
  },
  ...(
    [
      ['PostgreSQL lists', PG_LISTS],
      ['PostgreSQL lists, new address each', PG_FRESH_LISTS],
    ] as [string, Worst][]
  ).flatMap(([what, names]) => [
    { budget: `${what} ≥ 0.5× in-instance hello`, figure: names.ratio, limit: 0.5, atLeast: true },
    { budget: `${what} p99 ≤ 3× hello`, figure: names.p99, limit: 3 },
    { budget: `${what} 0 errors`, figure: names.errors, limit: 0 },
  ]),
];

function figure(name: string): number | undefined {
  for (const [, figures] of sections) {
    const value = figures[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

function print(): void {
  for (const [title, figures] of sections) {
    console.log(`\n${title}`);
    for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
  }
  console.log('\nBudgets');
  const width = Math.max(...BUDGETS.map((b) => b.budget.length));
  for (const { budget, figure: name, limit, atLeast } of BUDGETS) {
    const value = figure(name);
    const verdict =
      value === undefined ? 'not measured' : (atLeast ? value >= limit : value <= limit) ? 'holds' : 'FAILS';
    console.log(`  ${budget.padEnd(width)}  ${String(value ?? '-').padStart(6)}  ${verdict}`);
  }
}

async function section(title: string, work: () => Promise<Figures>): Promise<void> {
  const started = Date.now();
  try {
    sections.push([title, await work()]);
  } catch (error) {
    sections.push([title, { error: error instanceof Error ? error.message : String(error) }]);
  }
  console.log(`${title}: ${Math.round((Date.now() - started) / 1000)} s`);
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

buildAll();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
const { app } = await buildApp({
  clientDir: APP_DIST,
  logger: false,
  settings: { dataDir, demoPassword: DEMO_PASSWORD, demoData: true, loginRateLimit: 100000 },
});
// The yardstick pages are sent by the same service as the app, with the same headers and the same
// compression, so that the figures compare the pages and not the servers.
for (const [prefix, root] of [
  ['/bench/minimal/', MINIMAL_DIST],
  ['/bench/pages/', path.join(BENCH_DIR, 'pages')],
]) {
  await app.register(fastifyStatic, { root, prefix, decorateReply: false, preCompressed: true });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

async function token(account: string): Promise<string> {
  const res = await fetch(appUrl + 'api/admin/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as { data: { admininfo: { token: string } } };
  return body.data.admininfo.token;
}

async function firstCamera(t: string): Promise<number> {
  const query = new URLSearchParams({ token: t, offset: '0', limit: '1', sort: 'createtime', order: 'desc' });
  const res = await fetch(`${appUrl}api/defence/camera/getList?${query}`);
  const body = (await res.json()) as { data: { rows: { camera_id: number }[] } };
  return body.data.rows[0].camera_id;
}

const browser = await launchBrowser();
try {
  if (wanted('signin')) {
    await section('Sign-in screen (phone emulation, 4x CPU throttling, 10 alternating rounds, medians)', () =>
      benchSignInLoad(browser, {
        app: appUrl,
        minimal: `${appUrl}bench/minimal/`,
        blank: `${appUrl}bench/pages/blank.html`,
      }),
    );
  }
  if (wanted('leak')) {
    await section(`Page leak (${LEAK_ROUTE}, 2 × 100 open/back cycles, forced GC)`, async () => {
      const t = await token('worker');
      const clean = await benchPageLeak(browser, appUrl, t, LEAK_ROUTE, false);
      const leaky = await benchPageLeak(browser, appUrl, t, LEAK_ROUTE, true);
      const same = (r: typeof clean) =>
        r.second.nodes === r.start.nodes && r.second.listeners === r.start.listeners;
      return {
        'object heap growth, second set vs first (%)': round(clean.growth * 100),
        'object heap after first / second set (KB)': `${round(clean.first.objects / 1024, 0)} / ${round(clean.second.objects / 1024, 0)}`,
        'whole JS heap growth incl. compiled code (%)': round(clean.heapGrowth * 100),
        'compiled code after first / second set (KB)': `${round(clean.first.code / 1024, 0)} / ${round(clean.second.code / 1024, 0)}`,
        'DOM nodes start / after sets': `${clean.start.nodes} / ${clean.first.nodes} / ${clean.second.nodes}`,
        'listeners start / after sets': `${clean.start.listeners} / ${clean.first.listeners} / ${clean.second.listeners}`,
        'counts back to start': same(clean),
        'passes (growth ≤ 2 % and counts back)': clean.growth <= 0.02 && same(clean),
        'deliberately leaking page: object heap growth (%)': round(leaky.growth * 100),
        'deliberately leaking page: DOM nodes start / after': `${leaky.start.nodes} / ${leaky.second.nodes}`,
        'deliberately leaking page caught': !(leaky.growth <= 0.02 && same(leaky)),
      };
    });
  }
  if (wanted('lighthouse')) {
    await section('Lighthouse on the sign-in screen (mobile defaults)', () => benchLighthouse(appUrl));
  }
  if (wanted('after')) {
    await section(
      'After sign-in (phone emulation, 4x CPU throttling, alternating rounds, medians)',
      async () =>
        benchAfterSignIn(browser, appUrl, {
          account: 'worker',
          password: DEMO_PASSWORD,
          ...(await token('worker').then(async (t) => ({ token: t, camera: await firstCamera(t) }))),
        }),
    );
  }
  if (wanted('homelh')) {
    await section('Lighthouse on the signed-in home screen (mobile defaults)', async () => {
      const figures = await benchLighthouse(appUrl, {
        page: `${appUrl}bench/pages/blank.html`,
        script: signedIn(await token('worker')),
      });
      return Object.fromEntries(
        Object.entries(figures).map(([k, v]) => [k.replace('Lighthouse', 'home Lighthouse'), v]),
      );
    });
  }
  for (const [name, file, fn] of [
    ['live', './liveStart.ts', 'benchLiveStart'],
    ['load', './load.ts', 'benchLoad'],
    ['growth', './growth.ts', 'benchGrowth'],
  ] as const) {
    if (!wanted(name) || !fs.existsSync(path.join(BENCH_DIR, file))) continue;
    const module = (await import(file)) as Record<
      string,
      (ctx: { appUrl: string; dataDir: string }) => Promise<Figures>
    >;
    await section(
      name === 'live'
        ? 'Live start (console against the stream stand-in)'
        : name === 'load'
          ? 'Service under load'
          : 'Growth (the data ×1, ×10, ×100; alarms ×1000)',
      () => module[fn]({ appUrl, dataDir }),
    );
  }
  if (wanted('restart'))
    await section('Rolling restart through nginx', async () =>
      (await import('./rollingRestart.ts')).benchRollingRestart(),
    );
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
print();
