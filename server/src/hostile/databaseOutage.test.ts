// The database goes away under a stream of writes and comes back. On PostgreSQL (a server of the
// test's own, stopped at once as a crash would): the service stays up, answers the requests that
// needed the database with its busy message, answers normally within seconds of the database's
// return, and every write it acknowledged is stored. On SQLite: a write lock held by another
// process is waited for within a bound and then answered with the busy message, never a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { TEST_PASSWORD } from '../test/helpers.ts';
import { callService, type Answer } from '../test/httpCall.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../test/privatePostgres.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BUSY = '服务器繁忙，请稍后再试';
const WRITERS = 16;
const bin = postgresBinaries();
if (!bin)
  console.warn('PostgreSQL server binaries not found under /usr/lib/postgresql: the outage test is skipped');

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
}, 30_000);

function serve(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string; stderr: () => string }> {
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/hostile/serveForCrash.ts'], {
    cwd: ROOT,
    env: {
      ...rest,
      PORT: '0',
      DEMO_PASSWORD: TEST_PASSWORD,
      DEMO_DATA: '1',
      LOGIN_RATE_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  cleanups.push(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec((out += d.toString()));
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}`, stderr: () => err });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${err}`)));
  });
}

const call = (
  agent: http.Agent,
  url: string,
  route: string,
  params: Record<string, string>,
  method: 'GET' | 'POST' = 'POST',
) => callService(agent, url, method, route, params);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sign-in and the orders the worker may follow up. */
async function prepare(agent: http.Agent, url: string) {
  const signIn = await call(agent, url, 'admin/login', { account: 'worker', password: TEST_PASSWORD });
  const token = (signIn?.data as { admininfo: { token: string } }).admininfo.token;
  const list = await call(
    agent,
    url,
    'dispatch/ticket_item/getList',
    {
      token,
      filter: JSON.stringify({ status: 1 }),
      op: JSON.stringify({ status: '=' }),
      limit: '20',
    },
    'GET',
  );
  const orders = (list?.data as { rows: { id: number }[] }).rows.map((r) => r.id);
  expect(orders.length).toBeGreaterThan(0);
  return { token, orders };
}

/** Writers that follow up orders with texts of their own until told to stop, noting each answer. */
function writers(agent: http.Agent, url: string, token: string, orders: number[]) {
  const acknowledged = new Set<string>();
  const answers: { at: number; answer: Answer }[] = [];
  let running = true;
  let n = 0;
  const done = Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (running) {
        const text = `outage-${n++}-${Math.random().toString(36).slice(2, 8)}`;
        const answer = await call(agent, url, 'dispatch/ticket_follow/create', {
          token,
          ticket_id: String(orders[n % orders.length]),
          status: '1',
          contents: text,
          images: '',
        });
        answers.push({ at: Date.now(), answer });
        if (answer?.code === 1) acknowledged.add(text);
        else await sleep(20);
      }
    }),
  );
  return {
    acknowledged,
    answers,
    async stop() {
      running = false;
      await done;
    },
  };
}

describe.skipIf(!bin)('PostgreSQL stopped and started under writers', () => {
  it('fails what needed it with the busy message, comes back within seconds, loses no acknowledged write', async () => {
    const pg: PrivatePostgres = await startPrivatePostgres(bin!);
    cleanups.push(() => pg.destroy());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-outage-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const service = await serve({ DATA_DIR: dataDir, DATABASE_URL: pg.url, DATABASE_SCHEMA: '' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    cleanups.push(() => agent.destroy());
    const { token, orders } = await prepare(agent, service.url);

    const load = writers(agent, service.url, token, orders);
    await sleep(1000);
    const stoppedAt = Date.now();
    await pg.stop();
    await sleep(2500);
    const startedAt = Date.now();
    await pg.start();
    const back = Date.now();
    let recovered = 0;
    while (Date.now() - back < 15_000) {
      const last = load.answers.at(-1);
      if (last && last.at > back && last.answer?.code === 1) {
        recovered = last.at;
        break;
      }
      await sleep(50);
    }
    await sleep(500);
    await load.stop();

    expect(service.child.exitCode, service.stderr()).toBeNull();
    // while the database was away every answer was an envelope, the refusals all the busy message
    const during = load.answers.filter((a) => a.at > stoppedAt + 200 && a.at < startedAt);
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((a) => a.answer === null)).toEqual([]);
    expect(new Set(during.map((a) => a.answer!.code === 1 || a.answer!.msg))).toEqual(new Set([BUSY]));
    expect(recovered, 'no write succeeded after the database came back').toBeGreaterThan(0);
    expect(recovered - back).toBeLessThan(5000);

    const data = openDatabase({ databaseUrl: pg.url });
    try {
      const rows = await data.db
        .selectFrom('ticket_follow')
        .select('contents')
        .where('contents', 'like', 'outage-%')
        .execute();
      const stored = new Set(rows.map((r) => r.contents));
      expect([...load.acknowledged].filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      await data.close();
    }
    console.log(
      `outage: ${load.acknowledged.size} writes acknowledged, ${during.length} answered while away, ` +
        `first write ${recovered - back} ms after the database was back`,
    );
  }, 90_000);
});

/** Another process holds the SQLite file's write lock for `ms`; resolves once it holds it. */
function holdWriteLock(file: string, ms: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('begin immediate');
       console.log('locked'); setTimeout(() => { db.exec('commit'); db.close(); }, Number(process.argv[2]));`,
      file,
      String(ms),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  cleanups.push(() => void child.kill('SIGKILL'));
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

describe('SQLite locked by another process', () => {
  it('waits for a short lock, answers a long one with the busy message, and works on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-locked-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const service = await serve({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    cleanups.push(() => agent.destroy());
    const { token, orders } = await prepare(agent, service.url);
    const file = path.join(dataDir, 'vantorel.sqlite');
    const follow = (text: string) =>
      call(agent, service.url, 'dispatch/ticket_follow/create', {
        token,
        ticket_id: String(orders[0]),
        status: '1',
        contents: text,
        images: '',
      });

    await holdWriteLock(file, 400);
    expect((await follow('locked-short'))?.code).toBe(1);

    await holdWriteLock(file, 12_000);
    const asked = Date.now();
    const refused = await follow('locked-long');
    expect(refused).toMatchObject({ code: 0, msg: BUSY });
    expect(Date.now() - asked).toBeLessThan(8000);
    // reads go on while the file is locked
    const list = await call(agent, service.url, 'dispatch/ticket_item/getList', { token, limit: '1' }, 'GET');
    expect(list?.code).toBe(1);
    expect(service.child.exitCode).toBeNull();
  }, 60_000);
});
