// The service the load bench measures, in a child process of its own (so that the load generator
// does not share its event loop or its memory figures): the service as it starts, on a fresh
// SQLite file or a PostgreSQL schema, seeded with 100 000 extra cameras, alarms of one day and work
// orders, with a hello route beside its own; or a bare Fastify hello, the yardstick of what one
// Node process can serve. The parent starts either with `startService`, asks it over IPC for its
// memory and the plans of the queries it ran, and stops it with `stopService`.
//
// BENCH_LOAD_INDEXES=1 adds the indexes the plans call for, in the bench's own database only, to
// measure what they would change. BENCH_LOAD_PROFILE=<folder> writes CPU profiles of each child
// there when it stops (`--cpu-prof`: one per thread, the service's own is the largest).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { sql, type Kysely, type LogEvent } from 'kysely';
import { chinaDayStart, formatTime } from '../server/src/db/util.ts';
import { round } from './support';

const ROWS = 100_000;
const BATCH = 1000;
export const DEMO_PASSWORD = 'bench-load-password';
export const SEARCH = '脚手架';
const TOPICS = ['塔吊', '基坑', SEARCH, '临电', '消防', '扬尘', '围挡', '材料', '夜间施工', '车辆'];
const MODE = 'VANTOREL_BENCH_LOAD_CHILD';

/** The indexes the plans of the three lists ask for (see the report of this bench). */
const CANDIDATE_INDEXES = [
  'create index if not exists crm_cameras_createtime on crm_cameras (createtime, id)',
  'create index if not exists crm_alert_createtime on crm_alert (createtime, id)',
  'create index if not exists ticket_item_assignee_createtime on ticket_item (assignee_id, createtime, id)',
];

interface Captured {
  sql: string;
  parameters: readonly unknown[];
  ms: number;
}

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-load-'));
  const databaseUrl = process.env.BENCH_SERVE_DATABASE_URL ?? '';
  const seed = process.env.BENCH_SERVE_SEED !== '0';
  // the database as the service opens it (pragmas, statement cache), with a query log for the plans
  let capture: Captured[] | null = null;
  const database = openDatabase({
    file: path.join(dataDir, 'vantorel.sqlite'),
    databaseUrl,
    schema: process.env.BENCH_SERVE_SCHEMA,
    log(event: LogEvent) {
      if (capture && event.level === 'query')
        capture.push({
          sql: event.query.sql,
          parameters: event.query.parameters,
          ms: event.queryDurationMillis,
        });
    },
  });
  const { db } = database;
  const sqlite = database.sqlite;
  const { app, services } = await buildApp({
    clientDir: null,
    logger: false,
    database,
    seed,
    settings: { dataDir, demoPassword: DEMO_PASSWORD, demoData: true },
  });
  app.get('/bench/hello', async () => ({ code: 1, msg: 'hello', data: null }));

  const started = Date.now();
  const seeded = seed ? await seedRows(db) : { cameras: 0, alarms: 0, orders: 0 };
  if (seed && process.env.BENCH_LOAD_INDEXES === '1')
    for (const statement of CANDIDATE_INDEXES) await sql.raw(statement).execute(db);
  if (seed) await sql.raw('analyze').execute(db);
  const seedSeconds = (Date.now() - started) / 1000;

  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const gc = (globalThis as { gc?: () => void }).gc;

  process.on('message', async (message: { type: string }) => {
    if (message.type === 'memory') {
      gc?.();
      const m = process.memoryUsage();
      process.send!({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed });
    } else if (message.type === 'capture') {
      capture = [];
      process.send!({ type: 'capturing' });
    } else if (message.type === 'plans') {
      const queries = capture ?? [];
      capture = null;
      const plans = (sqlite ? queries : []).map((q) => {
        if (!sqlite) throw new Error('plans are read on SQLite only');
        const plan = sqlite.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as {
          detail: string;
        }[];
        // the statement alone, timed again without the HTTP around it
        const statement = sqlite.prepare(q.sql);
        const t0 = performance.now();
        if (statement.reader) for (let i = 0; i < 5; i++) statement.all(...(q.parameters as unknown[]));
        return { sql: q.sql, ms: round((performance.now() - t0) / 5, 2), plan: plan.map((p) => p.detail) };
      });
      process.send!({ type: 'plans', plans });
    } else if (message.type === 'stop') {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', port, seedSeconds, ...seeded, rateLimit: services.settings.loginRateLimit });
}

/** A bare Fastify hello in a process of its own: the yardstick of what one Node process can serve. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/bench/hello', async () => ({ code: 1, msg: 'hello', data: null }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', async (message: { type: string }) => {
    if (message.type !== 'stop') return;
    await app.close();
    process.exit(0);
  });
  process.send!({ type: 'ready', port: (app.server.address() as AddressInfo).port });
}

const DAY_S = 86400;

/** Yesterday in China time: the day the alarm list is asked for. */
export function benchDay(): { from: number; to: number; text: string } {
  const from = chinaDayStart(Date.now() / 1000) - DAY_S;
  const text = formatTime(from).slice(0, 10);
  return { from, to: from + DAY_S - 1, text };
}

async function seedRows(db: Kysely<import('../server/src/db/schema.ts').Database>) {
  const worker = (
    await db.selectFrom('admin').select('id').where('username', '=', 'worker').executeTakeFirstOrThrow()
  ).id;
  const areas = (await db.selectFrom('crm_area').select('id').execute()).map((a) => a.id);
  const alertTypes = (await db.selectFrom('crm_alert_type').select('id').execute()).map((a) => a.id);
  const now = Math.floor(Date.now() / 1000);
  const day = benchDay();

  const firstCamera = await db.transaction().execute(async (trx) => {
    let first = 0;
    for (let start = 0; start < ROWS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, ROWS - start) }, (_, k) => {
        const i = start + k;
        const t = now - 30 * DAY_S + Math.floor((i * 30 * DAY_S) / ROWS);
        return {
          description: `基准摄像头${String(i).padStart(6, '0')}`,
          area_id: areas[i % areas.length],
          image: '',
          picture: '',
          is_online: i % 7 === 0 ? 0 : 1,
          alert_off_until: 0,
          pan: 0,
          tilt: 0,
          zoom: 1,
          createtime: t,
          updatetime: t,
        };
      });
      const ids = await trx.insertInto('crm_cameras').values(rows).returning('id').execute();
      if (start === 0) first = ids[0].id;
      await trx
        .insertInto('crm_camera_admin')
        .values(ids.map((r) => ({ camera_id: r.id, admin_id: worker })))
        .execute();
    }
    return first;
  });

  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ROWS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, ROWS - start) }, (_, k) => {
        const i = start + k;
        return {
          camera_id: firstCamera + (i % ROWS),
          alert_type_id: alertTypes[i % alertTypes.length],
          thumbimage: '',
          thumb: '',
          picture: '',
          createtime: day.from + Math.floor((i * DAY_S) / ROWS),
        };
      });
      await trx.insertInto('crm_alert').values(rows).execute();
    }
  });

  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ROWS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, ROWS - start) }, (_, k) => {
        const i = start + k;
        const t = now - 60 * DAY_S + Math.floor((i * 60 * DAY_S) / ROWS);
        return {
          ticket_number: `BENCH${String(i).padStart(8, '0')}`,
          title: `${TOPICS[i % TOPICS.length]}问题整改工单${i}`,
          status: i % 3,
          area_name: '东区',
          region_name: '',
          address: '',
          ticket_cause: '',
          ticket_type: '',
          latitude: null,
          longitude: null,
          levels: '',
          assignee_id: worker,
          deadline: 0,
          createtime: t,
          updatetime: t,
          finishtime: i % 3 === 2 ? t : 0,
        };
      });
      await trx.insertInto('ticket_item').values(rows).execute();
    }
  });
  return { cameras: ROWS, alarms: ROWS, orders: ROWS };
}

// ---------------------------------------------------------------- starting and stopping it

export interface Child {
  process: ChildProcess;
  ask<T>(type: string, answer: string): Promise<T>;
}

export type ServiceKind = 'service' | 'bare';

/** Starts a child; `env` gives the service its database (BENCH_SERVE_DATABASE_URL, …_SCHEMA, …_SEED). */
export function startService(
  kind: ServiceKind = 'service',
  env: Record<string, string> = {},
): Promise<{ child: Child; ready: Record<string, number> }> {
  const profile = process.env.BENCH_LOAD_PROFILE;
  const proc = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []),
    ],
    env: { ...process.env, ...env, [MODE]: kind },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(type: string, answer: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { type: string }) => {
        if (m.type !== answer) return;
        proc.off('message', on);
        resolve(m as T);
      };
      proc.on('message', on);
      proc.send({ type });
    });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`the bench service exited (${code})`)));
    proc.on('message', (m: { type: string }) => {
      if (m.type === 'ready')
        resolve({ child: { process: proc, ask }, ready: m as unknown as Record<string, number> });
    });
  });
}

export function stopService(child: Child): Promise<void> {
  child.process.send({ type: 'stop' });
  return new Promise<void>((resolve) => {
    if (child.process.exitCode !== null) resolve();
    else child.process.once('exit', () => resolve());
    setTimeout(() => {
      child.process.kill('SIGKILL');
      resolve();
    }, 10_000).unref();
  });
}

if (process.env[MODE] === 'service') await serve();
else if (process.env[MODE] === 'bare') await serveBare();
