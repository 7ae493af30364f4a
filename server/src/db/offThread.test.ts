/*
 * Checks that reads sent to worker threads give the same rows as reads on the service's own
 * connection. The first suite works on a small table in a temporary SQLite file and covers row
 * shape, visibility of commits, refused writes, errors, parallel reads and the fallback once a
 * thread fails. The second runs the same list requests against one file twice, with the reader
 * closed and then open, and compares the response bodies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { CompiledQueries, arg } from './compiled.ts';
import { openDatabase, type OpenedDb } from './index.ts';
import { OffThreadReader, ReadError } from './offThread.ts';

let dir: string;
let database: OpenedDb;
beforeEach(async () => {
  // A real file is needed here, because the reading threads open the database by its path on
  // connections of their own.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-reader-'));
  database = openDatabase({ file: path.join(dir, 'data.sqlite') });
  await sql`create table item (id integer primary key, name text, note text)`.execute(database.db);
  // The null note and the non-ASCII name are there to show that both survive the trip between
  // threads.
  await sql`insert into item (id, name, note) values (1, '甲', null), (2, 'b', 'x')`.execute(database.db);
});
afterEach(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The reference answer: the same SQL text and parameters, run through the service's connection.
 */
const here = async (text: string, parameters: unknown[] = []) =>
  (await database.db.executeQuery(CompiledQuery.raw(text, parameters))).rows;

describe('reads on the reading thread', () => {
  // In the repeated-name case the first row is built as a = 1, then a = '甲', so only the name is
  // left, as in the driver's own row objects.
  it.each([
    ['every column', 'select * from item order by id', []],
    ['bound values', 'select id, name from item where id >= ? and name <> ?', [1, 'x']],
    ['a name given twice keeps its last value', 'select id as a, name as a from item order by id', []],
    ['nulls and counts', 'select note, count(*) as n from item group by note order by note', []],
    ['no rows', 'select * from item where id > ?', [9]],
  ])('answer as the same read here: %s', async (_name, text, parameters) => {
    expect(await database.reader!.read(text, parameters)).toEqual(await here(text, parameters));
  });

  it('see what is committed, and nothing of a transaction still open', async () => {
    const count = async () => (await database.reader!.read('select count(*) as n from item', []))[0].n;
    expect(await count()).toBe(2);
    const sqlite = database.sqlite!;
    // The transaction is opened on the service's connection. The thread's separate connection
    // therefore keeps counting 2 after the insert, and 3 only once the commit is done.
    sqlite.exec('begin');
    sqlite.exec("insert into item (id, name) values (3, 'c')");
    expect(await count()).toBe(2);
    sqlite.exec('commit');
    expect(await count()).toBe(3);
  });

  it('refuse to write, and change nothing', async () => {
    // A delete without a returning clause yields no rows, so the thread rejects it after preparing
    // and before running it.
    await expect(database.reader!.read('delete from item', [])).rejects.toBeInstanceOf(ReadError);
    expect(await here('select count(*) as n from item')).toEqual([{ n: 2 }]);
  });

  it('fail with the driver’s error', async () => {
    // Error objects are rebuilt from the posted message and code, so both have to come through for
    // callers to tell failures apart.
    await expect(database.reader!.read('select * from nowhere', [])).rejects.toMatchObject({
      message: expect.stringContaining('no such table'),
      code: 'SQLITE_ERROR',
    });
    // a failed read leaves the thread working
    expect(await database.reader!.read('select 1 as one', [])).toEqual([{ one: 1 }]);
  });

  it('do not wait behind a long read on the other thread', async () => {
    const order: string[] = [];
    // Not awaited yet: the recursive count over three million rows must still be running when the
    // short read is sent.
    const long = database
      .reader!.read(
        'with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000) select count(*) as c from n',
        [],
      )
      .then(() => order.push('long'));
    // let the long read reach its thread first
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first thread now has one read under way and the second none, so this read goes to the
    // second. With a single thread it would queue and the order would be long, short.
    await database.reader!.read('select 1 as one', []).then(() => order.push('short'));
    await long;
    expect(order).toEqual(['short', 'long']);
  });

  it('are refused once a thread cannot start, and compiled reads then run here', async () => {
    // The thread opens its file with fileMustExist, so a missing path makes it fail at start,
    // which rejects the read already waiting.
    const reader = new OffThreadReader(path.join(dir, 'missing.sqlite'));
    await expect(reader.read('select 1 as one', [])).rejects.toBeInstanceOf(ReadError);
    // The reader marks itself failed before it rejects waiting reads, so this already holds when
    // the rejection arrives.
    expect(reader.available).toBe(false);
    const compiled = new CompiledQueries(database.db, reader);
    // The casts are needed because item exists only in this test and is no table of the typed
    // schema. The id is left as a named argument and gets its value, 1, at the read.
    const build = () =>
      database.db
        .selectFrom('item' as never)
        .select('name' as never)
        .where('id' as never, '=', arg<never>('id'));
    expect(await compiled.read('name', undefined, build, { id: 1 })).toEqual([{ name: '甲' }]);
    await reader.close();
  });
});

// The lists read their pages and counts on the reading thread: they must answer as when read here.
describe('lists of the service read on the reading thread', () => {
  let t: TestApp;

  // Calendar day at UTC+8, offset in days: the clock is moved eight hours ahead and then read as
  // UTC. At 17:00 UTC it shows 01:00 of the next day, so day(0) gives that next date.
  const day = (offset: number) => {
    const d = new Date(Date.now() + 8 * 3600_000 + offset * 86400_000);
    return d.toISOString().slice(0, 10);
  };
  const requests: [string, string, Record<string, unknown>][] = [
    ['cameras', '/api/defence/camera/getList', {}],
    [
      'cameras, sorted, second page',
      '/api/defence/camera/getList',
      { sort: 'id', order: 'asc', offset: 2, limit: 3 },
    ],
    ['cameras of one area', '/api/defence/camera/getList', { filter: JSON.stringify({ area_id: 1 }) }],
    ['cameras found by name', '/api/defence/camera/getList', { search: '区' }],
    ['alarms', '/api/defence/alert/getList', { op: '13' }],
    [
      'alarms of a week',
      '/api/defence/alert/getList',
      { op: '13', statime: `${day(-7)} 00:00:00`, endtime: `${day(0)} 23:59:59` },
    ],
    ['alarms of one type', '/api/defence/alert/getList', { filter: JSON.stringify({ alert_type_id: 2 }) }],
    ['orders', '/api/dispatch/ticket_item/getList', {}],
    ['orders found by title', '/api/dispatch/ticket_item/getList', { search: '整改' }],
    [
      'orders of one state, newest first',
      '/api/dispatch/ticket_item/getList',
      { filter: JSON.stringify({ status: 0 }), op: JSON.stringify({ status: '=' }), order: 'desc' },
    ],
  ];

  it('answer alike with and without the reading thread', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-reader-app-'));
    const file = path.join(dataDir, 'vantorel.sqlite');
    // the same file twice, each time with totals of its own: read here first, then on the thread
    const answers: string[][] = [];
    for (const threaded of [false, true]) {
      const opened = openDatabase({ file });
      // A closed reader reports itself unavailable, so this pass has to read on the service's
      // connection; the answered count of 0 below proves it.
      if (!threaded) await opened.reader!.close();
      t = await buildTestApp({ database: opened });
      const token = await t.login('worker');
      const mine: string[] = [];
      for (const [, url, query] of requests) {
        const res = await t.get(url, { token, ...query });
        expect(res.body.code, JSON.stringify(res.body)).toBe(1);
        // stream addresses are signed per second: not part of what is compared
        mine.push(JSON.stringify(res.body).replace(/token=[\w.-]+/g, 'token=…'));
      }
      answers.push(mine);
      // every page (and count) read on the thread, when there is one
      if (threaded) expect(opened.reader!.answered).toBeGreaterThanOrEqual(requests.length);
      else expect(opened.reader!.answered).toBe(0);
      await t.close();
    }
    // Answers are paired by position: index 0 holds the pass without the thread, index 1 the pass
    // with it, and the request's name labels a mismatch.
    for (const [i, [name]] of requests.entries()) expect(answers[1][i], name).toBe(answers[0][i]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
