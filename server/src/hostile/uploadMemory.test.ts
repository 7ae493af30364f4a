// Uploads against a service in a process of its own, its resident memory read from /proc while
// they run: strangers' uploads cost it little memory whatever the order of their parts (long text
// fields first, or a picture before a token), and a signed-in upload far past the limit is cut off
// when it passes the limit instead of being read to its end.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { TEST_PASSWORD } from '../test/helpers.ts';
import { callService } from '../test/httpCall.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const LIMIT = 5 * 1024 * 1024;
const BURST = 200;
const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const schema = pgUrl ? `t_mem_${process.pid}_${Math.random().toString(36).slice(2, 8)}` : '';
let dataDir: string;
let child: ChildProcess;
let url = '';
let token = '';
const figures: string[] = [];

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-mem-'));
  if (pgUrl) {
    const admin = openDatabase({ databaseUrl: pgUrl });
    await sql.raw(`create schema ${schema}`).execute(admin.db);
    await admin.close();
  }
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/hostile/serveForCrash.ts'], {
    cwd: ROOT,
    env: {
      ...rest,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO_PASSWORD: TEST_PASSWORD,
      UPLOAD_RATE_LIMIT: '100000',
      UPLOAD_LIMIT_BYTES: String(LIMIT),
      DEMO_DATA: '1',
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  const agent = new http.Agent();
  const signIn = await callService(agent, url, 'POST', 'admin/login', {
    account: 'worker',
    password: TEST_PASSWORD,
  });
  token = (signIn?.data as { admininfo: { token: string } }).admininfo.token;
  agent.destroy();
}, 60_000);

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(figures.join('\n'));
});

type Piece = ['field', string, string] | ['file', number];
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

/**
 * One upload over a socket of its own, its big parts written from one shared chunk (so that the
 * test's own memory stays small); gives the answer's text, or "" when none came, and the bytes
 * written before the answer or the end.
 */
function upload(pieces: Piece[]): Promise<{ body: string; sent: number }> {
  const boundary = '----memory';
  return new Promise((resolve) => {
    let sent = 0;
    let body = '';
    let answered = false;
    const req = http.request(`${url}/api/common/upload`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', (res) => {
      answered = true;
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ body, sent }));
    });
    req.on('error', () => !answered && resolve({ body, sent }));
    const write = (bytes: Buffer) =>
      new Promise<void>((done) => {
        if (answered || req.destroyed) return done();
        sent += bytes.length;
        if (req.write(bytes)) done();
        else req.once('drain', done);
      });
    const big = async (bytes: number) => {
      for (let left = bytes; left > 0 && !answered && !req.destroyed; left -= CHUNK.length)
        await write(left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left));
    };
    void (async () => {
      for (const piece of pieces) {
        if (piece[0] === 'field') {
          await write(
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${piece[1]}"\r\n\r\n`),
          );
          if (/^\d+$/.test(piece[2])) await big(Number(piece[2]));
          else await write(Buffer.from(piece[2]));
          await write(Buffer.from('\r\n'));
        } else {
          await write(
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
          );
          await write(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
          await big(piece[1]);
          await write(Buffer.from('\r\n'));
        }
      }
      await write(Buffer.from(`--${boundary}--\r\n`));
      if (!req.destroyed) req.end();
    })();
  });
}

const STRANGER = 'f'.repeat(48);
const MB = 1024 * 1024;

describe('strangers cost the service little memory', () => {
  it.each([
    [
      'nine 1 MB text fields, no token',
      (): Piece[] => Array.from({ length: 9 }, (_, i) => ['field', `f${i}`, String(1000 * 1000)]),
    ],
    [
      'a 4.9 MB picture, then a token',
      (): Piece[] => [
        ['file', LIMIT - 100 * 1024],
        ['field', 'token', STRANGER],
      ],
    ],
    [
      'a token, then a 4.9 MB picture',
      (): Piece[] => [
        ['field', 'token', STRANGER],
        ['file', LIMIT - 100 * 1024],
      ],
    ],
  ])(
    `${BURST} at once: %s`,
    async (name, pieces) => {
      const before = rssMb(child.pid!);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 20);
      const answers = await Promise.all(Array.from({ length: BURST }, () => upload(pieces())));
      clearInterval(sampler);
      peak = Math.max(peak, rssMb(child.pid!));
      figures.push(`${name}: resident ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB`);
      // a client still sending when its connection is cut may miss its answer to the reset;
      // every answer that came is a refusal
      const came = answers.filter((a) => a.body !== '');
      figures.push(`  ${came.length} of ${BURST} answers read before the connection was cut`);
      expect(came.length).toBeGreaterThan(0);
      for (const a of came) expect(JSON.parse(a.body)).toMatchObject({ code: 0 });
      expect(peak - before).toBeLessThan(150);
    },
    120_000,
  );
});

describe('a signed-in upload far past the limit', () => {
  it('is refused once it passes the limit, its connection closed', async () => {
    const began = Date.now();
    const answer = await upload([
      ['field', 'token', token],
      ['file', 100 * MB],
    ]);
    figures.push(
      `100 MB upload: refused after ${(answer.sent / MB).toFixed(1)} MB written, ${Date.now() - began} ms`,
    );
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, msg: '文件过大' });
    expect(answer.sent).toBeLessThan(LIMIT + 16 * MB);
    // the service is still there for the next request
    const agent = new http.Agent();
    expect((await callService(agent, url, 'GET', 'token/check', { token }))?.code).toBe(1);
    agent.destroy();
  }, 60_000);
});
