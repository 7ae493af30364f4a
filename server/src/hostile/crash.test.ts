// The service killed (SIGKILL) in the middle of 1000 concurrent writes, then started again, five
// times over: every write it answered with `code` 1 is there afterwards, none is there twice, and
// the SQLite file passes its integrity check. The service runs as a child process of its own
// (serveForCrash.ts) on its own data folder and a port the system picks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDb } from '../db/index.ts';
import { Canvas } from '../files/png.ts';
import { TEST_PASSWORD } from '../test/helpers.ts';
import { callService as request } from '../test/httpCall.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CYCLES = 5;
const WRITES = 1000;
const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const schema = pgUrl ? `crash_${process.pid}_${Math.random().toString(36).slice(2, 8)}` : '';
let dataDir: string;
let env: NodeJS.ProcessEnv;
let running: { child: ChildProcess; url: string } | null = null;

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/hostile/serveForCrash.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start: ' + err));
    }, 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}): ${err}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

function openData(): OpenedDb {
  return pgUrl
    ? openDatabase({ databaseUrl: pgUrl, schema })
    : openDatabase({ file: path.join(dataDir, 'vantorel.sqlite') });
}

/** How often each of our texts is stored. */
async function stored(): Promise<Map<string, number>> {
  const data = openData();
  try {
    const follows = await data.db
      .selectFrom('ticket_follow')
      .select('contents as text')
      .where('contents', 'like', 'crash-%')
      .execute();
    const records = await data.db
      .selectFrom('crm_manual_inspect')
      .select('remarks as text')
      .where('remarks', 'like', 'crash-%')
      .execute();
    const counts = new Map<string, number>();
    for (const { text } of [...follows, ...records]) counts.set(text, (counts.get(text) ?? 0) + 1);
    return counts;
  } finally {
    await data.close();
  }
}

function integrity(): string {
  const file = new SQLite(path.join(dataDir, 'vantorel.sqlite'));
  try {
    return String(file.pragma('integrity_check', { simple: true }));
  } finally {
    file.close();
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-crash-'));
  if (pgUrl) {
    const admin = openDatabase({ databaseUrl: pgUrl });
    await sql.raw(`create schema ${schema}`).execute(admin.db);
    await admin.close();
  }
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  env = {
    ...rest,
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_PASSWORD: TEST_PASSWORD,
    DEMO_DATA: '1',
    LOGIN_RATE_LIMIT: '100000',
    DATABASE_URL: pgUrl,
    DATABASE_SCHEMA: schema,
  };
}, 30_000);

afterAll(async () => {
  if (running) {
    running.child.kill('SIGKILL');
    await stopped(running.child);
  }
  // the schema is dropped after the whole run, never while other tests read the catalogue
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

describe('the service killed during a stream of writes', () => {
  it(`keeps every answered write, once, through ${CYCLES} kills`, async () => {
    running = await start();
    let agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    const signIn = await request(agent, running.url, 'POST', 'admin/login', {
      account: 'worker',
      password: TEST_PASSWORD,
    });
    const token = (signIn?.data as { admininfo: { token: string } }).admininfo.token;

    // the orders worker has started (shown as in progress or, past their deadline, overdue)
    const orders: number[] = [];
    for (const status of [1, 3]) {
      const list = await request(agent, running.url, 'GET', 'dispatch/ticket_item/getList', {
        token,
        filter: JSON.stringify({ status }),
        op: JSON.stringify({ status: '=' }),
        limit: '50',
      });
      orders.push(...(list?.data as { rows: { id: number }[] }).rows.map((r) => r.id));
    }
    const points = (
      (await request(agent, running.url, 'GET', 'defence/manual/getList', { token, limit: '50' }))?.data as {
        rows: { id: number }[];
      }
    ).rows.map((r) => r.id);
    const boundary = '----crash';
    const picture = new Canvas(8, 8, [200, 90, 40]).png();
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const image = (
      (
        await request(
          agent,
          running.url,
          'POST',
          'common/upload',
          {},
          { body: form, type: `multipart/form-data; boundary=${boundary}` },
        )
      )?.data as { url: string }
    ).url;
    expect(orders.length).toBeGreaterThan(0);
    expect(points.length).toBeGreaterThan(0);
    expect(image).toMatch(/^uploads\//);

    const acknowledged = new Set<string>();
    const figures: string[] = [];
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const { child, url } = running;
      const killAt = 150 + Math.floor(Math.random() * 600);
      let answered = 0;
      let refused = 0;
      const writes = Array.from({ length: WRITES }, async (_, i) => {
        const text = `crash-${cycle}-${i}-${Math.random().toString(36).slice(2, 10)}`;
        const answer =
          i % 2 === 0
            ? await request(agent, url, 'POST', 'dispatch/ticket_follow/create', {
                token,
                ticket_id: String(orders[i % orders.length]),
                status: '1',
                contents: text,
                images: '',
              })
            : await request(agent, url, 'GET', 'defence/manual/createInspect', {
                token,
                manual_id: String(points[i % points.length]),
                remarks: text,
                latitude: '30.5',
                longitude: '114.3',
                images: image,
              });
        if (answer) {
          answered++;
          if (answer.code === 1) acknowledged.add(text);
          else refused++;
          if (answered === killAt) child.kill('SIGKILL');
        }
      });
      await Promise.all(writes);
      await stopped(child);
      agent.destroy();
      // nothing was refused: every answer before the kill was a stored write
      expect(refused).toBe(0);
      expect(answered).toBeGreaterThanOrEqual(killAt);
      expect(answered).toBeLessThan(WRITES);

      if (!pgUrl) expect(integrity()).toBe('ok');
      const counts = await stored();
      const missing = [...acknowledged].filter((text) => !counts.has(text));
      const twice = [...counts].filter(([, n]) => n > 1);
      expect(missing).toEqual([]);
      expect(twice).toEqual([]);
      figures.push(`cycle ${cycle}: killed after ${answered} answers, ${counts.size} stored in all`);

      running = await start();
      agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    }

    // the service works on after the last restart, on the same data
    const again = await request(agent, running.url, 'POST', 'dispatch/ticket_follow/create', {
      token,
      ticket_id: String(orders[0]),
      status: '1',
      contents: 'crash-after',
      images: '',
    });
    expect(again?.code).toBe(1);
    const follows = await request(agent, running.url, 'GET', 'dispatch/ticket_follow/getList', {
      token,
      filter: JSON.stringify({ ticket_id: orders[0] }),
      op: JSON.stringify({ ticket_id: '=' }),
      limit: '1',
    });
    expect((follows?.data as { rows: { contents: string }[] }).rows[0].contents).toBe('crash-after');
    agent.destroy();
    running.child.kill('SIGTERM');
    await stopped(running.child);
    running = null;
    if (!pgUrl) expect(integrity()).toBe('ok');
    const counts = await stored();
    for (const text of acknowledged) expect(counts.get(text)).toBe(1);
    console.log(figures.join('\n'));
  }, 120_000);
});
