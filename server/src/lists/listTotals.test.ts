/*
 * Checks how long a list's total is kept, who shares it and what makes it be counted again. The
 * first group drives `ListTotals` directly, giving each call a count function with a telling
 * answer: the number returned shows whether the count ran or a kept total was used. Time and the
 * end of a count are controlled by hand where a test depends on them. The second group goes
 * through the HTTP routes of a freshly built service and compares totals before and after a write
 * with the rows and the statistics.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { conditionsKey, ListTotals } from './listTotals.ts';

/**
 * A count whose answer can be changed between calls. `calls` is a getter so that it reads the
 * current number; copying it out by destructuring would freeze it.
 */
function counter(start = 10) {
  let value = start;
  let calls = 0;
  return {
    set: (v: number) => (value = v),
    get calls() {
      return calls;
    },
    count: async () => {
      calls++;
      return value;
    },
  };
}

/**
 * A promise the test settles itself, to hold a count open while other requests arrive. The
 * executor runs synchronously, so `resolve` is assigned before it is returned.
 */
function deferred() {
  let resolve!: (n: number) => void;
  const promise = new Promise<number>((r) => (resolve = r));
  return { promise, resolve };
}

describe('kept totals', () => {
  it('keeps a total for its time, then counts again', async () => {
    // Counted at 1000, the total expires at 4000. At 3999 it is still kept though the source now
    // says 8; at exactly 4000 it no longer is, because the expiry must lie after the present time.
    let clock = 1000;
    const totals = new ListTotals({ ttlMs: 3000, clock: () => clock });
    const c = counter(7);
    expect(await totals.total('list', 1, {}, c.count)).toBe(7);
    c.set(8);
    clock += 2999;
    expect(await totals.total('list', 1, {}, c.count)).toBe(7);
    clock += 1;
    expect(await totals.total('list', 1, {}, c.count)).toBe(8);
    expect(c.calls).toBe(2);
  });

  it.each([
    ['another list', 'other', 1, { search: 'a' }],
    ['another user', 'list', 2, { search: 'a' }],
    ['other filters', 'list', 1, { search: 'b' }],
    ['a filter more', 'list', 1, { search: 'a', from: 5 }],
  ])('does not answer for %s', async (_name, list, user, filters) => {
    // The first call keeps 1 for list `list`, user 1 and search `a`. Getting 1 from the second
    // call would mean that two different keys share an entry.
    const totals = new ListTotals();
    await totals.total('list', 1, { search: 'a' }, async () => 1);
    expect(await totals.total(list, user, filters, async () => 2)).toBe(2);
  });

  it('gives equal filters one entry, whatever the order of their keys and conditions', async () => {
    const totals = new ListTotals();
    const a = { column: 'a', op: '=' as const, value: 1 };
    const b = { column: 'b', op: 'LIKE' as const, value: 'x' };
    await totals.total('list', 1, { conditions: conditionsKey([a, b]), search: '' }, async () => 5);
    // The answer 5 shows that this count never ran: object keys are sorted in the key's text, and
    // `conditionsKey` sorts the conditions.
    expect(
      await totals.total('list', 1, { search: '', conditions: conditionsKey([b, a]) }, async () => 6),
    ).toBe(5);
    // 1 and "1" are different filters
    expect(
      await totals.total(
        'list',
        1,
        { conditions: conditionsKey([{ ...a, value: '1' }, b]), search: '' },
        async () => 7,
      ),
    ).toBe(7);
  });

  it('forgets one user’s totals of a list, or every user’s', async () => {
    const totals = new ListTotals();
    for (const user of [1, 2]) {
      await totals.total('a', user, {}, async () => 1);
      await totals.total('b', user, {}, async () => 1);
    }
    // Only user 1's total of `a` goes. User 2's total of `a` and user 1's total of `b` must still
    // answer 1 and not 9.
    totals.forget('a', 1);
    expect(await totals.total('a', 1, {}, async () => 9)).toBe(9);
    expect(await totals.total('a', 2, {}, async () => 9)).toBe(1);
    expect(await totals.total('b', 1, {}, async () => 9)).toBe(1);
    totals.forget(['a', 'b']);
    expect(await totals.total('a', 2, {}, async () => 3)).toBe(3);
    expect(await totals.total('b', 2, {}, async () => 3)).toBe(3);
  });

  it('counts once for requests that arrive together', async () => {
    const totals = new ListTotals();
    const d = deferred();
    let calls = 0;
    // Counts the call, then returns the same open promise. Without a data version `total` awaits
    // nothing before it registers the running count, so the second and third requests find the
    // first one's.
    const count = () => (calls++, d.promise);
    const answers = Promise.all([1, 2, 3].map(() => totals.total('list', 1, {}, count)));
    d.resolve(4);
    expect(await answers).toEqual([4, 4, 4]);
    expect(calls).toBe(1);
  });

  it('does not keep nor share a count that was running when a write came in', async () => {
    const totals = new ListTotals();
    const before = deferred();
    const early = totals.total('list', 1, {}, () => before.promise);
    // Removes the running count from the pending ones. The early request still gets its own
    // answer, 10, but on finishing it finds that its count is no longer the registered one and
    // keeps nothing.
    totals.forget('list', 1);
    // a request after the write counts afresh instead of waiting for the older count
    const late = totals.total('list', 1, {}, async () => 11);
    before.resolve(10);
    expect(await early).toBe(10);
    expect(await late).toBe(11);
    // 11 and not 12: the later count was kept, and the older one, though it ended afterwards, did
    // not replace it.
    expect(await totals.total('list', 1, {}, async () => 12)).toBe(11);
  });

  it('keeps no failed count', async () => {
    const totals = new ListTotals();
    await expect(
      totals.total('list', 1, {}, async () => Promise.reject(new Error('db down'))),
    ).rejects.toThrow('db down');
    // The failed count must also leave the pending ones, or this call would join its rejected
    // promise.
    expect(await totals.total('list', 1, {}, async () => 3)).toBe(3);
  });

  it('holds no more than its bound, dropping the least recently used', async () => {
    const totals = new ListTotals({ maxEntries: 3 });
    for (const user of [1, 2, 3]) await totals.total('list', user, {}, async () => user);
    // Entries stand in order of use, so this turns 1, 2, 3 into 2, 3, 1. Adding user 4 exceeds the
    // bound of three and drops user 2.
    await totals.total('list', 1, {}, async () => -1); // used again: now the newest
    await totals.total('list', 4, {}, async () => 4);
    expect(totals.size).toBe(3);
    // User 1 is asked before user 2 because counting user 2 again adds an entry and pushes another
    // one out.
    expect(await totals.total('list', 1, {}, async () => -1)).toBe(1);
    expect(await totals.total('list', 2, {}, async () => -2)).toBe(-2);
  });
});

// The service keeps totals: a user's own writes must show in them at once.
describe('totals of the service lists', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  type Page = { total: number; rows: { id: number; status: number }[] };
  const LIST = '/api/dispatch/ticket_item/getList';

  // Asks for one state's orders and fails with the whole body as its message when the service
  // refuses. The default limit of 100 is meant to bring all matching rows on one page, so that
  // `total` can be compared with `rows.length`.
  async function orders(token: string, status: number, limit = 100): Promise<Page> {
    const res = await t.get(LIST, {
      token,
      filter: JSON.stringify({ status }),
      op: JSON.stringify({ status: '=' }),
      limit,
    });
    expect(res.body.code, JSON.stringify(res.body)).toBe(1);
    return res.body.data as Page;
  }

  it('counts an order in its new state right after the user’s follow-up', async () => {
    t = await buildTestApp();
    const worker = await t.login('worker');
    const stats = async () =>
      (await t.get('/api/dispatch/ticket_item/getStatistics', { token: worker })).body.data as Record<
        string,
        number
      >;
    // the same pages asked twice: the second answer may come from the kept totals
    for (const state of [0, 1, 2]) await orders(worker, state, 1);
    let open = await orders(worker, 0, 1);
    // Two of the three moves below start from state 0, and each takes an order out of it.
    expect(open.total).toBeGreaterThan(1);

    for (const [from, to] of [
      [0, 1],
      [1, 2],
      [0, 2],
    ]) {
      // Reading the three totals just before the write lets them be kept, so a write that failed
      // to forget them would show as an old number below.
      const before = await Promise.all([0, 1, 2].map((s) => orders(worker, s, 1)));
      const order = (await orders(worker, from)).rows.find((r) => r.status === from)!;
      const res = await t.post('/api/dispatch/ticket_follow/create', {
        token: worker,
        ticket_id: order.id,
        status: to,
        contents: '跟进',
      });
      expect(res.body.code, JSON.stringify(res.body)).toBe(1);
      const after = await Promise.all([0, 1, 2].map((s) => orders(worker, s, 1)));
      const full = await Promise.all([0, 1, 2].map((s) => orders(worker, s)));
      const counts = await stats();
      for (const s of [0, 1, 2]) {
        // The change expected in state `s`. For 0→1 it is -1 for state 0, +1 for state 1 and 0 for
        // state 2.
        const moved = (s === to ? 1 : 0) - (s === from ? 1 : 0);
        expect(after[s].total, `state ${s} after ${from}→${to}`).toBe(before[s].total + moved);
        expect(full[s].total).toBe(full[s].rows.length);
      }
      // The statistics route gives a second source for the same three numbers, so list and
      // statistics must agree after each move.
      expect([after[0].total, after[1].total, after[2].total]).toEqual([
        counts.notFinish,
        counts.operating,
        counts.finish,
      ]);
    }
    open = await orders(worker, 0, 1);
    expect(open.total).toBe((await orders(worker, 0)).rows.length);
  });

  it('keeps one user’s totals apart from another’s', async () => {
    t = await buildTestApp();
    const worker = await t.login('worker');
    const admin = await t.login('admin');
    const mine = await orders(worker, 0);
    const theirs = await orders(admin, 0);
    expect(mine.total).toBe(mine.rows.length);
    expect(theirs.total).toBe(theirs.rows.length);
    // Both users send the same filter, so only the user tells their totals apart. Different rows
    // show that the two lists really differ, without which a shared total could go unnoticed.
    expect(mine.rows.map((r) => r.id)).not.toEqual(theirs.rows.map((r) => r.id));
  });
});
