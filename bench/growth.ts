// Costs as the data grows: the demo data, then its alarms, inspections (with their steps, entries
// and reviewers), work orders (with their follow-ups) and watch records copied ×10 and ×100 (the
// alarms ×10 and ×1000), on a SQLite file and, with BENCH_DATABASE_URL, on PostgreSQL. At each size
// the lists as the client asks for them (each request at an address of its own, so that no kept
// answer serves it), the counts (the acceptance numbers; the day's alarms after a write elsewhere),
// and sign-in, sequential over loopback, the sizes in turns: p50/p99, printed as one table. Every figure at ×100 should
// stay within 3× of its ×1 figure.
//
// It fills tables, so it works only in a database of its own: a new SQLite file in a new folder,
// or a new PostgreSQL schema it creates (and refuses to use one that already exists) and drops.
//
// `npx tsx bench/growth.ts` runs it alone; `npm run bench growth` with the other benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { sql, type Kysely } from 'kysely';
import { formatTime } from '../server/src/db/util.ts';
import { median, round } from './support';

const PASSWORD = 'bench-growth-password';
const SAMPLES = Number(process.env.BENCH_GROWTH_SAMPLES ?? 500);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
/** the sizes: how many copies of the demo rows, and of its alarms */
export const SIZES = [
  { name: '×1', copies: 1, alarms: 1 },
  { name: '×10', copies: 10, alarms: 10 },
  { name: '×100', copies: 100, alarms: 1000 },
];
/** ids of copy k are the original's + k × this (the demo's ids are far below it) */
const ID_STEP = 100_000;

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A table and how its copies are made: columns moved by the id step, a unique text made unique. */
interface Grown {
  table: string;
  shift: string[];
  unique?: string;
  alarms?: boolean;
}
const GROWN: Grown[] = [
  { table: 'crm_alert', shift: ['id'], alarms: true },
  { table: 'acceptance_inspection', shift: ['id', 'step_id'] },
  { table: 'acceptance_step', shift: ['id', 'inspection_id'] },
  { table: 'acceptance_entry', shift: ['id', 'inspection_id', 'step_id'] },
  { table: 'acceptance_entry_reviewer', shift: ['entry_id', 'inspection_id'] },
  { table: 'ticket_item', shift: ['id'], unique: 'ticket_number' },
  { table: 'ticket_follow', shift: ['id', 'ticket_id'] },
  { table: 'crm_manual_inspect', shift: ['id'] },
];

/**
 * A PostgreSQL schema of the bench's own: made here, so one that already exists (which may hold
 * someone's data) is refused rather than filled.
 */
export async function ownSchema(admin: Db, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const found = await sql<{
    n: number;
  }>`select count(*)::int as n from pg_namespace where nspname = ${schema}`.execute(admin);
  if (found.rows[0].n > 0) throw new Error(`refusing to fill schema ${schema}: it exists already`);
  await sql.raw(`create schema ${schema}`).execute(admin);
}

async function columns(db: Db, postgres: boolean, table: string): Promise<string[]> {
  const rows = postgres
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns
        where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Copies the demo rows of every grown table into `copies` − 1 more, and the alarms into `alarms` − 1. */
export async function grow(db: Db, postgres: boolean, copies: number, alarms: number): Promise<void> {
  const most = Math.max(copies, alarms);
  await sql`create table bench_copy (k integer primary key)`.execute(db);
  for (let k = 1; k < most; k += 500) {
    const values = Array.from({ length: Math.min(500, most - k) }, (_, i) => `(${k + i})`).join(',');
    await sql.raw(`insert into bench_copy (k) values ${values}`).execute(db);
  }
  for (const g of GROWN) {
    const n = g.alarms ? alarms : copies;
    if (n <= 1) continue;
    const cols = await columns(db, postgres, g.table);
    const made = cols.map((c) =>
      g.shift.includes(c)
        ? `"${c}" + bench_copy.k * ${ID_STEP}`
        : c === g.unique
          ? `"${c}" || '-' || bench_copy.k`
          : `"${c}"`,
    );
    await sql
      .raw(
        `insert into "${g.table}" (${cols.map((c) => `"${c}"`).join(', ')})
         select ${made.join(', ')} from "${g.table}" cross join bench_copy where bench_copy.k < ${n}`,
      )
      .execute(db);
    if (postgres && cols.includes('id'))
      await sql
        .raw(
          `select setval(pg_get_serial_sequence('"${g.table}"', 'id'), (select max(id) from "${g.table}"))`,
        )
        .execute(db);
  }
  await sql`drop table bench_copy`.execute(db);
  // what a database's own upkeep does after a large change (SQLite: the service's optimize)
  if (postgres) await sql`analyze`.execute(db);
}

interface Timed {
  p50: number;
  p99: number;
}

/** the percentiles of a set of samples */
function percentiles(ms: number[]): Timed {
  ms.sort((a, b) => a - b);
  return { p50: median(ms), p99: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] };
}

/** a timed step: the whole of it, or the part of it whose milliseconds it answers */
type Probe = (i: number) => Promise<number | void>;

/** One size on one database, its service started and its rows grown: the probes to time. */
interface Sized {
  probes: Record<string, { samples: number; once: Probe }>;
  rows: string;
  close: () => Promise<void>;
}

/** The demo data grown to `size`, then the service as it starts on that database. */
async function openSize(
  open: () => Promise<{ database: import('../server/src/db/index.ts').OpenedDb; drop: () => Promise<void> }>,
  postgres: boolean,
  size: (typeof SIZES)[number],
): Promise<Sized> {
  const { buildApp } = await import('../server/src/app.ts');
  const { database, drop } = await open();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-growth-'));
  const settings = { dataDir, demoPassword: PASSWORD, demoData: true, loginRateLimit: 1_000_000 };
  const release = async () => {
    await database.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: Awaited<ReturnType<typeof buildApp>>['app'] | undefined;
  try {
    const seeding = await buildApp({ clientDir: null, logger: false, database, settings });
    await grow(database.db, postgres, size.copies, size.alarms);
    await seeding.app.close();
    app = (await buildApp({ clientDir: null, logger: false, database, settings })).app;
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await app?.close();
    await release();
    throw error;
  }
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
  const headers = { 'accept-encoding': 'gzip, br' };
  const post = async (route: string, form: Record<string, string>) => {
    const res = await fetch(base + route, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    });
    const body = (await res.json()) as { code: number; data: unknown; msg: string };
    if (body.code !== 1) throw new Error(`${route} answered ${body.msg}`);
    return body.data;
  };
  const signIn = async (account: string) =>
    ((await post('admin/login', { account, password: PASSWORD })) as { admininfo: { token: string } })
      .admininfo.token;
  // every request at an address of its own (the size's name in it too), so no kept answer serves it
  const get = async (route: string, params: Record<string, string>, i: number) => {
    const res = await fetch(
      `${base}${route}?${new URLSearchParams({ ...params, _: `${size.copies}-${i}` })}`,
      {
        headers,
      },
    );
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 1) throw new Error(`${route} answered ${body.msg}`);
  };
  const worker = await signIn('worker');
  const reviewer = await signIn('reviewer8');
  const newest = await database.db
    .selectFrom('crm_alert')
    .select((eb) => eb.fn.max('createtime').as('t'))
    .executeTakeFirstOrThrow();
  const day = formatTime(Number(newest.t)).slice(0, 10);
  const page = { offset: '0', limit: '10' };
  const lists: [string, string, Record<string, string>][] = [
    ['camera list', 'defence/camera/getList', { token: worker, ...page, sort: 'createtime', order: 'desc' }],
    [
      "alarm list (the newest alarm's day)",
      'defence/alert/getList',
      { token: worker, ...page, op: '13', statime: `${day} 00:00:00`, endtime: `${day} 23:59:59` },
    ],
    ['work orders', 'dispatch/ticket_item/getList', { token: worker, ...page }],
    ['work orders, searched', 'dispatch/ticket_item/getList', { token: worker, ...page, search: '塔吊' }],
    ['inspections (reviewer)', 'acceptance/home/getInspection', { token: reviewer, ...page }],
    ['watch points', 'defence/manual/getList', { token: worker, ...page }],
  ];
  const probes: Sized['probes'] = {};
  for (const [name, route, params] of lists)
    probes[name] = { samples: SAMPLES, once: (i) => get(route, params, i) };
  probes['acceptance counts (reviewer)'] = {
    samples: SAMPLES,
    once: (i) => get('acceptance/home/getMyNumber', { token: reviewer }, i),
  };
  probes['acceptance counts (worker)'] = {
    samples: SAMPLES,
    once: (i) => get('acceptance/home/getMyNumber', { token: worker }, i),
  };
  // a write elsewhere (the worker's own profile text) before each: the day's alarm count is asked again
  const [, alarmRoute, alarmParams] = lists[1];
  probes["the day's alarms, counted after a write elsewhere"] = {
    samples: SAMPLES,
    once: async (i) => {
      await post('admin/profile', { token: worker, bio: `第${i}次` });
      const start = performance.now();
      await get(alarmRoute, { ...alarmParams, limit: '1' }, i);
      return performance.now() - start;
    },
  };
  probes['sign-in'] = { samples: Math.min(SAMPLES, 30), once: async () => void (await signIn('worker')) };
  const count = async (table: string) =>
    Number(
      (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(database.db)).rows[0]
        .n,
    );
  const rows = `alarms ${await count('crm_alert')}, inspections ${await count('acceptance_inspection')}, orders ${await count('ticket_item')}, records ${await count('crm_manual_inspect')}`;
  return {
    probes,
    rows,
    close: async () => {
      await app.close();
      await release();
    },
  };
}

/**
 * Every probe timed at every size in turns (sample i of each size before sample i + 1 of any, the
 * order rotating), so that what else the machine does falls on all sizes alike rather than on the
 * size that happened to run while it did.
 */
async function timeInTurns(sized: Sized[]): Promise<(Record<string, Timed> & { rows: string })[]> {
  const results = sized.map((s) => Object.assign({} as Record<string, Timed>, { rows: s.rows }));
  for (const name of Object.keys(sized[0].probes)) {
    const { samples } = sized[0].probes[name];
    for (let i = 0; i < 5; i++) for (const s of sized) await s.probes[name].once(-1 - i);
    const ms: number[][] = sized.map(() => []);
    for (let i = 0; i < samples; i++) {
      for (let j = 0; j < sized.length; j++) {
        const k = (i + j) % sized.length;
        const start = performance.now();
        const part = await sized[k].probes[name].once(i);
        ms[k].push(part ?? performance.now() - start);
      }
    }
    ms.forEach((m, k) => (results[k][name] = percentiles(m)));
  }
  return results;
}

async function backend(name: 'SQLite' | 'PostgreSQL') {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const sized: Sized[] = [];
  try {
    for (const size of SIZES) {
      const open =
        name === 'SQLite'
          ? async () => {
              const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-growth-db-'));
              return {
                database: openDatabase({ file: path.join(dir, 'vantorel.sqlite') }),
                drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
              };
            }
          : async () => {
              const schema = `bench_growth_${process.pid}_${size.copies}`;
              const admin = openDatabase({ databaseUrl: PG_URL });
              await ownSchema(admin.db, schema);
              return {
                database: openDatabase({ databaseUrl: PG_URL, schema }),
                drop: async () => {
                  await sql.raw(`drop schema if exists ${schema} cascade`).execute(admin.db);
                  await admin.close();
                },
              };
            };
      const started = Date.now();
      sized.push(await openSize(open, name === 'PostgreSQL', size));
      console.log(`growth: ${name} ${size.name} grown in ${Math.round((Date.now() - started) / 1000)} s`);
    }
    const started = Date.now();
    const results = await timeInTurns(sized);
    console.log(`growth: ${name} timed in ${Math.round((Date.now() - started) / 1000)} s`);
    return results;
  } finally {
    for (const s of sized) await s.close();
  }
}

/** The table of every figure at each size, and whether ×100 stays within 3× of ×1. */
function table(
  name: string,
  results: (Record<string, Timed> & { rows: string })[],
): { text: string; worst: number } {
  const figures = Object.keys(results[0]).filter((k) => k !== 'rows');
  const width = Math.max(...figures.map((f) => f.length));
  const cell = (t: Timed) => `${round(t.p50, 1)} / ${round(t.p99, 1)}`.padStart(14);
  const lines = [
    `${name} (ms, p50 / p99)`.padEnd(width) +
      SIZES.map((s) => s.name.padStart(14)).join('') +
      '  ×100 / ×1 (p50, p99)',
  ];
  let worst = 0;
  for (const f of figures) {
    const first = results[0][f] as Timed;
    const last = results[results.length - 1][f] as Timed;
    // a figure under a millisecond is held to a millisecond: the clock and the loopback are that coarse
    const ratio = Math.max(
      Math.max(last.p50, 1) / Math.max(first.p50, 1),
      Math.max(last.p99, 1) / Math.max(first.p99, 1),
    );
    worst = Math.max(worst, ratio);
    lines.push(
      f.padEnd(width) +
        results.map((r) => cell(r[f] as Timed)).join('') +
        `  ${round(last.p50 / first.p50)}, ${round(last.p99 / first.p99)}${ratio > 3 ? '  OVER 3×' : ''}`,
    );
  }
  lines.push('rows'.padEnd(width) + '  ' + results.map((r, i) => `${SIZES[i].name}: ${r.rows}`).join('; '));
  return { text: lines.join('\n'), worst };
}

export async function benchGrowth(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const backends: ('SQLite' | 'PostgreSQL')[] = PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  for (const name of backends) {
    const { text, worst } = table(name, await backend(name));
    console.log(`\n${text}\n`);
    figures[`${name}: growth table`] = '\n' + text;
    figures[`${name}: highest ×100 / ×1 ratio`] = round(worst);
  }
  if (!PG_URL) figures['PostgreSQL'] = 'skipped: BENCH_DATABASE_URL names no PostgreSQL';
  return figures;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await benchGrowth();
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
}
