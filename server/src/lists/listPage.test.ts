// Every list reads its pages on the reading thread of a SQLite file, and answers there what the
// service's own connection answers. A read that fails on the thread falls back to the connection
// unseen, so the thread's own answers are counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '../../../contract/catalogue.ts';
import { openDatabase } from '../db/index.ts';
import { buildTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let dir: string;
/**
 * The wrapper installed in `beforeAll` raises this after a read has resolved. A rejected read
 * throws before the increment, so an answer that came from the fallback leaves the number as it
 * was.
 */
let threadAnswers = 0;
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

/**
 * Logs each account in at its first use and reuses the token afterwards. Neither the HTTP status
 * nor `code` is checked here, so the caller has to do it.
 */
const call = async (name: OperationName, who: string, query: Record<string, unknown> = {}) => {
  tokens[who] ??= await t.login(who);
  const res = await t.get(`/api/${catalogue[name].path}`, { token: tokens[who], ...query });
  return res.body as { code: number; data: { total: number; rows?: { id: number }[]; data?: unknown[] } };
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-lists-'));
  t = await buildTestApp({ database: openDatabase({ file: path.join(dir, 'lists.sqlite') }) });
  const reader = t.database.reader!;
  // `bind` keeps the reader as `this`, since the original method is called below as a plain
  // function.
  const read = reader.read.bind(reader);
  reader.read = async (...args) => {
    const rows = await read(...args);
    threadAnswers++;
    return rows;
  };
  // The ids come from rows that exist, because a filter matching nothing would fail the check that
  // each total is above zero.
  const inspected = t.services.db.selectFrom('crm_manual_inspect').select('manual_id');
  ids.point = (await inspected.executeTakeFirstOrThrow()).manual_id;
  ids.ticket = (await call('getTicketItemList', 'worker')).data.rows![0].id;
  const cameras = (await call('getCameraList', 'worker')).data.rows as unknown as { camera_id: number }[];
  ids.camera = cameras[0].camera_id;
});

afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The queries are functions because this table is built while the tests are collected, before
 * `beforeAll` has filled `ids`.
 */
const LISTS: [OperationName, string, () => Record<string, unknown>][] = [
  ['getCameraList', 'worker', () => ({ search: '区' })],
  ['getAlertList', 'worker', () => ({ filter: { alert_type_id: 1 } })],
  ['getSnapList', 'worker', () => ({ camera_id: ids.camera })],
  ['getManualList', 'admin', () => ({ sort: 'id', order: 'asc' })],
  ['getInspectList', 'admin', () => ({ id: ids.point })],
  ['getTicketItemList', 'worker', () => ({ filter: { status: 0 } })],
  ['getTicketFollowList', 'worker', () => ({ filter: { ticket_id: ids.ticket } })],
  ['getApproveList', 'approver', () => ({ type: 1 })],
  ['getInspection', 'reviewer8', () => ({ inspectionType: 2 })],
  ['getArticleList', 'worker', () => ({ filter: { cate_id: 1 } })],
];

describe('lists on the reading thread', () => {
  it.each(LISTS)('%s reads its page there and answers as the connection does', async (name, who, query) => {
    const before = threadAnswers;
    const onThread = await call(name, who, { limit: 5, ...query() });
    expect(onThread.code).toBe(1);
    expect(onThread.data.total).toBeGreaterThan(0);
    // Greater than, not an exact step: one request reads a page and may also read a count.
    expect(threadAnswers).toBeGreaterThan(before);

    const reader = t.database.reader!;
    const read = reader.read;
    // With the thread refusing, an equal answer has to come from the connection.
    reader.read = () => Promise.reject(new Error('the reading thread is away'));
    try {
      expect(await call(name, who, { limit: 5, ...query() })).toEqual(onThread);
    } finally {
      // Puts back the counting wrapper, without which the next list could not show its thread
      // answers.
      reader.read = read;
    }
  });
});
