// The first start: instances started together on an empty database come up with one set of data;
// demo data only on the embedded default unless asked for; otherwise one administrator whose
// password the operator gives, and no start without a fit one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { StartRefused } from '../config.ts';
import { openDatabase, type OpenedDb } from '../db/index.ts';
import { buildTestApp, freshPostgres, TEST_PASSWORD } from '../test/helpers.ts';
import { runToExit, startServiceProcess, type ServiceProcess } from '../test/serviceProcess.ts';
import { DEMO_USERS } from './admin/seed.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const database = pgUrl ? 'PostgreSQL' : 'SQLite';
const STRONG = 'Site-Watch-2027-north';
const SEEDED_TABLES = ['admin', 'crm_area', 'upload', 'ticket_item'] as const;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
}, 30_000);

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-first-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An empty database of the test's own, and the settings that name it to a service process. */
async function emptyDatabase(): Promise<{ env: NodeJS.ProcessEnv; open: () => OpenedDb }> {
  const dataDir = tempDir();
  if (!pgUrl)
    return {
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      open: () => openDatabase({ file: path.join(dataDir, 'vantorel.sqlite') }),
    };
  const schema = `t_first_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = openDatabase({ databaseUrl: pgUrl });
  await sql.raw(`create schema ${schema}`).execute(admin.db);
  await admin.close();
  // the schema named in the address, as an operator may name one
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    open: () => openDatabase({ databaseUrl: pgUrl, schema }),
  };
}

async function rowCounts(opened: OpenedDb): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of SEEDED_TABLES) {
    const row = await opened.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

const signIn = async (url: string, account: string, password: string) => {
  const res = await fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password }),
  });
  return ((await res.json()) as { code: number }).code;
};

describe(`${database}: instances started together on an empty database`, () => {
  it('all come up, with one set of demo data', { timeout: 90_000 }, async () => {
    const empty = await emptyDatabase();
    const started = await Promise.allSettled(
      Array.from({ length: 4 }, () =>
        startServiceProcess({ ...empty.env, DEMO_DATA: '1', DEMO_PASSWORD: TEST_PASSWORD }),
      ),
    );
    const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    cleanups.push(() => Promise.all(up.map((s: ServiceProcess) => s.stop())));
    expect(
      started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason)),
    ).toEqual([]);
    for (const service of up) expect(await signIn(service.url, 'worker', TEST_PASSWORD)).toBe(1);

    const shared = empty.open();
    const single = await buildTestApp();
    try {
      // as many rows as one seeding of an empty database of its own makes
      expect(await rowCounts(shared)).toEqual(await rowCounts(single.database));
      const names = await shared.db.selectFrom('admin').select('username').execute();
      expect(new Set(names.map((n) => n.username)).size).toBe(names.length);
    } finally {
      await shared.close();
      await single.close();
    }
  });

  it('all come up without demo data, with one administrator', { timeout: 90_000 }, async () => {
    const empty = await emptyDatabase();
    const up = await Promise.all(
      Array.from({ length: 3 }, () =>
        startServiceProcess({ ...empty.env, DEMO_DATA: '0', ADMIN_PASSWORD: STRONG }),
      ),
    );
    cleanups.push(() => Promise.all(up.map((s) => s.stop())));
    for (const service of up) expect(await signIn(service.url, 'admin', STRONG)).toBe(1);
    const shared = empty.open();
    try {
      expect(await shared.db.selectFrom('admin').select(['username', 'admin_id']).execute()).toEqual([
        { username: 'admin', admin_id: 1 },
      ]);
    } finally {
      await shared.close();
    }
  });
});

describe(`${database}: what an empty database gets`, { timeout: 60_000 }, () => {
  // the embedded default shows the demo; a PostgreSQL database is a company's own
  const byDefault = pgUrl ? 'administrator' : 'demo';
  it.each([
    ['DEMO_DATA unset', null, byDefault],
    ['DEMO_DATA=1', true, 'demo'],
    ['DEMO_DATA=0', false, 'administrator'],
  ] as const)('%s', async (_, demoData, expected) => {
    const t = await buildTestApp({ settings: { demoData, adminPassword: STRONG } });
    try {
      const accounts = (
        await t.services.db.selectFrom('admin').select('username').orderBy('id').execute()
      ).map((a) => a.username);
      if (expected === 'demo') {
        expect(accounts.slice(0, DEMO_USERS.length)).toEqual(DEMO_USERS.map((u) => u.username));
        expect(accounts.length).toBeGreaterThan(10);
        expect(await t.login('worker')).toMatch(/\S/);
      } else {
        expect(accounts).toEqual(['admin']);
        expect(await t.login('admin', STRONG)).toMatch(/\S/);
        // the demo password opens nothing, and the lists are empty rather than failing
        await expect(t.login('admin', TEST_PASSWORD)).rejects.toThrow();
        const token = await t.login('admin', STRONG);
        const cameras = await t.get('/api/defence/camera/getList', { token, offset: 0, limit: 10 });
        expect(cameras.body).toMatchObject({ code: 1 });
      }
    } finally {
      await t.close();
    }
  });

  it('a database that holds data keeps it, whatever the settings say', async () => {
    const first = await buildTestApp({ settings: { demoData: false, adminPassword: STRONG } });
    const again = await buildApp({
      clientDir: null,
      logger: false,
      database: first.database,
      settings: { dataDir: first.dataDir, demoData: true, adminPassword: 'Another-Password-99' },
    });
    try {
      expect(await again.database.db.selectFrom('admin').select('username').execute()).toEqual([
        { username: 'admin' },
      ]);
      expect(await first.login('admin', STRONG)).toMatch(/\S/);
    } finally {
      await again.app.close();
      await first.close();
    }
  });
});

describe(`${database}: ADMIN_PASSWORD`, { timeout: 60_000 }, () => {
  it.each([
    ['missing', '', /set ADMIN_PASSWORD/],
    ['too short', 'Ab1!xyz9', /has 8 characters/],
    ['of one kind', 'correcthorsebatterystaple', /has 1 kind of characters/],
    ['of two kinds', 'correcthorse2battery', /has 2 kinds of characters/],
    ['with the account name', 'Admin-Password-1', /contains the account name/],
    ['the published demo password', 'Vantorel@2026', /published demo password/],
  ])(
    '%s: the start is refused with the reason, and the database stays empty',
    async (_, password, reason) => {
      const opened = pgUrl ? await freshPostgres(pgUrl) : openDatabase({ file: ':memory:' });
      try {
        const start = buildApp({
          clientDir: null,
          logger: false,
          database: opened,
          settings: { dataDir: tempDir(), demoData: false, adminPassword: password },
        });
        await expect(start).rejects.toBeInstanceOf(StartRefused);
        await expect(start).rejects.toThrow(reason);
        // (on SQLite the refused start's transaction held the migrations too: not even the table is left)
        const left = await opened.db
          .selectFrom('admin')
          .select('id')
          .execute()
          .catch((error: Error) => error.message);
        expect(left).toEqual(pgUrl ? [] : 'no such table: admin');
        // a fit password on the same database then starts it
        const { app } = await buildApp({
          clientDir: null,
          logger: false,
          database: opened,
          settings: { dataDir: tempDir(), demoData: false, adminPassword: STRONG },
        });
        await app.close();
        expect(await opened.db.selectFrom('admin').select('username').execute()).toEqual([
          { username: 'admin' },
        ]);
      } finally {
        await opened.close();
      }
    },
  );

  it('the service itself exits at once with the reason, never a stack, and never shows the password', async () => {
    const empty = await emptyDatabase();
    const clientDir = tempDir();
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
    const weak = 'weakpass';
    for (const [password, reason] of [
      ['', /The database is empty and DEMO_DATA is off.*set ADMIN_PASSWORD/s],
      [weak, /ADMIN_PASSWORD is refused: it has 8 characters/],
    ] as const) {
      const run = await runToExit(
        { ...empty.env, CLIENT_DIR: clientDir, DEMO_DATA: '0', ADMIN_PASSWORD: password },
        'server/src/main.ts',
      );
      expect(run.code).toBe(1);
      expect(run.output).toMatch(reason);
      expect(run.output).not.toMatch(/\n\s+at /);
      expect(run.output).not.toContain(weak + ' ');
      expect(run.ms).toBeLessThan(20_000);
    }
  });

  it('a database that cannot be reached ends the start within seconds, saying so', async () => {
    const clientDir = tempDir();
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
    const run = await runToExit(
      {
        DATA_DIR: tempDir(),
        CLIENT_DIR: clientDir,
        DATABASE_URL: 'postgres://nobody:secret@127.0.0.1:1/none',
      },
      'server/src/main.ts',
    );
    expect(run.code).toBe(1);
    expect(run.output).toMatch(
      /^The database at postgres:\/\/nobody@127\.0\.0\.1:1\/none cannot be used: connect ECONNREFUSED 127\.0\.0\.1:1\b/,
    );
    expect(run.output).not.toContain('secret');
    expect(run.ms).toBeLessThan(20_000);
  });

  it('DEMO_DATA takes 1 or 0 only', async () => {
    const run = await runToExit({ DATA_DIR: tempDir(), DEMO_DATA: 'yes' }, 'server/src/main.ts');
    expect(run.code).toBe(1);
    expect(run.output).toContain('DEMO_DATA must be 1 or 0, not "yes"');
  });
});
