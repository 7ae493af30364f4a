/*
 * Sends write operations to the service through injected HTTP requests and counts the SQL write
 * statements they cause, so a repeated key is judged by what reached the database as well as by
 * its answer. The first suite builds one application in beforeAll, and its tests share that
 * application's database, tokens, row ids and growing statement list. A table of operations feeds
 * the same four checks to each entry, and the tests after it cover bad keys, fingerprints, purging
 * and waiting. It runs on in-memory SQLite, or on PostgreSQL where TEST_DATABASE_URL is set, and
 * only then does the last suite run, with two instances on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEvent } from 'kysely';
import { catalogue, IDEMPOTENCY_FIELD, type OperationName } from '../../../contract/catalogue.ts';
import { openDatabase, type OpenedDb } from '../db/index.ts';
import { now } from '../db/util.ts';
import { buildTestApp, buildTwoTestApps, form, freshPostgres, type TestApp } from '../test/helpers.ts';
import { BAD_KEY, fingerprint, IdempotentWrites, KEY_REUSED, STILL_RUNNING } from './idempotency.ts';
import { ok } from './envelope.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * The match is anchored at the start, so a plain select never counts. A statement opening with
 * WITH counts as soon as insert, update or delete stands in it as a whole word, which takes in
 * writes that follow a common table expression.
 */
const WRITE = /^\s*(?:with\b[\s\S]*?)?\b(?:insert|update|delete)\b/i;

type Body = Record<string, unknown>;
interface Sent {
  status: number;
  body: Body;
  replayed: boolean;
}

/** The service on its own database, with every write statement it runs counted. */
async function countingService(): Promise<{ t: TestApp; writes: string[] }> {
  const writes: string[] = [];
  // Kysely reports a failed statement at the level 'error', so only statements that succeeded are
  // counted.
  const log = (event: LogEvent) => {
    if (event.level === 'query' && WRITE.test(event.query.sql)) writes.push(event.query.sql);
  };
  let database: OpenedDb;
  if (pgUrl) {
    // Only the schema name is kept from this handle. The statement logger has to be given when a
    // database is opened, so the schema is opened a second time with it.
    const fresh = await freshPostgres(pgUrl);
    await fresh.close();
    database = openDatabase({ databaseUrl: pgUrl, schema: fresh.schema, log });
  } else {
    database = openDatabase({ file: ':memory:', log });
  }
  return { t: await buildTestApp({ database }), writes };
}

let t: TestApp;
let writes: string[];
const tokens: Record<string, string> = {};
let keys = 0;
/**
 * The counter keeps keys apart within a run, the process id and random part between runs. A key
 * used twice by accident would replay an older answer instead of writing.
 */
const newKey = () => `key-${process.pid}-${++keys}-${Math.random().toString(36).slice(2)}`;

type Way = 'header' | 'field';
async function send(
  name: OperationName,
  token: string,
  params: Body,
  key?: string,
  way: Way = 'header',
): Promise<Sent> {
  const { method, path } = catalogue[name] as { method: 'GET' | 'POST'; path: string };
  // The comparison is with undefined, not truthiness: an empty key must still be sent, because the
  // tests expect it to be refused and not taken for a missing one.
  const inField = way === 'field' && key !== undefined;
  // The token and the key field come after the spread, so they win over fields of the same name in
  // the parameters.
  const fields = form({ ...params, token, ...(inField ? { [IDEMPOTENCY_FIELD]: key } : {}) });
  const res = await t.app.inject({
    method,
    url: `/api/${path}` + (method === 'GET' ? `?${fields}` : ''),
    payload: method === 'POST' ? fields : undefined,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(key === undefined || inField ? {} : { 'idempotency-key': key }),
    },
  });
  return {
    status: res.statusCode,
    body: JSON.parse(res.body) as Body,
    replayed: res.headers['idempotent-replayed'] === 'true',
  };
}

/** The write statements `work` ran: those of the operation itself, and those of its key. */
async function writesOf(work: () => Promise<unknown>): Promise<{ own: number; keys: number }> {
  // The list is never emptied, so a call is measured by the entries added while it ran. Anything
  // else writing in that time would be counted too, so preparation has to be finished beforehand.
  const before = writes.length;
  await work();
  const ran = writes.slice(before);
  // Statements are told apart by the table name in their text. A first request usually adds two
  // here, the claim's insert and the update that keeps the answer, and a third when the claim also
  // purges old keys.
  const keyed = ran.filter((s) => s.includes('idempotency_key')).length;
  return { own: ran.length - keyed, keys: keyed };
}

async function idOf(table: 'admin', username: string): Promise<number> {
  const row = await t.services.db
    .selectFrom(table)
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

let uploads = 0;
/** An upload row of this account, as the upload endpoint would have stored it. */
async function uploaded(username: string): Promise<string> {
  // The counter is written in hex and padded to 32 characters: 0 gives thirty-one a's and a 0.
  // Only the row is made; no file is stored.
  const url = `uploads/20260101/${(uploads++).toString(16).padStart(32, 'a')}.png`;
  await t.services.db
    .insertInto('upload')
    .values({
      admin_id: await idOf('admin', username),
      url,
      mimetype: 'image/png',
      filesize: 10,
      createtime: now(),
    })
    .execute();
  return url;
}

interface Case {
  name: OperationName;
  /**
   * Also the index into tokens, so a new name here must be signed in by beforeAll as well.
   */
  user: string;
  /** parameters that succeed, made anew for each request that must write */
  params: () => Promise<Body>;
}

/**
 * The zeros stand until beforeAll fills in real ids. The table below is built before that, so its
 * entries may read these only inside params().
 */
const ctx = { point: 0, ticket: 0, camera: 0 };
const cases: Case[] = [
  {
    name: 'createInspect',
    user: 'worker',
    // Building the parameters inserts an upload row, itself a write. Tests therefore await
    // params() before writesOf, or the insert would be counted as the operation's own.
    params: async () => ({
      manual_id: ctx.point,
      remarks: '巡查正常',
      latitude: 30.5,
      longitude: 114.3,
      images: await uploaded('worker'),
    }),
  },
  {
    name: 'createPoint',
    user: 'worker',
    params: async () => ({
      description: '新点位',
      grade: 1,
      latitude: 30.5,
      longitude: 114.3,
      images: await uploaded('worker'),
    }),
  },
  { name: 'toggleSiteStatus', user: 'admin', params: async () => ({ type: 2, websiteclose: '0' }) },
  { name: 'bindPusher', user: 'worker', params: async () => ({ cid: 'cid-1', thirdparty: 'getui' }) },
  {
    name: 'createTicketFollow',
    user: 'worker',
    params: async () => ({
      ticket_id: ctx.ticket,
      status: 1,
      contents: '已到现场',
      images: await uploaded('worker'),
    }),
  },
  {
    name: 'createLocation',
    user: 'worker',
    params: async () => ({ lat: 30.5, lng: 114.3, address: '武汉' }),
  },
  { name: 'profile', user: 'worker', params: async () => ({ nickname: '张建国' }) },
  {
    name: 'setWarningTime',
    user: 'worker',
    params: async () => ({ camera_id: ctx.camera, type: 0, close_duration: 30 }),
  },
  {
    name: 'ctrlCamera',
    user: 'worker',
    params: async () => ({ camera_id: ctx.camera, command: 'UP', action: 0, speed: 50 }),
  },
  {
    name: 'createApprove',
    user: 'worker',
    params: async () => ({
      type_id: 3,
      title: '新增管线',
      constructionaltime: '2027-02-01',
      place: '东门',
      link: '张建国',
      mobile: '13800000002',
      content: '施工需要',
      images: await uploaded('worker'),
    }),
  },
];

/**
 * The same flag decides in the endpoint registry whether a key is honoured, so an operation newly
 * marked as a write joins the bad-key test by itself.
 */
const writing = (Object.keys(catalogue) as OperationName[]).filter(
  (name) => (catalogue[name] as { writes?: true }).writes,
);

describe(`writes with an Idempotency-Key (${pgUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  beforeAll(async () => {
    ({ t, writes } = await countingService());
    for (const user of ['worker', 'admin', 'approver']) tokens[user] = await t.login(user);
    const worker = await idOf('admin', 'worker');
    // The ids are looked up among rows that belong to the worker, and a missing row throws here,
    // before any test could fail for a less obvious reason.
    const point = await t.services.db
      .selectFrom('crm_manual')
      .select('id')
      .where('admin_id', '=', worker)
      .executeTakeFirstOrThrow();
    const ticket = await t.services.db
      .selectFrom('ticket_item')
      .select('id')
      .where('assignee_id', '=', worker)
      .where('status', '<', 2)
      .executeTakeFirstOrThrow();
    const camera = await t.services.db
      .selectFrom('crm_cameras')
      .innerJoin('crm_camera_admin', 'crm_camera_admin.camera_id', 'crm_cameras.id')
      .select('crm_cameras.id')
      .where('crm_camera_admin.admin_id', '=', worker)
      .where('crm_cameras.is_online', '=', 1)
      .executeTakeFirstOrThrow();
    // Changes the object in place, because the params functions already hold a reference to it.
    Object.assign(ctx, { point: point.id, ticket: ticket.id, camera: camera.id });
  });
  afterAll(() => t.close());

  it('the table covers GET- and POST-shaped writes', () => {
    const methods = new Set(cases.map((c) => (catalogue[c.name] as { method: string }).method));
    expect([...methods].sort()).toEqual(['GET', 'POST']);
    expect(cases.every((c) => writing.includes(c.name))).toBe(true);
  });

  describe.each(cases)('$name', ({ name, user, params }) => {
    it.each(['header', 'field'] as const)(
      'a repeat with the same key (%s) is answered as the first and writes nothing',
      async (way) => {
        const key = newKey();
        const fields = await params();
        let first!: Sent;
        // writesOf returns only the counts, so the answer is carried out of the callback through
        // the outer variable.
        const made = await writesOf(async () => (first = await send(name, tokens[user], fields, key, way)));
        expect(first.body.code, JSON.stringify(first.body)).toBe(1);
        expect(first.replayed).toBe(false);
        // Guards the zero expected of the repeat: without it, an operation whose writes went
        // uncounted would pass as well.
        expect(made.own).toBeGreaterThan(0);
        const version = await t.services.dataVersion?.();
        let again!: Sent;
        const repeat = await writesOf(async () => (again = await send(name, tokens[user], fields, key, way)));
        expect(again).toEqual({ ...first, replayed: true });
        // The key statements are zero too, because run() finds the row by a select and returns
        // before it tries to claim.
        expect(repeat).toEqual({ own: 0, keys: 0 });
        // nothing counts as changed: lists kept by the data version stay good
        if (!pgUrl) expect(await t.services.dataVersion?.()).toBe(version);
      },
    );

    it('the same key with other parameters is refused and writes nothing', async () => {
      const key = newKey();
      const fields = await params();
      expect((await send(name, tokens[user], fields, key)).body.code).toBe(1);
      let other!: Sent;
      // The fingerprint covers every field name that is not a token or secret, so one added field
      // is enough to make this a different submission.
      const refused = await writesOf(
        async () => (other = await send(name, tokens[user], { ...fields, note: 'changed' }, key)),
      );
      expect(other.status).toBe(422);
      expect(other.body).toMatchObject({ code: 0, msg: KEY_REUSED });
      expect(refused).toEqual({ own: 0, keys: 0 });
    });

    it('parallel requests with one key write once and all get its answer', async () => {
      // One request without a key gives the number of writes to expect. It gets parameters of its
      // own, so that the keyed requests start with an unused set.
      const single = await params();
      const alone = await writesOf(() => send(name, tokens[user], single));
      const key = newKey();
      const fields = await params();
      let sent: Sent[] = [];
      const together = await writesOf(
        async () => (sent = await Promise.all([1, 2, 3].map(() => send(name, tokens[user], fields, key)))),
      );
      // Only the operation's writes are compared. The key statements may vary, since requests that
      // all saw no row each try the insert, and those that lose change nothing and then wait for
      // the answer.
      expect(together.own).toBe(alone.own);
      expect(sent.filter((s) => !s.replayed)).toHaveLength(1);
      for (const s of sent) expect(s.body).toEqual(sent[0].body);
      expect(sent[0].body.code).toBe(1);
    });

    it('without a key every request writes, as before', async () => {
      const fields = await params();
      // The array's elements are awaited one after the other, so these are successive requests,
      // not parallel ones.
      const [a, b] = [await send(name, tokens[user], fields), await send(name, tokens[user], fields)];
      const third = await writesOf(() => send(name, tokens[user], fields));
      expect([a.body.code, b.body.code]).toEqual([1, 1]);
      expect(a.replayed || b.replayed).toBe(false);
      expect(third.own).toBeGreaterThan(0);
      expect(third.keys).toBe(0);
    });
  });

  it.each([
    ['profile', 'admin', { nickname: '管理员' }],
    ['createLocation', 'approver', { lat: 31, lng: 121, address: '上海' }],
    ['bindPusher', 'admin', { cid: 'cid-1', thirdparty: 'getui' }],
  ] as const)(
    '%s: another user sending the same key gets a write of his own',
    async (name, other, fields) => {
      const key = newKey();
      // Rows are looked up by user and key. Were the key alone enough, the second user would get
      // the worker's answer replayed, or a 422 for profile, where the nicknames differ.
      const mine = await send(name, tokens.worker, name === 'profile' ? { nickname: '张建国' } : fields, key);
      const theirs = await writesOf(async () => {
        const res = await send(name, tokens[other], fields, key);
        expect(res.replayed).toBe(false);
        expect(res.body.code).toBe(1);
        if (name === 'profile') expect((res.body.data as Body).username).toBe(other);
      });
      expect(mine.body.code).toBe(1);
      expect(theirs.own).toBeGreaterThan(0);
    },
  );

  it('a refusal keeps nothing: the same key then carries the corrected form', async () => {
    const key = newKey();
    const images = await uploaded('worker');
    const form = { manual_id: ctx.point, latitude: 30.5, longitude: 114.3, images };
    const refused = await send('createInspect', tokens.worker, { ...form, remarks: '' }, key);
    expect(refused.body.code).toBe(0);
    // The corrected form has another fingerprint, so a claim left behind by the refusal would
    // answer 422 here. It passes because an envelope whose code is not 1 deletes its claim.
    const stored = await send('createInspect', tokens.worker, { ...form, remarks: '补填' }, key);
    expect(stored).toMatchObject({ replayed: false, body: { code: 1 } });
  });

  // With the 256 characters refused below, this fixes the limit from both sides: 255 is the last
  // length accepted.
  const longest = 'k'.repeat(255);
  it.each(writing)('%s refuses a key it cannot use, writing nothing', async (name) => {
    // a sign-out of its own: the longest key below signs it out
    const token = name === 'logout' ? await t.login('worker') : tokens.worker;
    // One character too long, a control character, nothing at all, and DEL, which lies outside the
    // low control range and is matched separately.
    for (const key of ['k'.repeat(256), 'a\u0001b', '', 'a\u007fb']) {
      let res!: Sent;
      // Empty parameters will do, because the key is checked before the handler runs and could
      // complain about them.
      const ran = await writesOf(async () => (res = await send(name, token, {}, key)));
      expect(res.status, JSON.stringify(key)).toBe(400);
      expect(res.body).toMatchObject({ code: 0, msg: BAD_KEY });
      expect(ran).toEqual({ own: 0, keys: 0 });
    }
    // the longest key is a key like any other: the write runs (and is refused by the write itself)
    expect((await send(name, token, {}, longest)).status).not.toBe(400);
  });

  it('the key is one whether it came in the header or the field; the two must agree', async () => {
    const key = newKey();
    const fields = { lat: 30, lng: 114 };
    const first = await send('createLocation', tokens.worker, fields, key, 'header');
    // The field is removed from the parameters before the fingerprint is taken, so both ways give
    // the same fingerprint and the second request is a replay.
    expect(await send('createLocation', tokens.worker, fields, key, 'field')).toEqual({
      ...first,
      replayed: true,
    });
    // Built by hand, since send() puts a key in one place only. Two different values become an
    // empty key, which is then refused like any other bad one.
    const both = await t.app.inject({
      method: 'POST',
      url: '/api/dispatch/ticket_follow/createLocation',
      payload: form({ ...fields, token: tokens.worker, [IDEMPOTENCY_FIELD]: 'one' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'other' },
    });
    expect(both.statusCode).toBe(400);
    expect(JSON.parse(both.body)).toMatchObject({ code: 0, msg: BAD_KEY });
    const long = await send('createLocation', tokens.worker, fields, 'k'.repeat(256), 'field');
    expect(long.body).toMatchObject({ code: 0, msg: BAD_KEY });
  });

  it('keeps no hash of a password or a code: the comparison leaves them out', () => {
    // All four names are left out of the comparison, so both calls hash the operation name with an
    // empty field list.
    const change = (pwd: string) => ({ pwd, newpwd: pwd + '1', repwd: pwd + '1', token: pwd });
    expect(fingerprint('editPwd', change('first'))).toBe(fingerprint('editPwd', change('second')));
    const reset = (captcha: string) => ({ type: 'mobile', mobile: '1', captcha, newpassword: captcha });
    expect(fingerprint('adminForgetpwd', reset('1234'))).toBe(fingerprint('adminForgetpwd', reset('5678')));
    // The counterpart: an ordinary field must change the fingerprint, or the equalities above
    // would prove nothing.
    expect(fingerprint('profile', { nickname: 'a' })).not.toBe(fingerprint('profile', { nickname: 'b' }));
  });

  it('reads and sign-ins take no notice of a key', async () => {
    // A write would answer 400 to this key. A read never reaches the key check, nor does a
    // sign-in, which has no user yet to hold a key.
    const list = await send('getManualList', tokens.worker, { offset: 0, limit: 5 }, 'a\u0001b');
    expect(list.body.code).toBe(1);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: form({ account: 'worker', password: 'test-password-1' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'x'.repeat(300) },
    });
    expect(JSON.parse(signIn.body)).toMatchObject({ code: 1 });
  });

  it('a repeat after the write ended the sign-in finds nobody to answer and writes nothing', async () => {
    // A separate sign-in, because logout ends it and the shared worker token is still needed by
    // other tests.
    const token = await t.login('worker');
    const key = newKey();
    expect((await send('logout', token, {}, key)).body.code).toBe(1);
    // The token is checked before the key is looked up, so the kept answer is not reached and the
    // request is refused as not signed in.
    const ran = await writesOf(async () =>
      expect((await send('logout', token, {}, key)).body).toMatchObject({ code: 0, data: 401 }),
    );
    expect(ran).toEqual({ own: 0, keys: 0 });
  });

  it('keys older than the kept time are purged with a later claim', async () => {
    const worker = await idOf('admin', 'worker');
    // Sixty seconds past the limit: with a kept time of 86400 the row is 86460 seconds old, and
    // the purge deletes whatever is older than 86400.
    const old = now() - t.services.settings.idempotencyTtlSeconds - 60;
    await t.services.db
      .insertInto('idempotency_key')
      .values({ admin_id: worker, idem_key: 'old-one', fingerprint: 'x', answer: '{}', createtime: old })
      .execute();
    // A new object has not purged yet, so its first claim does so at once. The service's own may
    // have purged within the last ten minutes and would skip it.
    const fresh = new IdempotentWrites(
      t.services.db,
      t.services.settings.idempotencyTtlSeconds,
      t.services.log,
    );
    // The key must be new, since only a successful claim leads to a purge.
    await fresh.run(worker, newKey(), 'y', async () => ok(null));
    const left = await t.services.db
      .selectFrom('idempotency_key')
      .select('idem_key')
      .where('idem_key', '=', 'old-one')
      .execute();
    expect(left).toEqual([]);
  });

  it('a repeat waits a bounded time for a first request that does not end, then is refused', async () => {
    const worker = await idOf('admin', 'worker');
    // A wait of 300 ms replaces the default of ten seconds. The repeat sleeps 20, 50, 100 and 200
    // ms, so it looks again at about 370 ms, finds the deadline passed and gives up.
    const writesKept = new IdempotentWrites(t.services.db, 86400, t.services.log, 300);
    let release!: () => void;
    const first = writesKept.run(
      worker,
      'slow',
      'p',
      () => new Promise((done) => (release = () => done(ok(7)))),
    );
    // Gives the first call time to claim the key and enter its work, which is also when release
    // gets its value.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const waited = await writesKept.run(worker, 'slow', 'p', async () => ok(8));
    expect(waited).toMatchObject({ status: 409, envelope: { code: 0, msg: STILL_RUNNING } });
    // The bound lies below the 300 ms wait to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    release();
    // The refused repeat left the claim alone, so the first call still finishes and keeps its 7,
    // which the last call gets in place of its own 9.
    expect((await first).envelope.data).toBe(7);
    expect(await writesKept.run(worker, 'slow', 'p', async () => ok(9))).toMatchObject({
      replayed: true,
      envelope: { data: 7 },
    });
  });
});

describe.runIf(pgUrl)('a key across two instances on one PostgreSQL', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    [a, b] = await buildTwoTestApps(pgUrl as string);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('a repeat reaching the other instance gets the first answer; parallel ones write once', async () => {
    const token = await a.login('worker');
    const call = (app: TestApp, key: string) =>
      app.app.inject({
        method: 'POST',
        url: '/api/dispatch/ticket_follow/createLocation',
        payload: form({ token, lat: 30, lng: 114 }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
      });
    const first = await call(a, 'across');
    const again = await call(b, 'across');
    // The raw text is compared: a kept answer is parsed and serialised again, and must come out
    // with its fields in the same order.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The instances share nothing but the database here, so it is the unique row per user and key
    // that lets one of the four requests through.
    const both = await Promise.all([call(a, 'both'), call(b, 'both'), call(a, 'both'), call(b, 'both')]);
    expect(both.filter((r) => r.headers['idempotent-replayed'] !== 'true')).toHaveLength(1);
    const rows = await a.services.db
      .selectFrom('idempotency_key')
      .select('idem_key')
      .where('idem_key', 'in', ['across', 'both'])
      .execute();
    expect(rows).toHaveLength(2);
  });
});
