/*
 * Drives the work order endpoints over HTTP as two demo users and checks the answers, reading or
 * changing the database directly where an answer alone cannot prove the point. Each test gets a
 * newly built app with demo orders, so it may alter them freely, but it has to look orders up by
 * state instead of relying on fixed ids. The helpers carry most requests: one lists orders, one
 * lists the entries of an order and one writes an entry. Refusals are recognised by code 0 in the
 * body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { now } from '../../db/util.ts';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { NO_TICKET, TICKET_FINISHED, TICKET_STARTED, TICKET_STATES } from './repository.ts';
import { NOT_YOUR_IMAGE } from './routes.ts';

/**
 * Replaced before each test. Tables passed to it.each are built before that, so they cannot use
 * these values directly.
 */
let t: TestApp;
let worker: string;
let admin: string;
beforeEach(async () => {
  t = await buildTestApp();
  worker = await t.login('worker');
  admin = await t.login('admin');
});
// Returns the promise of close, so the runner waits for it before the next app is built.
afterEach(() => t.close());

/**
 * The fields the tests read by name are typed; the rest stays unknown and has to be converted or
 * checked at the point of use.
 */
type Row = Record<string, unknown> & { id: number; status: number; title: string };
type Follow = Record<string, unknown> & {
  contents: string;
  images: string;
  status_text: string;
  admin: { nickname: string };
};

const LIST = '/api/dispatch/ticket_item/getList';
const STATS = '/api/dispatch/ticket_item/getStatistics';
const FOLLOWS = '/api/dispatch/ticket_follow/getList';
const CREATE = '/api/dispatch/ticket_follow/create';
const LOCATION = '/api/dispatch/ticket_follow/createLocation';

/**
 * Fetches up to 100 orders, oldest first; `extra` is spread last and so can override the limit or
 * add an offset. It expects code 1 itself, with the whole body as the failure message, so a test
 * of a refusal has to call t.get directly.
 */
async function list(
  token: string,
  filter: Record<string, unknown>,
  op: Record<string, unknown> = {},
  extra = {},
) {
  const res = await t.get(LIST, {
    token,
    filter: JSON.stringify(filter),
    op: JSON.stringify(op),
    limit: 100,
    sort: 'createtime',
    order: 'asc',
    ...extra,
  });
  expect(res.body.code, JSON.stringify(res.body)).toBe(1);
  return res.body.data as { total: number; rows: Row[] };
}

/**
 * Newest entry first, so rows[0] is the latest one. The whole body is returned unchecked, which
 * lets tests look at refusals too.
 */
async function follows(token: string, ticketId: number, limit = 100) {
  const res = await t.get(FOLLOWS, {
    token,
    limit,
    sort: 'createtime',
    order: 'desc',
    filter: JSON.stringify({ ticket_id: ticketId }),
    op: JSON.stringify({ ticket_id: '=' }),
  });
  return res.body as { code: number; msg: string; data: { rows: Follow[] } };
}

/**
 * The id and the state are `unknown` so that tests can send wrong values. `images` is left out of
 * the request when not given, which differs from sending it empty.
 */
const follow = (token: string, ticket_id: unknown, status: unknown, contents = '跟进说明', images?: string) =>
  t.post(CREATE, { token, ticket_id, status, contents, ...(images === undefined ? {} : { images }) });

/**
 * The oldest order of the user in that state. It fails here, with a clear cause, when the demo
 * data has none.
 */
async function firstIn(token: string, status: number): Promise<Row> {
  const { rows } = await list(token, { status });
  expect(rows.length).toBeGreaterThan(0);
  return rows[0];
}

/**
 * Reads the table itself, because the list can report state 3 from the deadline alone. updatetime
 * is included so that comparing two results also shows a refused request that touched the row.
 */
async function storedStatus(id: number) {
  const row = await t.services.db
    .selectFrom('ticket_item')
    .select(['status', 'updatetime'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row;
}

describe('counts and lists', () => {
  it.each(['worker', 'admin'])(
    'the counts of %s match the lists of each state, numbers or texts alike',
    async (who) => {
      const token = who === 'worker' ? worker : admin;
      const stats = await t.get(STATS, { token });
      const counts = stats.body.data as Record<string, number>;
      let sum = 0;
      for (const { status, key } of TICKET_STATES) {
        const asNumber = await list(token, { status }, { status: '=' });
        // The same filter with the state as text has to find the same orders in the same sequence.
        const asText = await list(token, { status: String(status) }, { status: '=' });
        expect(asNumber.total).toBe(counts[key]);
        expect(asText.rows.map((r) => r.id)).toEqual(asNumber.rows.map((r) => r.id));
        expect(asNumber.rows.every((r) => r.status === status)).toBe(true);
        sum += counts[key];
      }
      // The counts add up to the unfiltered total only if every order falls in exactly one state;
      // an overdue order counted under its old state as well would break this.
      expect(sum).toBe((await list(token, {})).total);
    },
  );

  it('has demo orders in every state for the worker, with positions, levels and one without a position', async () => {
    const stats = (await t.get(STATS, { token: worker })).body.data as Record<string, number>;
    for (const { key } of TICKET_STATES) expect(stats[key]).toBeGreaterThan(0);
    const { rows } = await list(worker, {});
    expect(rows.some((r) => r.latitude === null)).toBe(true);
    expect(
      rows.filter((r) => typeof r.latitude === 'number' && typeof r.longitude === 'number').length,
    ).toBeGreaterThan(5);
    expect(rows.every((r) => typeof r.levels === 'string' && r.levels !== '')).toBe(true);
  });

  it('lists only the orders assigned to the user, oldest first', async () => {
    const mine = await list(worker, {});
    const theirs = await list(admin, {});
    // Compared by id, since two different orders may carry the same title.
    const overlap = mine.rows.filter((r) => theirs.rows.some((o) => o.id === r.id));
    expect(overlap).toEqual([]);
    const times = mine.rows.map((r) => String(r.createtime));
    // The times are fixed-width text with the year first, so sorting them as text sorts them by
    // time.
    expect(times).toEqual([...times].sort());
  });

  it('searches titles within a state, and quotes, backslashes and "%" match only themselves', async () => {
    const open = await firstIn(worker, 0);
    // Taken from inside the title, so a search that matched only the beginning would miss it.
    const word = open.title.slice(2, 6);
    const found = await list(worker, { status: '0', title: word }, { status: '=', title: 'LIKE' });
    expect(found.rows.map((r) => r.id)).toContain(open.id);
    expect(found.rows.every((r) => r.status === 0 && r.title.includes(word))).toBe(true);
    // The same word with another state must not bring the order back: both conditions have to hold
    // together.
    expect(
      (await list(worker, { status: '2', title: word }, { status: '=', title: 'LIKE' })).rows.map(
        (r) => r.id,
      ),
    ).not.toContain(open.id);
    // One title holds all the characters under test. The doubled backslash in the source is a
    // single one in the stored text.
    await t.services.db
      .updateTable('ticket_item')
      .set({ title: '围挡"破损"\\东侧 100%' })
      .where('id', '=', open.id)
      .execute();
    for (const text of ['"破损"', '\\东', '100%']) {
      const hit = await list(worker, { status: '0', title: text }, { status: '=', title: 'LIKE' });
      expect(hit.rows.map((r) => r.id)).toEqual([open.id]);
    }
    // As a wildcard "%" would match every open order; taken literally it finds only the one just
    // renamed.
    expect(
      (await list(worker, { status: '0', title: '%' }, { status: '=', title: 'LIKE' })).rows.map((r) => r.id),
    ).toEqual([open.id]);
  });

  // Columns: what is wrong, the raw filter text, the raw operator text. They go out as written,
  // without the list helper, so that broken JSON can be sent too.
  it.each([
    ['not JSON', '{"status":', ''],
    ['an unknown field', JSON.stringify({ password_hash: 'x' }), ''],
    ['a state outside 0 to 3', JSON.stringify({ status: 7 }), ''],
    ['a state that is not a number', JSON.stringify({ status: 'x' }), ''],
    ['LIKE on the state', JSON.stringify({ status: 1 }), JSON.stringify({ status: 'LIKE' })],
    [
      'an unknown operator',
      JSON.stringify({ title: 'a' }),
      JSON.stringify({ title: '; drop table ticket_item' }),
    ],
    ['an array', '[1]', ''],
  ])('refuses a filter with %s with code 0 and a message', async (_what, filter, op) => {
    const res = await t.get(LIST, { token: worker, filter, op });
    // A refusal still has HTTP status 200; only the code in the body tells it from a success.
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(String(res.body.msg)).not.toBe('');
  });

  it('pages through a state without gaps or repeats', async () => {
    const all = await list(worker, {});
    const seen: number[] = [];
    // Pages of three have to join up to the full list in the same sequence. Orders with equal
    // creation times therefore need a fixed sequence too, or one could repeat on the next page
    // while another is lost.
    for (let offset = 0; offset < all.total; offset += 3) {
      const page = await list(worker, {}, {}, { offset, limit: 3 });
      seen.push(...page.rows.map((r) => r.id));
    }
    expect(seen).toEqual(all.rows.map((r) => r.id));
  });
});

describe('follow-ups', () => {
  it('starts an order (0 → 1), keeps it in progress on a reply, and finishes it (→ 2)', async () => {
    const order = await firstIn(worker, 0);
    expect((await follow(worker, order.id, 1, '开始工单')).body.code).toBe(1);
    expect((await storedStatus(order.id)).status).toBe(1);
    expect((await list(worker, { status: 1 })).rows.map((r) => r.id)).toContain(order.id);

    // Taken just before the reply, whose stored time is compared with it below.
    const before = now();
    // The surrounding spaces are deliberate: the entry is expected back below with its spaces
    // kept.
    expect((await follow(worker, order.id, 1, '  已到现场  ')).body.code).toBe(1);
    expect((await storedStatus(order.id)).status).toBe(1);

    expect((await follow(worker, order.id, 2, '结束工单')).body.code).toBe(1);
    expect((await storedStatus(order.id)).status).toBe(2);
    expect((await list(worker, { status: 2 })).rows.map((r) => r.id)).toContain(order.id);

    // The three entries may be written within one second, so newest first has to hold for equal
    // times as well.
    const entries = (await follows(worker, order.id)).data.rows;
    expect(entries.map((e) => [e.contents, e.status_text])).toEqual([
      ['结束工单', '已完成'],
      ['  已到现场  ', '处理中'],
      ['开始工单', '处理中'],
    ]);
    expect(entries.every((e) => e.admin.nickname === '张建国')).toBe(true);
    // entries[1] is the reply. Its text is China time, so the offset is added before parsing;
    // otherwise the result would depend on the time zone of the machine running the test.
    const written = Date.parse(String(entries[1].createtime).replace(' ', 'T') + '+08:00') / 1000;
    expect(Math.abs(written - before)).toBeLessThan(5);
  });

  it('refuses any follow-up on a finished order and leaves it unchanged', async () => {
    const done = await firstIn(worker, 2);
    const count = (await follows(worker, done.id)).data.rows.length;
    // Holds state and update time, so the comparison after the three attempts also catches a write
    // that leaves the state as it was.
    const stored = await storedStatus(done.id);
    for (const status of [0, 1, 2]) {
      expect((await follow(worker, done.id, status)).body).toMatchObject({ code: 0, msg: TICKET_FINISHED });
    }
    expect(await storedStatus(done.id)).toEqual(stored);
    expect((await follows(worker, done.id)).data.rows.length).toBe(count);
  });

  it('never moves a started order back to not handled', async () => {
    const busy = await firstIn(worker, 1);
    expect((await follow(worker, busy.id, 0)).body).toMatchObject({ code: 0, msg: TICKET_STARTED });
    expect((await storedStatus(busy.id)).status).toBe(1);
  });

  // "admin-order" and "own-order" are placeholders for ids that exist only once the app is built.
  // Where the message is undefined, any text that is not empty will do.
  it.each([
    ['a foreign order', 'admin-order', 1, NO_TICKET],
    ['an unknown order', 999999, 1, NO_TICKET],
    ['no order', '', 1, NO_TICKET],
    ['an order id that is not a number', 'abc', 1, NO_TICKET],
    ['status 3', 'own-order', 3, undefined],
    ['status -1', 'own-order', -1, undefined],
    ['status as a word', 'own-order', 'done', undefined],
    ['no status', 'own-order', '', undefined],
  ])('refuses a follow-up on %s with code 0, the order unchanged', async (_what, ticket, status, msg) => {
    const own = await firstIn(worker, 0);
    const foreign = await firstIn(admin, 0);
    // Swaps a placeholder for the real id; other values, such as 999999 or "abc", are sent as they
    // are.
    const id = ticket === 'admin-order' ? foreign.id : ticket === 'own-order' ? own.id : ticket;
    // Both orders are remembered, so a refused request that changed the wrong one would show as
    // well.
    const before = [await storedStatus(own.id), await storedStatus(foreign.id)];
    const res = await follow(worker, id, status);
    expect(res.body.code).toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
    else expect(String(res.body.msg)).not.toBe('');
    expect([await storedStatus(own.id), await storedStatus(foreign.id)]).toEqual(before);
  });

  it('refuses blank contents', async () => {
    const own = await firstIn(worker, 0);
    // Spaces and a line break alone count as blank, although spaces around real text are kept.
    expect((await follow(worker, own.id, 1, ' \n ')).body.code).toBe(0);
    expect((await storedStatus(own.id)).status).toBe(0);
  });

  it('takes only pictures the writer uploaded', async () => {
    const own = await firstIn(worker, 1);
    // The owner of each picture is read from the upload table, so the test does not depend on
    // particular demo file names.
    const uploads = await t.services.db
      .selectFrom('upload')
      .innerJoin('admin', 'admin.id', 'upload.admin_id')
      .select(['upload.url', 'admin.username'])
      .execute();
    const mine = uploads.filter((u) => u.username === 'worker').map((u) => u.url);
    const theirs = uploads.filter((u) => u.username === 'admin').map((u) => u.url);
    expect(mine.length).toBeGreaterThan(1);
    expect(theirs.length).toBeGreaterThan(0);

    // Refused in turn: another user's picture, an own picture mixed with a foreign one, a path
    // nobody uploaded, and a path leading out of the upload folder. The mixed case shows that one
    // foreign path is enough to refuse the whole list.
    for (const images of [
      theirs[0],
      `${mine[0]},${theirs[0]}`,
      'uploads/20240101/' + '0'.repeat(32) + '.png',
      '../vantorel.sqlite',
    ]) {
      expect((await follow(worker, own.id, 1, '回复', images)).body).toMatchObject({ code: 0 });
    }
    expect((await follow(worker, own.id, 1, '回复', theirs[0])).body.msg).toBe(NOT_YOUR_IMAGE);
    expect((await follow(worker, own.id, 1, '回复', mine.slice(0, 2).join(','))).body.code).toBe(1);
    // The paths come back as one comma-separated text in the order they were sent.
    expect((await follows(worker, own.id)).data.rows[0].images).toBe(mine.slice(0, 2).join(','));
  });

  it('lets exactly one of two simultaneous finishes win', async () => {
    const busy = await firstIn(worker, 1);
    // Sent without waiting for each other, so both can find the order still in progress.
    const answers = await Promise.all([
      follow(worker, busy.id, 2, '结束工单'),
      follow(worker, busy.id, 2, '结束工单'),
    ]);
    // Sorted because either request may win. The entry count below shows that the loser wrote
    // nothing.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    const entries = (await follows(worker, busy.id)).data.rows.filter((e) => e.contents === '结束工单');
    expect(entries).toHaveLength(1);
  });

  it('shows an order past its deadline as overdue until it is finished', async () => {
    const order = await firstIn(worker, 0);
    // Only the deadline is moved, to a minute ago; that alone has to turn the order into state 3.
    await t.services.db
      .updateTable('ticket_item')
      .set({ deadline: now() - 60 })
      .where('id', '=', order.id)
      .execute();
    const overdue = await list(worker, { status: 3 });
    expect(overdue.rows.find((r) => r.id === order.id)).toMatchObject({ status: 3, status_text: '已超时' });
    // Overdue replaces the earlier state in the lists, it is not added to it.
    expect((await list(worker, { status: 0 })).rows.map((r) => r.id)).not.toContain(order.id);

    // Starting an overdue order succeeds, yet the answer, the lists and the new entry still say
    // overdue.
    expect((await follow(worker, order.id, 1, '开始工单')).body).toMatchObject({
      code: 1,
      data: { status: 3 },
    });
    expect((await list(worker, { status: 3 })).rows.map((r) => r.id)).toContain(order.id);
    expect((await list(worker, { status: 1 })).rows.map((r) => r.id)).not.toContain(order.id);
    expect((await follows(worker, order.id)).data.rows[0].status_text).toBe('已超时');

    // Finishing outranks the deadline: the order moves to state 2 although its deadline is still
    // past.
    expect((await follow(worker, order.id, 2, '结束工单')).body.code).toBe(1);
    expect((await list(worker, { status: 2 })).rows.map((r) => r.id)).toContain(order.id);
    expect((await list(worker, { status: 3 })).rows.map((r) => r.id)).not.toContain(order.id);
  });
});

describe('follow-up list', () => {
  it('answers the entries of an order newest first with the writer and the photo paths', async () => {
    const done = await firstIn(worker, 2);
    const { rows } = (await follows(worker, done.id)).data;
    expect(rows.length).toBeGreaterThan(1);
    const times = rows.map((r) => String(r.createtime));
    expect(times).toEqual([...times].sort().reverse());
    expect(rows[0]).toMatchObject({
      contents: '结束工单',
      status_text: '已完成',
      admin: { nickname: '张建国' },
    });
    const withPhotos = (await list(worker, {})).rows;
    // Counted over all the worker's orders, as no single order is known to have photos. Empty text
    // is handled apart because splitting it would give one empty piece and count as a photo.
    let photos = 0;
    for (const r of withPhotos)
      for (const e of (await follows(worker, r.id)).data.rows)
        photos += e.images ? e.images.split(',').length : 0;
    expect(photos).toBeGreaterThan(2);
  });

  it('gives the 100 newest of more than 100 entries, and refuses a larger page', async () => {
    const busy = await firstIn(worker, 1);
    // Far enough back that all 120 entries, one second apart, lie in the past. The order's demo
    // entries have to be older than this, or they would take places in the page checked below.
    const base = now() - 10_000;
    // Written straight into the table, since the endpoint would stamp them all with the current
    // time.
    await t.services.db
      .insertInto('ticket_follow')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          ticket_id: busy.id,
          admin_id: 2,
          contents: `第${i}条`,
          images: '',
          status: 1,
          createtime: base + i,
        })),
      )
      .execute();
    const { rows } = (await follows(worker, busy.id)).data;
    expect(rows).toHaveLength(100);
    // Entries run from 0 to 119, so the newest hundred are 119 down to 20 and the last row is
    // number 20.
    expect(rows[99].contents).toBe('第20条');
    // A limit of 101 is refused, not quietly cut to 100.
    expect((await follows(worker, busy.id, 101)).code).toBe(0);
  });

  // The ids are given as functions because the lookup needs the app and the tokens, which do not
  // exist yet when this table is built.
  it.each([
    ['a foreign order', async () => (await firstIn(admin, 2)).id],
    ['an unknown order', async () => 999999],
  ])('refuses the entries of %s', async (_what, id) => {
    // A foreign order and an unknown one get the same message, so the answer does not reveal that
    // the foreign one exists.
    expect(await follows(worker, await id())).toMatchObject({ code: 0, msg: NO_TICKET });
  });

  it('refuses a request without an order', async () => {
    expect((await t.get(FOLLOWS, { token: worker, limit: 100 })).body.code).toBe(0);
  });
});

describe('position reports', () => {
  // Three reports from two users have to leave two rows, with the worker's second report in place
  // of the first.
  it('keeps one last position per user', async () => {
    expect(
      (await t.post(LOCATION, { token: worker, lat: 31.8, lng: 117.2, address: '合肥市蜀山区' })).body.code,
    ).toBe(1);
    expect(
      (await t.post(LOCATION, { token: worker, lat: 31.9, lng: 117.3, address: '合肥市庐阳区' })).body.code,
    ).toBe(1);
    // An empty address is accepted; only the coordinates are needed.
    expect((await t.post(LOCATION, { token: admin, lat: 30, lng: 118, address: '' })).body.code).toBe(1);
    const rows = await t.services.db
      .selectFrom('last_position')
      .innerJoin('admin', 'admin.id', 'last_position.admin_id')
      .select(['username', 'lat', 'lng', 'address'])
      .orderBy('username')
      .execute();
    expect(rows).toEqual([
      { username: 'admin', lat: 30, lng: 118, address: '' },
      { username: 'worker', lat: 31.9, lng: 117.3, address: '合肥市庐阳区' },
    ]);
  });

  // One step past the latitude limit, one past the longitude limit, a word, and blank text. The
  // last matters because Number('') is 0, which would pass as a real latitude.
  it.each([
    { lat: 91, lng: 0 },
    { lat: 0, lng: -181 },
    { lat: 'north', lng: 0 },
    { lat: '', lng: 0 },
  ])('refuses %o', async (position) => {
    expect((await t.post(LOCATION, { token: worker, ...position })).body.code).toBe(0);
    // The table is empty in a newly built app, so any row found here would come from the refused
    // request.
    expect(await t.services.db.selectFrom('last_position').selectAll().execute()).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    // Without a token the refusal carries 401 in `data`, still with code 0.
    expect((await t.post(LOCATION, { lat: 1, lng: 1 })).body).toMatchObject({ code: 0, data: 401 });
  });
});
