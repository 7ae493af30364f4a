// The service under load: its own instance (a child process, so that the load generator does not
// share its event loop or its memory figures), seeded with 100 000 extra cameras, alarms of one day
// and work orders, measured with autocannon on loopback against a hello route of the same Fastify
// instance. Then the lists as phones ask for them (`Accept-Encoding: gzip, br`, 50 connections)
// against that hello and against a bare Fastify hello in a process of its own, a write endpoint
// under 50 connections, sign-ins under load, which the rate limit must answer, and the memory of
// each round. With BENCH_DATABASE_URL (a PostgreSQL address; the bench works in a schema of its
// own and drops it) the same lists and the write run on PostgreSQL too, and two instances on that
// one database are measured against one.
//
// `npx tsx bench/load.ts` runs it alone and prints the figures (`… postgres`: that part alone); `npm run bench load` runs it with
// the other benchmarks. The service it measures is in loadService.ts (its settings are there too),
// the runs that measure it in loadRuns.ts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import {
  autocannon,
  compare,
  comparePair,
  CONNECTIONS,
  fresh,
  HELLO,
  PG_FRESH_LISTS,
  PG_LISTS,
  load,
  MISSING,
  PHONE_CONNECTIONS,
  PHONE_HEADERS,
  ROUNDS,
  type Figures,
  type Target,
} from './loadRuns';
import { benchDay, DEMO_PASSWORD, SEARCH, startService, stopService, type Child } from './loadService';
import { median, round } from './support';

const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 4);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

async function signInAt(base: string): Promise<string> {
  const signIn = await fetch(base + '/api/admin/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'worker', password: DEMO_PASSWORD }),
  });
  return ((await signIn.json()) as { data: { admininfo: { token: string } } }).data.admininfo.token;
}

/** The three lists as the client asks for them, and a follow-up written to one of the worker's orders. */
async function listTargets(base: string, token: string) {
  const day = benchDay();
  const q = (params: Record<string, string>) =>
    '?' + new URLSearchParams({ token, offset: '0', limit: '10', ...params }).toString();
  const lists: Target[] = [
    {
      name: 'getCameraList',
      path: '/api/defence/camera/getList' + q({ sort: 'createtime', order: 'desc' }),
    },
    {
      name: 'getAlertList (one day)',
      path:
        '/api/defence/alert/getList' +
        q({ op: '13', statime: `${day.text} 00:00:00`, endtime: `${day.text} 23:59:59` }),
    },
    {
      name: `getTicketItemList (search "${SEARCH}")`,
      path: '/api/dispatch/ticket_item/getList' + q({ search: SEARCH }),
    },
  ];
  const started = await get(
    base,
    '/api/dispatch/ticket_item/getList' +
      q({ filter: JSON.stringify({ status: 1 }), op: JSON.stringify({ status: '=' }), limit: '50' }),
  );
  const orders = (started.data as { rows: { id: number }[] }).rows.map((r) => r.id);
  const write: Target = {
    name: `createTicketFollow (write, over ${orders.length} orders)`,
    path: '/api/dispatch/ticket_follow/create',
    method: 'POST',
    bodies: orders.map((order) =>
      new URLSearchParams({
        token,
        ticket_id: String(order),
        status: '1',
        contents: '基准跟进',
        images: '',
      }).toString(),
    ),
  };
  return { lists, write };
}

async function get(base: string, route: string): Promise<{ code: number; data: unknown }> {
  const res = await fetch(base + route);
  return (await res.json()) as { code: number; data: unknown };
}

async function benchPostgres(figures: Figures): Promise<boolean> {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const schema = `bench_load_${process.pid}`;
  const admin = openDatabase({ databaseUrl: PG_URL });
  await sql.raw(`create schema ${schema}`).execute(admin.db);
  const env = { BENCH_SERVE_DATABASE_URL: PG_URL, BENCH_SERVE_SCHEMA: schema };
  const children: Child[] = [];
  try {
    const first = await startService('service', env);
    children.push(first.child);
    const base = `http://127.0.0.1:${first.ready.port}`;
    figures['PostgreSQL: seeding time (s)'] = round(first.ready.seedSeconds, 1);
    const token = await signInAt(base);
    const { lists, write } = await listTargets(base, token);
    for (const target of lists) {
      const answer = await get(base, target.path);
      if (answer.code !== 1)
        throw new Error(`${target.name} answered ${JSON.stringify(answer).slice(0, 200)}`);
      figures[`PostgreSQL: ${target.name}: total`] = (answer.data as { total: number }).total;
    }
    const phone = { connections: PHONE_CONNECTIONS, headers: PHONE_HEADERS, budgets: false };
    const label = `PostgreSQL, "gzip, br", ${PHONE_CONNECTIONS} connections`;
    let pass = await compare(figures, label, base, lists, { ...phone, budgets: true, worst: PG_LISTS });
    pass =
      (await compare(figures, label, base, lists.map(fresh), {
        ...phone,
        budgets: true,
        worst: PG_FRESH_LISTS,
      })) && pass;
    pass =
      (await compare(figures, `PostgreSQL, ${PHONE_CONNECTIONS} connections`, base, [write], phone)) && pass;
    const second = await startService('service', { ...env, BENCH_SERVE_SEED: '0' });
    children.push(second.child);
    pass = (await comparePair(figures, base, `http://127.0.0.1:${second.ready.port}`, lists[0])) && pass;
    return pass;
  } finally {
    for (const child of children) await stopService(child);
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(admin.db);
    await admin.close();
  }
}

export async function benchLoad(_ctx: { appUrl: string; dataDir: string }): Promise<Figures> {
  const { child, ready } = await startService();
  const bare = await startService('bare');
  try {
    const base = `http://127.0.0.1:${ready.port}`;
    const bareBase = `http://127.0.0.1:${bare.ready.port}`;
    const token = await signInAt(base);
    const { lists: targets, write } = await listTargets(base, token);
    const hello = HELLO;

    const figures: Figures = {
      'seeded rows (cameras / alarms / orders)': `${ready.cameras} / ${ready.alarms} / ${ready.orders}`,
      'seeding time (s)': round(ready.seedSeconds, 1),
      'candidate indexes added': process.env.BENCH_LOAD_INDEXES === '1',
      'connections / seconds per run': `${CONNECTIONS} / ${DURATION_S}`,
    };
    // each list answers with rows and a total over the seeded rows; the plans tell where time goes
    for (const target of targets) {
      await child.ask('capture', 'capturing');
      const answer = await get(base, target.path);
      const { plans } = await child.ask<{ plans: { sql: string; ms: number; plan: string[] }[] }>(
        'plans',
        'plans',
      );
      const data = answer.data as { rows: unknown[]; total: number };
      if (answer.code !== 1 || data.rows.length !== 10)
        throw new Error(`${target.name} answered ${JSON.stringify(answer).slice(0, 200)}`);
      figures[`${target.name}: total`] = data.total;
      plans
        .filter((p) => !/from "(token|admin)"/.test(p.sql))
        .forEach((p, i) => {
          figures[`${target.name}: query ${i + 1} (ms alone)`] = p.ms;
          figures[`${target.name}: query ${i + 1} plan`] = p.plan.join(' | ');
        });
    }

    // warm-up, then alternating rounds: hello, list, hello, list …
    for (const target of [hello, ...targets]) await load(base, target, 1);
    const runs: Record<string, { rps: number; p99: number; p50: number; errors: number }[]> = {};
    const helloRuns: Record<string, { rps: number; p99: number; p50: number; errors: number }[]> = {};
    const memory: { rss: number; heapUsed: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const target of targets) {
        (helloRuns[target.name] ??= []).push(await load(base, hello, DURATION_S));
        (runs[target.name] ??= []).push(await load(base, target, DURATION_S));
      }
      memory.push(await child.ask<{ rss: number; heapUsed: number }>('memory', 'memory'));
    }

    let pass = true;
    for (const target of targets) {
      const mine = runs[target.name];
      const his = helloRuns[target.name];
      const ratio = median(mine.map((m, i) => m.rps / his[i].rps));
      const p99Ratio = median(mine.map((m, i) => m.p99 / Math.max(his[i].p99, 1)));
      const errors = [...mine, ...his].reduce((n, m) => n + m.errors, 0);
      const ok = ratio >= 0.3 && p99Ratio <= 3.5 && errors === 0;
      pass &&= ok;
      figures[`${target.name}: req/s (median)`] = round(median(mine.map((m) => m.rps)), 0);
      figures[`${target.name}: hello req/s (median)`] = round(median(his.map((m) => m.rps)), 0);
      figures[`${target.name}: throughput ratio (≥ 0.30)`] = round(ratio, 3);
      figures[`${target.name}: p50 / p99 ms (median)`] =
        `${median(mine.map((m) => m.p50))} / ${median(mine.map((m) => m.p99))}`;
      figures[`${target.name}: hello p50 / p99 ms (median)`] =
        `${median(his.map((m) => m.p50))} / ${median(his.map((m) => m.p99))}`;
      figures[`${target.name}: p99 ratio (≤ 3.5)`] = round(p99Ratio, 2);
      figures[`${target.name}: errors`] = errors;
      figures[`${target.name}: passes`] = ok;
    }

    // memory after each round, after a forced GC: flat means the heap of round 3 within 10 % (or
    // 4 MB) of round 1's, and RSS (which the allocator and SQLite's page cache move about) within 20 %
    const mb = (n: number) => round(n / 1024 / 1024, 1);
    memory.forEach(
      (m, i) =>
        (figures[`memory after round ${i + 1}: RSS / heapUsed (MB)`] = `${mb(m.rss)} / ${mb(m.heapUsed)}`),
    );
    const grows = (a: number, b: number, share: number, floor: number) => b - a > Math.max(a * share, floor);
    figures['memory flat across rounds'] =
      !grows(memory[0].heapUsed, memory[2].heapUsed, 0.1, 4 * 1024 * 1024) &&
      !grows(memory[0].rss, memory[2].rss, 0.2, 16 * 1024 * 1024);

    // sign-ins under load from one address: wrong and right passwords mixed; the rate limit answers
    let notEnvelopes = 0;
    let limitedEnvelopes = 0;
    const body = (password: string) => new URLSearchParams({ account: 'worker', password }).toString();
    const check = (status: number, text: string) => {
      try {
        const json = JSON.parse(text) as { code: unknown; msg: unknown };
        if (typeof json.code !== 'number' || typeof json.msg !== 'string') notEnvelopes++;
        else if (status === 429 && json.code === 0) limitedEnvelopes++;
      } catch {
        notEnvelopes++;
      }
    };
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const logins = await autocannon({
      url: base,
      connections: 20,
      duration: 3,
      requests: [
        {
          method: 'POST',
          path: '/api/admin/login',
          headers,
          body: body('wrong-password'),
          onResponse: check,
        },
        { method: 'POST', path: '/api/admin/login', headers, body: body(DEMO_PASSWORD), onResponse: check },
      ],
    });
    const stats = logins.statusCodeStats;
    const count = (prefix: string) =>
      Object.entries(stats)
        .filter(([s]) => s.startsWith(prefix))
        .reduce((n, [, v]) => n + v.count, 0);
    figures['sign-ins: login rate limit per minute'] = ready.rateLimit;
    figures['sign-ins: requests'] = logins.requests.total;
    figures['sign-ins: answered 200 / 429'] = `${stats['200']?.count ?? 0} / ${stats['429']?.count ?? 0}`;
    figures['sign-ins: 5xx'] = count('5');
    figures['sign-ins: connection errors / timeouts'] = `${logins.errors} / ${logins.timeouts}`;
    figures['sign-ins: 429 answers that are envelopes with code 0'] = limitedEnvelopes;
    figures['sign-ins: answers that are no envelope'] = notEnvelopes;
    const limited = (stats['429']?.count ?? 0) > 0 && limitedEnvelopes === (stats['429']?.count ?? 0);
    const loginsPass =
      limited && count('5') === 0 && logins.errors === 0 && logins.timeouts === 0 && notEnvelopes === 0;
    figures['sign-ins: answered by the rate limit, no failures'] = loginsPass;

    // the lists as phones ask for them, with and without their header, and a write
    const many = { connections: PHONE_CONNECTIONS, bare: bareBase };
    let phonePass = await compare(
      figures,
      `SQLite, no Accept-Encoding, ${PHONE_CONNECTIONS} connections`,
      base,
      targets,
      { ...many, budgets: false },
    );
    phonePass =
      (await compare(figures, `SQLite, "gzip, br", ${PHONE_CONNECTIONS} connections`, base, targets, {
        ...many,
        headers: PHONE_HEADERS,
        budgets: true,
      })) && phonePass;
    phonePass =
      (await compare(figures, `SQLite, ${PHONE_CONNECTIONS} connections`, base, [write], {
        connections: PHONE_CONNECTIONS,
        headers: PHONE_HEADERS,
        budgets: false,
      })) && phonePass;
    phonePass =
      (await compare(figures, `SQLite, "gzip, br", ${PHONE_CONNECTIONS} connections`, base, [MISSING], {
        connections: PHONE_CONNECTIONS,
        headers: PHONE_HEADERS,
        budgets: false,
      })) && phonePass;
    let pgPass = true;
    if (PG_URL) pgPass = await benchPostgres(figures);
    else figures['PostgreSQL'] = 'skipped: BENCH_DATABASE_URL names no PostgreSQL';

    figures['passes all'] =
      pass && loginsPass && phonePass && pgPass && figures['memory flat across rounds'] === true;
    return figures;
  } finally {
    await stopService(bare.child);
    await stopService(child);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `npx tsx bench/load.ts postgres`: the PostgreSQL part alone
  const figures: Figures = {};
  if (process.argv[2] === 'postgres') await benchPostgres(figures);
  else Object.assign(figures, await benchLoad({ appUrl: '', dataDir: '' }));
  console.log('\nService under load');
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
}
