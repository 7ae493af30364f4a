import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, writesAccounts, type OpenedDb } from './index.ts';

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
