// Backup and restore of the embedded default's data folder: a backup taken while the service writes
// holds every write acknowledged before it began, and a restore fills only an empty folder, only
// from a whole archive of this service, never writing outside the folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { buildTestApp, TEST_PASSWORD } from '../test/helpers.ts';
import { callService } from '../test/httpCall.ts';
import { postgresBinaries, startPrivatePostgres } from '../test/privatePostgres.ts';
import { runToExit, startServiceProcess } from '../test/serviceProcess.ts';
import {
  backupDataFolder,
  BackupRefused,
  DATABASE_FILE,
  restoreDataFolder,
  tarHeader,
  writeArchive,
} from './backup.ts';
import { Canvas } from './png.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
}, 30_000);

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const picture = (n: number) => new Canvas(12, 12, [n % 256, (n >> 8) % 256, 90]).png();

function uploadBody(token: string, bytes: Buffer) {
  const boundary = 'backup' + Math.random().toString(16).slice(2);
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

const backupCommand = (dataDir: string, file: string, env: NodeJS.ProcessEnv = {}) =>
  runToExit(
    { DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    'server/src/backup.ts',
    ['backup', file],
    60_000,
  );
const restoreCommand = (dataDir: string, file: string) =>
  runToExit({ DATA_DIR: dataDir, DATABASE_URL: '' }, 'server/src/backup.ts', ['restore', file], 60_000);

describe('a backup while the service writes', () => {
  it(
    'holds every write acknowledged before it began, each picture with its record, and restores to a working service',
    { timeout: 120_000 },
    async () => {
      const dataDir = path.join(tempDir(), 'data');
      const service = await startServiceProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_PASSWORD: TEST_PASSWORD,
        UPLOAD_RATE_LIMIT: '100000',
      });
      cleanups.push(() => service.stop());
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      cleanups.push(() => agent.destroy());
      const signIn = await callService(agent, service.url, 'POST', 'admin/login', {
        account: 'worker',
        password: TEST_PASSWORD,
      });
      const token = (signIn?.data as { admininfo: { token: string } }).admininfo.token;

      const acknowledged: { url: string; bytes: Buffer; at: number }[] = [];
      let writing = true;
      let n = 0;
      const writer = async () => {
        while (writing) {
          const bytes = picture(++n);
          const answer = await callService(
            agent,
            service.url,
            'POST',
            'common/upload',
            {},
            uploadBody(token, bytes),
          );
          if (answer?.code === 1)
            acknowledged.push({ url: (answer.data as { url: string }).url, bytes, at: Date.now() });
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      await new Promise((r) => setTimeout(r, 1500));

      const archive = path.join(tempDir(), 'vantorel-backup.tar.gz');
      const began = Date.now();
      const run = await backupCommand(dataDir, archive);
      const ended = Date.now();
      await new Promise((r) => setTimeout(r, 300));
      writing = false;
      await Promise.all(writers);
      expect(run.code, run.output).toBe(0);
      const before = acknowledged.filter((w) => w.at < began);
      const during = acknowledged.filter((w) => w.at >= began && w.at <= ended);
      expect(before.length).toBeGreaterThan(20);
      expect(during.length).toBeGreaterThan(0);

      const restored = path.join(tempDir(), 'restored');
      const restore = await restoreCommand(restored, archive);
      expect(restore.code, restore.output).toBe(0);
      const copy = new SQLite(path.join(restored, DATABASE_FILE), { readonly: true });
      const rows = new Set(copy.prepare('select url from upload').pluck().all() as string[]);
      copy.close();
      const lost = before.filter((w) => !rows.has(w.url)).map((w) => w.url);
      expect(lost).toEqual([]);
      // every picture a restored record names is there, whole (those written during the backup too)
      for (const url of rows) expect(fs.existsSync(path.join(restored, url)), url).toBe(true);
      for (const w of before) expect(fs.readFileSync(path.join(restored, w.url)).equals(w.bytes)).toBe(true);

      const t = await buildTestApp({
        database: openDatabase({ file: path.join(restored, DATABASE_FILE) }),
        settings: { dataDir: restored },
      });
      cleanups.push(() => t.close());
      expect(await t.login('worker')).toMatch(/\S/);
      const served = await t.app.inject({ method: 'GET', url: '/' + before[0].url });
      expect(served.rawPayload.equals(before[0].bytes)).toBe(true);
    },
  );
});

describe('backup refusals', () => {
  it('refuses a PostgreSQL database, naming its own tools', async () => {
    const run = await backupCommand(tempDir(), path.join(tempDir(), 'x.tar.gz'), {
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/backup refused: .*pg_dump/);
  });

  it('refuses a folder without a database, writing no archive', async () => {
    const file = path.join(tempDir(), 'x.tar.gz');
    await expect(backupDataFolder(tempDir(), file)).rejects.toThrow(/holds no database/);
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });
});

describe('restore', () => {
  /** A small real backup: a database with one row, and one picture. */
  async function goodArchive(): Promise<string> {
    const dataDir = tempDir();
    const db = new SQLite(path.join(dataDir, DATABASE_FILE));
    db.exec("create table note (text text); insert into note values ('kept')");
    db.close();
    fs.mkdirSync(path.join(dataDir, 'uploads/20260101'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads/20260101/a.png'), picture(1));
    const file = path.join(tempDir(), 'good.tar.gz');
    await backupDataFolder(dataDir, file);
    return file;
  }

  /** The folders beside and inside `dir` (nothing may be left there by a refused restore). */
  const around = (dir: string) => ({
    beside: fs.readdirSync(path.dirname(dir)).sort(),
    inside: fs.existsSync(dir) ? fs.readdirSync(dir) : null,
  });

  it('fills an empty folder (or a missing one) with what the archive holds', async () => {
    const file = await goodArchive();
    for (const target of [tempDir(), path.join(tempDir(), 'new', 'data')]) {
      await restoreDataFolder(file, target);
      expect(fs.readdirSync(target).sort()).toEqual(['uploads', DATABASE_FILE]);
      expect(fs.readFileSync(path.join(target, 'uploads/20260101/a.png')).equals(picture(1))).toBe(true);
      const db = new SQLite(path.join(target, DATABASE_FILE), { readonly: true });
      expect(db.prepare('select text from note').pluck().get()).toBe('kept');
      db.close();
    }
  });

  it('refuses a folder that is not empty, and leaves it as it was', async () => {
    const file = await goodArchive();
    const target = tempDir();
    fs.writeFileSync(path.join(target, DATABASE_FILE), 'the newer database');
    const run = await restoreCommand(target, file);
    expect(run.code).toBe(1);
    expect(run.output).toContain('is not empty');
    expect(fs.readdirSync(target)).toEqual([DATABASE_FILE]);
    expect(fs.readFileSync(path.join(target, DATABASE_FILE), 'utf8')).toBe('the newer database');
  });

  const damaged: [string, (good: Buffer) => Buffer, RegExp][] = [
    [
      'a byte changed in the middle',
      (good) => {
        const bad = Buffer.from(good);
        bad[Math.floor(bad.length / 2)] ^= 0xff;
        return bad;
      },
      /damaged/,
    ],
    ['cut off', (good) => good.subarray(0, Math.floor(good.length * 0.7)), /damaged or cut off|cut off/],
    ['not gzip at all', () => Buffer.from('hello'), /damaged or cut off/],
  ];
  it.each(damaged)('refuses an archive %s, leaving no half-filled folder', async (_, spoil, reason) => {
    const file = path.join(tempDir(), 'bad.tar.gz');
    fs.writeFileSync(file, spoil(fs.readFileSync(await goodArchive())));
    const empty = path.join(tempDir(), 'data');
    fs.mkdirSync(empty);
    for (const target of [empty, path.join(tempDir(), 'data')]) {
      const was = around(target);
      await expect(restoreDataFolder(file, target)).rejects.toThrow(reason);
      expect(around(target)).toEqual(was);
    }
  });

  const crafted: [string, [string, Buffer][] | Buffer, RegExp][] = [
    [
      'an entry with ..',
      [
        [DATABASE_FILE, Buffer.alloc(0)],
        ['../escaped.txt', Buffer.from('x')],
      ],
      /unsafe name/,
    ],
    ['an entry deeper with ..', [['uploads/../../escaped.txt', Buffer.from('x')]], /unsafe name/],
    ['an absolute entry', [['/tmp/vantorel-escaped.txt', Buffer.from('x')]], /unsafe name/],
    ['a symbolic link', Buffer.alloc(0), /not a regular file/],
    ['no list of its files (another tar)', Buffer.alloc(0), /not a backup of this service/],
    [
      'a database that is not one',
      [[DATABASE_FILE, Buffer.from('SQLite format 3\0 but nothing else')]],
      /database is damaged/,
    ],
    ['no database', [['uploads/20260101/a.png', picture(2)]], /holds no vantorel.sqlite/],
  ];
  it.each(crafted)('refuses an archive with %s, writing nothing anywhere', async (name, entries, reason) => {
    const dir = tempDir();
    const file = path.join(dir, 'crafted.tar.gz');
    if (Array.isArray(entries)) await writeArchive(file, entries);
    else if (name.startsWith('a symbolic')) {
      const link = tarHeader('uploads/link', 0, 0);
      link.write('2', 156);
      link.write('/etc/passwd', 157);
      let sum = 0;
      link.write('        ', 148);
      for (const byte of link) sum += byte;
      link.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
      fs.writeFileSync(file, (await import('node:zlib')).gzipSync(Buffer.concat([link, Buffer.alloc(1024)])));
    } else {
      fs.mkdirSync(path.join(dir, 'plain'));
      fs.writeFileSync(path.join(dir, 'plain', DATABASE_FILE), 'x');
      expect(spawnSync('tar', ['czf', file, '-C', path.join(dir, 'plain'), DATABASE_FILE]).status).toBe(0);
    }
    const target = path.join(dir, 'data');
    const was = around(target);
    await expect(restoreDataFolder(file, target)).rejects.toBeInstanceOf(BackupRefused);
    await expect(restoreDataFolder(file, target)).rejects.toThrow(reason);
    expect(around(target)).toEqual(was);
    expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/vantorel-escaped.txt')).toBe(false);
  });
});

const pgBin = postgresBinaries();
describe.skipIf(!pgBin)("PostgreSQL: the README's pg_dump and pg_restore commands", () => {
  it(
    'carry every row and every picture into a new database that a service then serves',
    { timeout: 120_000 },
    async () => {
      const server = await startPrivatePostgres(pgBin!);
      cleanups.push(() => server.destroy());
      const at = (name: string) => server.url.replace(/\/postgres$/, `/${name}`);
      const psql = (sql: string) =>
        spawnSync('psql', ['-q', '-d', server.url, '-c', sql], { encoding: 'utf8' });
      expect(psql('create database vantorel').status).toBe(0);
      expect(psql('create database vantorel_restored').status).toBe(0);

      const first = await buildTestApp({ database: openDatabase({ databaseUrl: at('vantorel') }) });
      cleanups.push(() => first.close());
      const token = await first.login('worker');
      const bytes = picture(77);
      const { body, type } = uploadBody(token, bytes);
      const answer = await first.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: body,
        headers: { 'content-type': type },
      });
      const url = (answer.json() as { data: { url: string } }).data.url;

      const dump = path.join(tempDir(), 'vantorel.dump');
      const dumped = spawnSync('pg_dump', ['--format=custom', `--file=${dump}`, at('vantorel')], {
        encoding: 'utf8',
      });
      expect(dumped.status, dumped.stderr).toBe(0);
      const restored = spawnSync('pg_restore', ['--no-owner', `--dbname=${at('vantorel_restored')}`, dump], {
        encoding: 'utf8',
      });
      expect(restored.status, restored.stderr).toBe(0);

      const second = await buildTestApp({ database: openDatabase({ databaseUrl: at('vantorel_restored') }) });
      cleanups.push(() => second.close());
      expect(await second.login('worker')).toMatch(/\S/);
      const served = await second.app.inject({ method: 'GET', url: '/' + url });
      expect(served.rawPayload.equals(bytes)).toBe(true);
      const count = async (t: typeof first) =>
        (
          await t.services.db
            .selectFrom('stored_file')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      expect(Number(await count(second))).toBe(Number(await count(first)));
    },
  );
});
