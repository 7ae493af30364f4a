import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, writesAccounts, writtenTable, type OpenedDb } from './index.ts';

let database: OpenedDb;
beforeEach(async () => {
  database = openDatabase({ file: ':memory:' });
  await sql`create table item (id integer primary key, name text, note text)`.execute(database.db);
  await sql`insert into item (id, name, note) values (1, '甲', null), (2, 'b', 'x')`.execute(database.db);
});
afterEach(() => database.close());

// What Kysely gets from the connection must be what the driver itself gives.
describe('rows read through the service connection', () => {
  const driverRows = (text: string) => database.sqlite!.prepare(text).all();
  const serviceRows = async (text: string) => (await database.db.executeQuery(CompiledQuery.raw(text))).rows;

  it.each([
    ['every column', 'select * from item order by id'],
    ['a name given twice keeps its last value', 'select id as a, name as a from item order by id'],
    ['nulls and computed columns', 'select note, id * 2 as twice, null as empty from item order by id'],
    ['a join under aliases', 'select a.id, b.name from item a join item b on b.id = 3 - a.id order by a.id'],
    ['no rows', 'select * from item where id > 9'],
  ])('%s', async (_name, text) => {
    expect(await serviceRows(text)).toEqual(driverRows(text));
  });

  it('answers the rows an insert returns', async () => {
    const rows = await database.db
      .insertInto('item' as never)
      .values({ id: 3, name: 'c' } as never)
      .returning(['id', 'name'] as never)
      .execute();
    expect(rows).toEqual([{ id: 3, name: 'c' }]);
  });

  it('reads the new columns of `select *` after the table changed', async () => {
    const all = 'select * from item where id = 1';
    await database.db.executeQuery(CompiledQuery.raw(all));
    await sql`alter table item add column extra integer default 5`.execute(database.db);
    expect((await database.db.executeQuery(CompiledQuery.raw(all))).rows).toEqual([
      { id: 1, name: '甲', note: null, extra: 5 },
    ]);
  });

  it('streams the same rows', async () => {
    const streamed: unknown[] = [];
    for await (const row of database.db
      .selectFrom('item' as never)
      .selectAll()
      .orderBy('id' as never)
      .stream())
      streamed.push(row);
    expect(streamed).toEqual(driverRows('select * from item order by id'));
  });
});

describe('writes to the accounts and their sign-ins', () => {
  it.each([
    ['update "admin" set "nickname" = ? where "id" = ?', true],
    ['delete from "token" where "admin_id" = ?', true],
    ['insert into "token" ("token_hash", "admin_id") values (?, ?)', true],
    ['insert into "admin" ("username") values (?) returning "id"', true],
    ['UPDATE admin SET status = ?', true],
    ['with x as (select 1) delete from token', true],
    ['select "admin"."id" from "token" inner join "admin" on "admin"."id" = "token"."admin_id"', false],
    ['insert into "upload" ("admin_id", "url") values (?, ?)', false],
    ['insert into "crm_camera_admin" ("camera_id", "admin_id") values (?, ?)', false],
    ['update "ticket_item" set "updatetime" = ?', false],
  ])('%s → %s', (text, expected) => {
    expect(writesAccounts(text)).toBe(expected);
  });

  it('are counted when they run, and nothing else is', async () => {
    await sql`create table admin (id integer primary key, nickname text)`.execute(database.db);
    const count = () => database.accountWrites!();
    const before = count();
    await sql`select * from admin`.execute(database.db);
    await sql`update item set note = 'y'`.execute(database.db);
    expect(count()).toBe(before);
    await sql`insert into admin (id, nickname) values (1, 'a')`.execute(database.db);
    await sql`update admin set nickname = 'b'`.execute(database.db);
    expect(count()).toBe(before + 2);
    // a write that fails still counts: what it may have done is not known
    await expect(sql`insert into admin (id) values (1)`.execute(database.db)).rejects.toThrow();
    expect(count()).toBe(before + 3);
  });
});

describe('statistics of the query planner (a SQLite file)', () => {
  const rowsCounted = (db: OpenedDb) =>
    Number(
      String(
        db.sqlite!.prepare("select stat from sqlite_stat1 where idx = 'thing_kind'").pluck().get() ?? '0',
      ).split(' ')[0],
    );

  it('a table gets them when first optimized, and again once it has grown many times over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-stats-'));
    const file = openDatabase({ file: path.join(dir, 'vantorel.sqlite') });
    try {
      await sql`create table thing (id integer primary key, kind integer)`.execute(file.db);
      await sql`create index thing_kind on thing (kind)`.execute(file.db);
      const insert = file.sqlite!.prepare('insert into thing (kind) values (?)');
      for (let i = 0; i < 20; i++) insert.run(i % 3);
      file.optimize!();
      expect(rowsCounted(file)).toBe(20);
      file.sqlite!.transaction(() => {
        for (let i = 0; i < 20_000; i++) insert.run(i % 3);
      })();
      file.optimize!();
      expect(rowsCounted(file)).toBeGreaterThan(2_000);
    } finally {
      await file.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the data version of some tables', () => {
  it.each([
    ['insert into "crm_alert" ("camera_id") values (?)', 'crm_alert'],
    ['update "ticket_item" set "title" = ? where "id" = ?', 'ticket_item'],
    ['delete from "token" where "admin_id" = ?', 'token'],
    ['INSERT OR REPLACE INTO site_config (name) values (?)', 'site_config'],
    ['insert into "s"."admin" ("username") values (?)', 'admin'],
    ['with x as (select 1) delete from token', null],
    ['create index thing on item (name)', null],
  ])('%s writes %s', (text, table) => {
    expect(writtenTable(text)).toBe(table);
  });

  it('changes with a write to one of them, or to a table not known', async () => {
    await sql`create table other (id integer primary key)`.execute(database.db);
    const item = () => database.dataVersion(['item']);
    const before = { item: item(), other: database.dataVersion(['other']) };
    await sql`insert into other (id) values (1)`.execute(database.db);
    expect(item()).toBe(before.item);
    expect(database.dataVersion(['other'])).not.toBe(before.other);
    await sql`update item set note = 'z'`.execute(database.db);
    expect(item()).not.toBe(before.item);
    const now = item();
    await sql`with x as (select 1) delete from other`.execute(database.db);
    expect(item()).not.toBe(now);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('reads on PostgreSQL as named statements', () => {
  let schema = '';
  let pg: OpenedDb;
  beforeEach(async () => {
    // dropped with the run's other test schemas (test/pgSchemas.ts)
    schema = `t_named_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    pg = openDatabase({ databaseUrl: pgUrl });
    await sql.raw(`create schema ${schema}`).execute(pg.db);
    await pg.close();
    pg = openDatabase({ databaseUrl: pgUrl, schema });
    await sql`create table item (id integer primary key, name text)`.execute(pg.db);
    await sql`insert into item values (1, 'a'), (2, 'b')`.execute(pg.db);
  });
  afterEach(() => pg.close());
  const read = (id: number) =>
    pg.db.connection().execute(async (db) => {
      const rows = (await db.executeQuery(CompiledQuery.raw('select * from item where id = $1', [id]))).rows;
      const kept = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements
        where statement = 'select * from item where id = $1'`.execute(db);
      return { rows, kept: kept.rows[0].n };
    });

  it('keeps a read with values on the connection, and not a write', async () => {
    expect(await read(1)).toEqual({ rows: [{ id: 1, name: 'a' }], kept: 1 });
    expect(await read(2)).toEqual({ rows: [{ id: 2, name: 'b' }], kept: 1 });
    await pg.db.connection().execute(async (db) => {
      await db.executeQuery(CompiledQuery.raw('update item set name = $1 where id = $2', ['c', 2]));
      const kept = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements
        where statement like 'update%'`.execute(db);
      expect(kept.rows[0].n).toBe(0);
    });
  });

  it('reads the new columns after another instance changed the table under a kept read', async () => {
    await read(1);
    // as another instance's migration would, on a connection of its own
    const other = openDatabase({ databaseUrl: pgUrl, schema });
    await sql`alter table item add column note text default 'n'`.execute(other.db);
    await other.close();
    expect((await read(1)).rows).toEqual([{ id: 1, name: 'a', note: 'n' }]);
    expect((await read(2)).rows).toEqual([{ id: 2, name: 'b', note: 'n' }]);
  });
});
