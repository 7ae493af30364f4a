// Two instances of the service, each a process of its own, on one database (the PostgreSQL the run
// names, or one SQLite file): a stream address handed out by one plays from the other, and from the
// first again after it restarts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { TEST_PASSWORD } from '../test/helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const schema = pgUrl ? `t_${process.pid}_streams` : '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-instances-'));
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function instance(): Promise<{ child: ChildProcess; url: string }> {
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/hostile/serveForCrash.ts'], {
    cwd: ROOT,
    env: {
      ...rest,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO_PASSWORD: TEST_PASSWORD,
      DEMO_DATA: '1',
      CAMERA_FFMPEG: 'off',
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec((out += d.toString()));
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${err}`)));
  });
}

describe('stream addresses across instances', () => {
  it('an address signed by one instance plays from another, and after a restart', async () => {
    if (pgUrl) {
      const admin = openDatabase({ databaseUrl: pgUrl });
      await sql.raw(`create schema if not exists ${schema}`).execute(admin.db);
      await admin.close();
    }
    const first = await instance();
    const second = await instance();
    const signIn = await fetch(`${first.url}/api/admin/login`, {
      method: 'POST',
      body: new URLSearchParams({ account: 'worker', password: TEST_PASSWORD }),
    }).then((r) => r.json() as Promise<{ data: { admininfo: { token: string } } }>);
    const token = signIn.data.admininfo.token;
    const list = await fetch(
      `${first.url}/api/defence/camera/getList?${new URLSearchParams({ token, limit: '20' })}`,
    ).then((r) => r.json() as Promise<{ data: { rows: { rtsp_url: string; is_online: number }[] } }>);
    const address = new URL(list.data.rows.find((r) => r.is_online)!.rtsp_url);
    const at = (base: string) => base + address.pathname + address.search;

    expect((await fetch(at(first.url))).status).toBe(200);
    expect((await fetch(at(second.url))).status).toBe(200);
    first.child.kill('SIGTERM');
    const again = await instance();
    expect((await fetch(at(again.url))).status).toBe(200);
  }, 60_000);
});
