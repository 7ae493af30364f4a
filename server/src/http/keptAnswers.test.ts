import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompiledQueries } from '../db/compiled.ts';
import { openDatabase, type OpenedDb } from '../db/index.ts';
import { buildTestApp, buildTwoTestApps, type TestApp } from '../test/helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const opened: { close(): Promise<void> }[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const o of opened.splice(0).reverse()) await o.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-kept-'));
  dirs.push(dir);
  return path.join(dir, 'vantorel.sqlite');
}

async function app(options: Parameters<typeof buildTestApp>[0] = {}): Promise<TestApp> {
  const t = await buildTestApp(options);
  opened.push(t);
  return t;
}

type Backend = 'SQLite' | 'PostgreSQL';
const BACKENDS: Backend[] = pgUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

/** One instance on a SQLite file (with its reading threads), or on PostgreSQL. */
async function oneInstance(backend: Backend = 'SQLite'): Promise<TestApp> {
  return app(backend === 'PostgreSQL' ? {} : { database: openDatabase({ file: tempFile() }) });
}

/** Two instances on one database: one SQLite file, or one PostgreSQL schema. */
async function twoInstances(backend: Backend): Promise<[TestApp, TestApp]> {
  if (backend === 'PostgreSQL') {
    const pair = await buildTwoTestApps(pgUrl!);
    opened.push(...pair);
    return pair;
  }
  const file = tempFile();
  const a = await app({ database: openDatabase({ file }) });
  return [a, await app({ database: openDatabase({ file }) })];
}

const LISTS = {
  cameras: '/api/defence/camera/getList',
  alarms: '/api/defence/alert/getList',
  orders: '/api/dispatch/ticket_item/getList',
} as const;
type List = keyof typeof LISTS;

async function userId(t: TestApp, username: string): Promise<number> {
  const row = await t.services.db
    .selectFrom('admin')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A write that changes what the first page of each list shows to `worker`, with the text it shows. */
const WRITES: Record<List, (t: TestApp, text: string) => Promise<void>> = {
  async cameras(t, text) {
    const worker = await userId(t, 'worker');
    const own = t.services.db
      .selectFrom('crm_camera_admin')
      .select('camera_id')
      .where('admin_id', '=', worker);
    await t.services.db
      .updateTable('crm_cameras')
      .set({ description: text })
      .where('id', 'in', own)
      .execute();
  },
  async alarms(t, text) {
    await t.services.db.updateTable('crm_alert_type').set({ name: text }).execute();
  },
  async orders(t, text) {
    const worker = await userId(t, 'worker');
    await t.services.db
      .updateTable('ticket_item')
      .set({ title: text })
      .where('assignee_id', '=', worker)
      .execute();
  },
};

/** Reads of list pages and totals (the sign-in's own look-up is not one). */
const listReads = () => vi.spyOn(CompiledQueries.prototype, 'read');

const get = (t: TestApp, url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
const page = (list: List, token: string) => `${LISTS[list]}?token=${token}&offset=0&limit=10`;
async function body(t: TestApp, url: string) {
  const res = await get(t, url);
  return JSON.parse(res.body) as { code: number; data: { total: number; rows: unknown[] } };
}

const lists = Object.keys(LISTS) as List[];
const decode: Record<string, (b: Buffer) => Buffer> = {
  gzip: zlib.gunzipSync,
  br: zlib.brotliDecompressSync,
  none: (b) => b,
};
/** one second for every request of a test, so that the lists that depend on the clock answer alike */
const holdTheClock = () => vi.spyOn(Date, 'now').mockReturnValue(Math.floor(Date.now() / 1000) * 1000 + 100);
/** the answer as made with nothing kept */
async function unkept<T>(t: TestApp, work: () => Promise<T>): Promise<T> {
  const off = vi.spyOn(t.database, 'dataVersion').mockReturnValue(null);
  try {
    return await work();
  } finally {
    off.mockRestore();
  }
}

describe.each(BACKENDS)('kept list answers on %s: how often a list is read', (backend) => {
  it.each(lists)(
    'the %s list is read once for answers asked again, and again after a write',
    async (list) => {
      const t = await oneInstance(backend);
      const token = await t.login('worker');
      holdTheClock();
      const reads = listReads();
      const first = await get(t, page(list, token));
      const once = reads.mock.calls.length;
      expect(once).toBeGreaterThan(0);
      const again = await get(t, page(list, token));
      expect(reads.mock.calls.length).toBe(once);
      expect(again.body).toBe(first.body);
      await WRITES[list](t, '刚刚改过');
      await get(t, page(list, token));
      expect(reads.mock.calls.length).toBeGreaterThan(once);
    },
  );

  it.each([
    ['cameras', true],
    ['orders', true],
    ['alarms', false],
  ] as const)('the %s list is read again in the next second of the clock: %s', async (list, renewed) => {
    const t = await oneInstance(backend);
    const token = await t.login('worker');
    const start = Math.floor(Date.now() / 1000) * 1000;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    const reads = listReads();
    await get(t, page(list, token));
    const before = reads.mock.calls.length;
    clock.mockReturnValue(start + 1000);
    await get(t, page(list, token));
    expect(reads.mock.calls.length > before).toBe(renewed);
  });

  it('requests that arrive together while an answer is made share one reading of it', async () => {
    const t = await oneInstance(backend);
    const token = await t.login('worker');
    holdTheClock();
    const reads = listReads();
    await get(t, page('orders', token));
    const cold = reads.mock.calls.length;
    await WRITES.orders(t, '一起问');
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(t, page('orders', token))));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers[0].body).toContain('一起问');
    expect(reads.mock.calls.length - cold).toBe(cold);
  });

  it('a refusal is not kept', async () => {
    const t = await oneInstance(backend);
    const token = await t.login('worker');
    const url = `${LISTS.alarms}?token=${token}&camera_id=999999`;
    expect((await body(t, url)).code).toBe(0);
    const looks = vi.spyOn(t.services.db, 'selectFrom');
    expect((await body(t, url)).code).toBe(0);
    expect(looks).toHaveBeenCalled();
  });
});

describe.each(BACKENDS)('kept list answers on %s: what is answered', (backend) => {
  it.each(lists)(
    'the %s list shows at once what another instance on the same database wrote',
    async (list) => {
      const [a, b] = await twoInstances(backend);
      const token = await a.login('worker');
      holdTheClock();
      const before = await get(a, page(list, token));
      expect((await get(a, page(list, token))).body).toBe(before.body);
      await WRITES[list](b, '另一台改过');
      expect((await get(a, page(list, token))).body).toContain('另一台改过');
      await WRITES[list](a, '这一台改过');
      expect((await get(a, page(list, token))).body).toContain('这一台改过');
    },
  );

  it("the alarms' total is not counted again for a write elsewhere, and is at once for a new alarm at either instance", async () => {
    const [a, b] = await twoInstances(backend);
    const token = await a.login('worker');
    const url = page('alarms', token);
    const before = (await body(a, url)).data.total;
    const reads = listReads();
    const readsFor = async (write: () => Promise<unknown>) => {
      await write();
      const at = reads.mock.calls.length;
      const { total } = (await body(a, url)).data;
      return { total, reads: reads.mock.calls.length - at };
    };
    const worker = await userId(a, 'worker');
    const camera = await a.services.db
      .selectFrom('crm_camera_admin')
      .select('camera_id')
      .where('admin_id', '=', worker)
      .executeTakeFirstOrThrow();
    const alarm = (t: TestApp) =>
      t.services.db
        .insertInto('crm_alert')
        .values({
          camera_id: camera.camera_id,
          alert_type_id: 1,
          thumbimage: '',
          thumb: '',
          picture: '',
          createtime: Math.floor(Date.now() / 1000),
        })
        .execute();
    // a SQLite file written through another connection tells only that something changed
    const elsewhere = await readsFor(() => WRITES.orders(backend === 'PostgreSQL' ? b : a, '别处改过'));
    const here = await readsFor(() => alarm(a));
    const there = await readsFor(() => alarm(b));
    expect(elsewhere).toEqual({ total: before, reads: 1 });
    expect(here).toEqual({ total: before + 1, reads: 2 });
    expect(there).toEqual({ total: before + 2, reads: 2 });
  });

  it('a camera another instance adds is counted at once', async () => {
    const [a, b] = await twoInstances(backend);
    const token = await a.login('worker');
    const before = (await body(a, page('cameras', token))).data.total;
    expect((await body(a, page('cameras', token))).data.total).toBe(before);
    const camera = await b.services.db
      .insertInto('crm_cameras')
      .values({
        description: '新装摄像头',
        area_id: 1,
        image: '',
        picture: '',
        is_online: 1,
        alert_off_until: 0,
        pan: 0,
        tilt: 0,
        zoom: 1,
        createtime: 1,
        updatetime: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await b.services.db
      .insertInto('crm_camera_admin')
      .values({ camera_id: camera.id, admin_id: await userId(b, 'worker') })
      .execute();
    expect((await body(a, page('cameras', token))).data.total).toBe(before + 1);
  });

  it.each([
    ['another user', 'admin', 'cameras'],
    ['another user', 'admin', 'alarms'],
    ['another user', 'admin', 'orders'],
    // the camera list signs its stream addresses for the sign-in that asked
    ['another sign-in of the same user', 'worker', 'cameras'],
  ] as const)(
    '%s gets an answer of their own, not the one kept for the first (%s, %s)',
    async (_who, other, list) => {
      const t = await oneInstance(backend);
      const mine = await t.login('worker');
      const theirs = await t.login(other);
      holdTheClock();
      const kept = (await get(t, page(list, mine))).body;
      expect((await get(t, page(list, mine))).body).toBe(kept);
      const own = await unkept(t, async () => (await get(t, page(list, theirs))).body);
      expect((await get(t, page(list, theirs))).body).toBe(own);
      expect(own).not.toBe(kept);
    },
  );

  it.each([
    ['cameras', 'gzip, br', 'gzip'],
    ['cameras', 'br', 'br'],
    ['cameras', '', 'none'],
    ['alarms', 'gzip, br', 'gzip'],
    ['alarms', 'br', 'br'],
    ['orders', 'gzip, br', 'gzip'],
    ['orders', 'deflate', 'none'],
  ] as const)(
    'the %s answer to "%s" goes out as %s, kept or not, in the same bytes and headers',
    async (list, accept, encoding) => {
      const t = await oneInstance(backend);
      const token = await t.login('worker');
      holdTheClock();
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const fresh = await unkept(t, () => get(t, page(list, token), headers));
      const made = await get(t, page(list, token), headers);
      // asked in another encoding in between, the kept answer holds a copy in each
      await get(t, page(list, token), { 'accept-encoding': encoding === 'br' ? 'gzip' : 'br' });
      const kept = await get(t, page(list, token), headers);

      const parts = (r: typeof fresh) => ({
        status: r.statusCode,
        type: r.headers['content-type'],
        encoding: r.headers['content-encoding'] ?? 'none',
        vary: r.headers.vary,
        length: r.headers['content-length'],
        body: decode[encoding](r.rawPayload).toString(),
      });
      expect(parts(fresh)).toMatchObject({ status: 200, encoding });
      expect(parts(made)).toEqual(parts(fresh));
      expect(parts(kept)).toEqual(parts(fresh));
      expect(kept.rawPayload.equals(fresh.rawPayload)).toBe(true);
      expect(JSON.parse(parts(kept).body)).toMatchObject({ code: 1, data: { total: expect.any(Number) } });
    },
  );
});

describe('the data version', () => {
  async function sqliteFile(): Promise<[OpenedDb, OpenedDb]> {
    const file = tempFile();
    const a = openDatabase({ file });
    opened.push(a);
    await sql`create table item (id integer primary key, name text)`.execute(a.db);
    const b = openDatabase({ file });
    opened.push(b);
    return [a, b];
  }

  const insert = (db: OpenedDb['db'], name: string) =>
    sql`insert into item (name) values (${name})`.execute(db);
  it.each([
    ['a read', false, async () => {}],
    ['a write on the same connection', true, (a: OpenedDb) => insert(a.db, 'x')],
    ['a write on another connection to the file', true, (_a: OpenedDb, b: OpenedDb) => insert(b.db, 'y')],
    [
      'a transaction committed on the same connection',
      true,
      (a: OpenedDb) => a.db.transaction().execute((trx) => insert(trx, 'z')),
    ],
  ] as const)('of a SQLite file after %s changes: %s', async (_what, changes, act) => {
    const [a, b] = await sqliteFile();
    await sql`select count(*) from item`.execute(a.db);
    const before = a.dataVersion();
    await act(a, b);
    await sql`select count(*) from item`.execute(a.db);
    expect(before).not.toBeNull();
    expect(a.dataVersion() !== before).toBe(changes);
  });

  it('is not known while the connection holds a transaction open', async () => {
    const [a] = await sqliteFile();
    let inside: unknown = 'unread';
    await a.db.transaction().execute(async (trx) => {
      await sql`insert into item (name) values ('t')`.execute(trx);
      inside = a.dataVersion();
    });
    expect(inside).toBeNull();
    expect(a.dataVersion()).not.toBeNull();
  });

  describe.skipIf(!pgUrl)('of PostgreSQL', () => {
    /** the connection an instance listens for changes on, ended as a database restart would */
    const endListener = (t: TestApp) =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = ${`vantorel changes ${t.database.schema ?? ''}`}`.execute(t.services.db);

    it('changes with a commit by another instance, heard without a query', async () => {
      const [a, b] = await twoInstances('PostgreSQL');
      await a.database.heard!();
      const before = a.database.dataVersion();
      expect(before).toEqual(expect.any(String));
      const queries = vi.spyOn(a.services.db, 'executeQuery');
      await a.database.heard!();
      expect(a.database.dataVersion()).toBe(before);
      await b.services.db.updateTable('crm_area').set({ weigh: 5 }).execute();
      await a.database.heard!();
      expect(a.database.dataVersion()).not.toBe(before);
      expect(queries).not.toHaveBeenCalled();
    });

    it("changes at once with the instance's own write, in a transaction at its end", async () => {
      const [a] = await twoInstances('PostgreSQL');
      await a.database.heard!();
      const before = a.database.dataVersion();
      await a.services.db.updateTable('crm_area').set({ weigh: 6 }).execute();
      const afterWrite = a.database.dataVersion();
      expect(afterWrite).not.toBe(before);
      let inside: unknown;
      await a.services.db.transaction().execute(async (trx) => {
        await trx.updateTable('crm_area').set({ weigh: 7 }).execute();
        inside = a.database.dataVersion();
      });
      expect(a.database.dataVersion()).not.toBe(inside);
    });

    it('is not known while the listening connection is lost, and is again once it is back', async () => {
      const [a] = await twoInstances('PostgreSQL');
      const token = await a.login('worker');
      await a.database.heard!();
      expect(a.database.dataVersion()).not.toBeNull();
      await endListener(a);
      await vi.waitFor(() => expect(a.database.dataVersion()).toBeNull());
      const accounts = a.database.accountWrites!;
      expect(accounts()).not.toBe(accounts());
      // nothing is kept meanwhile: each answer is read anew
      const reads = listReads();
      holdTheClock();
      await get(a, page('orders', token));
      const once = reads.mock.calls.length;
      await get(a, page('orders', token));
      expect(reads.mock.calls.length).toBeGreaterThan(once);
      await vi.waitFor(() => expect(a.database.dataVersion()).not.toBeNull(), { timeout: 5000 });
      expect(accounts()).toBe(accounts());
    });
  });
});
