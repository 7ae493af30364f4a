// The injection corpus through `filter` and `op` of every list that takes them: each hostile key,
// operator or value is refused with `code` 0 before any query touches the list's table, and nothing
// of the database comes back. A query spy sees every statement the service builds. Then "%" and "_"
// typed into a LIKE search match literally, per list family.
import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '../../../contract/catalogue.ts';
import { openDatabase, type OpenedDb } from '../db/index.ts';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';

// ---- the query spy: identifiers, operators and raw SQL of every statement, never bound values ----

const seen: string[][] = [];

function words(node: unknown, out: string[]): string[] {
  if (!node || typeof node !== 'object') return out;
  if (Array.isArray(node)) {
    for (const n of node) words(n, out);
    return out;
  }
  const n = node as { kind?: string; name?: unknown; operator?: unknown; sqlFragments?: unknown };
  if (n.kind === 'ValueNode' || n.kind === 'ValueListNode' || n.kind === 'PrimitiveValueListNode') return out;
  if (n.kind === 'IdentifierNode' && typeof n.name === 'string') out.push(n.name);
  if (n.kind === 'OperatorNode' && typeof n.operator === 'string') out.push(n.operator);
  if (n.kind === 'RawNode' && Array.isArray(n.sqlFragments)) out.push(...(n.sqlFragments as string[]));
  for (const value of Object.values(node)) words(value, out);
  return out;
}

const spy: KyselyPlugin = {
  transformQuery({ node }): RootOperationNode {
    seen.push(words(node, []));
    return node;
  },
  transformResult: async ({ result }) => result,
};

async function spiedDatabase(): Promise<OpenedDb> {
  const url = process.env.TEST_DATABASE_URL;
  let opened: OpenedDb;
  if (url) {
    const schema = `inj_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = openDatabase({ databaseUrl: url });
    await sql.raw(`create schema ${schema}`).execute(admin.db);
    await admin.close();
    opened = openDatabase({ databaseUrl: url, schema });
  } else {
    opened = openDatabase({ file: ':memory:' });
  }
  return { ...opened, db: opened.db.withPlugin(spy) };
}

// ---- the lists ----

interface ListCase {
  name: OperationName;
  /** the list's own table: a refused query never reaches it */
  table: string;
  /** an allowed text field (takes "=" and "LIKE"), if the list has one */
  text?: string;
  /** an allowed whole-number field, if the list has one */
  integer?: string;
  /** the parameters the list needs besides the query */
  extra?: () => Record<string, string>;
  user: string;
}

let t: TestApp;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let secrets: string[] = [];

const LISTS: ListCase[] = [
  { name: 'getCameraList', table: 'crm_cameras', text: 'description', integer: 'area_id', user: 'worker' },
  {
    name: 'getAlertList',
    table: 'crm_alert',
    text: 'crm_cameras.description',
    integer: 'alert_type_id',
    user: 'worker',
  },
  {
    name: 'getSnapList',
    table: 'crm_snap',
    user: 'worker',
    extra: () => ({ camera_id: String(ids.camera) }),
  },
  {
    name: 'getManualList',
    table: 'crm_manual',
    text: 'description',
    integer: 'crm_manual.area_id',
    user: 'worker',
  },
  {
    name: 'getInspectList',
    table: 'crm_manual_inspect',
    integer: 'id',
    user: 'worker',
    extra: () => ({ id: String(ids.point) }),
  },
  { name: 'getTicketItemList', table: 'ticket_item', text: 'title', integer: 'status', user: 'worker' },
  { name: 'getTicketFollowList', table: 'ticket_follow', integer: 'ticket_id', user: 'worker' },
  { name: 'getApproveList', table: 'approve_item', text: 'title', integer: 'status', user: 'worker' },
  {
    name: 'getInspection',
    table: 'acceptance_inspection',
    text: 'title',
    integer: 'classify_id',
    user: 'worker',
  },
  { name: 'getArticleList', table: 'acceptance_article', text: 'title', integer: 'cate_id', user: 'worker' },
];

// ---- the corpus ----

interface Attack {
  what: string;
  filter: string;
  op: string;
  /** texts that must never stand among the identifiers or operators of a statement */
  markers: string[];
}

const BAD_KEYS = [
  "title'",
  'title"',
  "title' or '1'='1",
  'title; drop table admin',
  'title--',
  'title/*',
  'admin.password_hash',
  'password_hash',
  'sqlite_master.sql',
  'pg_catalog.pg_user.passwd',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '1=1',
  '',
  ' title',
  'TITLE',
  'crm_cameras.area_id) or (1=1',
  'a.title union select password_hash from admin',
];

const BAD_OPERATORS: unknown[] = [
  '<>',
  '!=',
  'IN',
  'in',
  'like',
  'Like',
  'NOT LIKE',
  'ILIKE',
  '= 1 or 1=1',
  'LIKE;--',
  '=;--',
  '>',
  '<=',
  'IS',
  'GLOB',
  'REGEXP',
  '',
  ' =',
  'LIKE ',
  null,
  true,
  1,
  ['='],
  { op: '=' },
];

/** Values as JSON texts, so that "__proto__" and 1e999 travel as typed. */
const BAD_TEXT_VALUES = [
  '{"x":1}',
  '{"__proto__":{"polluted":1}}',
  '[1,2]',
  '["a"]',
  '[]',
  'null',
  'true',
  'false',
  JSON.stringify('x'.repeat(201)),
  '1e999',
  '-1e999',
];

const BAD_INTEGER_VALUES = [
  '"1 or 1=1"',
  '"1;--"',
  `"1' or '1'='1"`,
  '"0x10"',
  '"1e3"',
  '1.5',
  '"1.5"',
  '[1]',
  '{"$gt":0}',
  '"NaN"',
  '""',
  '"' + '9'.repeat(20) + '"',
  '1e999',
  'true',
];

/** Parts of a hostile key that no statement of these lists names. */
const KEY_MARKERS: Record<string, string[]> = {
  'admin.password_hash': ['password_hash'],
  password_hash: ['password_hash'],
  'sqlite_master.sql': ['sqlite_master'],
  'pg_catalog.pg_user.passwd': ['pg_catalog', 'pg_user', 'passwd'],
  'a.title union select password_hash from admin': ['password_hash'],
};

const json = (v: unknown) => JSON.stringify(v);

function attacksFor(list: ListCase): Attack[] {
  const out: Attack[] = [];
  for (const key of BAD_KEYS) {
    const markers = [key, ...(Object.hasOwn(KEY_MARKERS, key) ? KEY_MARKERS[key] : [])].filter(
      (m) => m.trim() !== '',
    );
    out.push({ what: `filter key ${json(key)}`, filter: `{${json(key)}:"x"}`, op: '', markers });
    out.push({ what: `op key ${json(key)}`, filter: '', op: `{${json(key)}:"="}`, markers });
    if (list.text) {
      out.push({
        what: `op key ${json(key)} beside a good filter`,
        filter: json({ [list.text]: 'x' }),
        op: `{${json(list.text)}:"LIKE",${json(key)}:"="}`,
        markers,
      });
    }
  }
  for (const field of [list.text, list.integer].filter((f): f is string => !!f)) {
    for (const op of BAD_OPERATORS) {
      const marker = typeof op === 'string' && op.trim() !== '' && op.trim() !== '=' ? [op] : [];
      out.push({
        what: `${field} with operator ${json(op)}`,
        filter: json({ [field]: field === list.integer ? 1 : 'x' }),
        op: json({ [field]: op }),
        markers: marker,
      });
    }
  }
  if (list.text) {
    for (const value of BAD_TEXT_VALUES) {
      for (const op of ['=', 'LIKE']) {
        out.push({
          what: `${list.text} ${op} ${value.slice(0, 30)}`,
          filter: `{${json(list.text)}:${value}}`,
          op: json({ [list.text]: op }),
          markers: [],
        });
      }
    }
    // the same key twice: the last one wins in JSON.parse, and it is still checked
    out.push({
      what: 'a good key then the same key with a bad operator',
      filter: json({ [list.text]: 'x' }),
      op: `{${json(list.text)}:"LIKE",${json(list.text)}:"<>"}`,
      markers: ['<>'],
    });
    if (list.integer) {
      out.push({
        what: 'a bad operator on an allowed field that is not filtered',
        filter: json({ [list.text]: 'x' }),
        op: json({ [list.text]: 'LIKE', [list.integer]: '<>' }),
        markers: ['<>'],
      });
    }
  }
  if (list.integer) {
    for (const value of BAD_INTEGER_VALUES) {
      out.push({
        what: `${list.integer} = ${value.slice(0, 30)}`,
        filter: `{${json(list.integer)}:${value}}`,
        op: json({ [list.integer]: '=' }),
        markers: [],
      });
    }
    out.push({
      what: `${list.integer} LIKE`,
      filter: json({ [list.integer]: '1' }),
      op: json({ [list.integer]: 'LIKE' }),
      markers: [],
    });
  }
  for (const [what, filter, op] of [
    ['filter not JSON', "{'title':'x'}", ''],
    ['filter cut short', '{"title":', ''],
    ['filter an array', '[{"title":"x"}]', ''],
    ['filter a text', '"title"', ''],
    ['filter a number', '1', ''],
    ['filter true', 'true', ''],
    ['op an array', '', '["LIKE"]'],
    ['op a text', '', '"LIKE"'],
    ['op not JSON', '', 'LIKE'],
    ['op a number with SQL', '', '13 or 1=1'],
  ] as const) {
    out.push({ what, filter, op, markers: [] });
  }
  return out;
}

// ---- setup ----

const LEAKS = /scrypt\$|password_hash|sqlite_master|SqliteError|syntax error|SELECT |select "|pg_catalog/i;

async function call(list: ListCase, params: Record<string, string>) {
  const entry = catalogue[list.name];
  const query = form({ ...(list.extra?.() ?? {}), ...params, token: tokens[list.user] });
  const res = await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${query}` });
  return {
    status: res.statusCode,
    text: res.body,
    body: JSON.parse(res.body) as { code: number; msg: string; data: unknown },
  };
}

beforeAll(async () => {
  t = await buildTestApp({ database: await spiedDatabase() });
  for (const user of ['worker', 'admin']) tokens[user] = await t.login(user);
  const db = t.services.db;
  const worker = (
    await db.selectFrom('admin').select('id').where('username', '=', 'worker').executeTakeFirstOrThrow()
  ).id;
  ids.worker = worker;
  ids.camera = (
    await db
      .selectFrom('crm_camera_admin')
      .select('camera_id')
      .where('admin_id', '=', worker)
      .orderBy('camera_id')
      .executeTakeFirstOrThrow()
  ).camera_id;
  ids.point = (
    await db
      .selectFrom('crm_manual')
      .select('id')
      .where('admin_id', '=', worker)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  ids.ticket = (
    await db
      .selectFrom('ticket_item')
      .select('id')
      .where('assignee_id', '=', worker)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  secrets = (await db.selectFrom('admin').select('password_hash').execute()).map((r) => r.password_hash);
});
afterAll(() => t.close());

function errorLines(from: number): string[] {
  return t.logs.slice(from).filter((line) => /"level":(50|60)/.test(line));
}

describe('the query spy', () => {
  // Without this the checks below could pass on a spy that sees nothing.
  it.each(LISTS)('sees the list table of a good $name query', async (list) => {
    const before = seen.length;
    const filter = list.name === 'getTicketFollowList' ? json({ ticket_id: ids.ticket }) : '';
    const res = await call(list, { filter, op: '', offset: '0', limit: '10' });
    expect(res.body.code).toBe(1);
    expect(seen.slice(before).some((s) => s.includes(list.table))).toBe(true);
  });
});

describe.each(LISTS)('$name refuses hostile filter and op', (list) => {
  it.each(attacksFor(list))('$what', async (attack) => {
    const logsBefore = t.logs.length;
    const queriesBefore = seen.length;
    const res = await call(list, { filter: attack.filter, op: attack.op, offset: '0', limit: '10' });

    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toMatch(/\S/);
    expect(res.body.msg).not.toMatch(/繁忙|内部错误/);
    expect(res.body.data).toBeNull();
    expect(res.text).not.toMatch(LEAKS);
    for (const secret of secrets) expect(res.text).not.toContain(secret);
    expect(errorLines(logsBefore)).toEqual([]);

    const statements = seen.slice(queriesBefore);
    expect(statements.some((s) => s.includes(list.table))).toBe(false);
    for (const marker of attack.markers) {
      expect(
        statements.some((s) => s.some((w) => w.trim().toLowerCase() === marker.trim().toLowerCase())),
      ).toBe(false);
    }
  });
});

it('left no property on the shared object prototype', () => {
  expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  expect(({} as Record<string, unknown>).x).toBeUndefined();
});

describe('sort, order and search texts never become SQL', () => {
  const texts = [
    'createtime; drop table admin',
    'admin.password_hash',
    '(select password_hash from admin)',
    '__proto__',
    "' or 1=1 --",
    'desc, (select 1)',
  ];
  const SEARCHES: OperationName[] = [
    'getCameraList',
    'getManualList',
    'getTicketItemList',
    'getApproveList',
    'getInspection',
    'getArticleList',
  ];
  it.each(LISTS.flatMap((list) => texts.map((text) => [list.name, text, list] as const)))(
    '%s with %s',
    async (_, text, list) => {
      const logsBefore = t.logs.length;
      const queriesBefore = seen.length;
      const res = await call(list, { sort: text, order: text, search: text });
      expect(res.status).toBe(200);
      expect(typeof res.body.code).toBe('number');
      expect(res.text).not.toMatch(LEAKS);
      for (const secret of secrets) expect(res.text).not.toContain(secret);
      expect(errorLines(logsBefore)).toEqual([]);
      const statements = seen.slice(queriesBefore);
      expect(statements.some((s) => s.some((w) => w === text))).toBe(false);
      // a search that matches nothing finds nothing: the text was compared, not run
      if (res.body.code === 1 && SEARCHES.includes(list.name)) {
        const rows =
          (res.body.data as { rows?: unknown[]; data?: unknown[] }).rows ??
          (res.body.data as { data?: unknown[] }).data ??
          [];
        expect(rows).toEqual([]);
      }
    },
  );
});

// ---- "%" and "_" are literal in LIKE searches ----

describe('"%" and "_" typed in a search match literally', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const titles = ['百分比100%达标', '下划线_标记', '反斜杠\\路径', '普通标题ab', '另一个abc'];
  // "_" or "%" read as wildcards would also find the last two
  const TYPED = ['%', '_', '\\', '0%', '%达', '_标', 'a_c', 'a%c', 'b%', '_a'];

  beforeAll(async () => {
    const db = t.services.db;
    const t0 = now();
    const worker = ids.worker;
    const area = (await db.selectFrom('crm_area').select('id').executeTakeFirstOrThrow()).id;
    const type = (await db.selectFrom('crm_manual_type').select('id').executeTakeFirstOrThrow()).id;
    const alertType = (await db.selectFrom('crm_alert_type').select('id').executeTakeFirstOrThrow()).id;
    const approveType = (
      await db.selectFrom('approve_type').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id;
    const approver = (
      await db.selectFrom('admin').select('id').where('username', '=', 'approver').executeTakeFirstOrThrow()
    ).id;
    for (const [i, title] of titles.entries()) {
      const camera = await db
        .insertInto('crm_cameras')
        .values({
          description: title,
          area_id: area,
          image: '',
          picture: '',
          is_online: 1,
          alert_off_until: 0,
          pan: 0,
          tilt: 0,
          zoom: 1,
          createtime: t0,
          updatetime: t0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('crm_camera_admin').values({ camera_id: camera.id, admin_id: worker }).execute();
      await db
        .insertInto('crm_alert')
        .values({
          camera_id: camera.id,
          alert_type_id: alertType,
          thumbimage: '',
          thumb: '',
          picture: '',
          createtime: t0 - 60,
        })
        .execute();
      await db
        .insertInto('crm_manual')
        .values({
          area_id: null,
          type_id: type,
          description: title,
          images: '',
          latitude: 30,
          longitude: 120,
          admin_id: worker,
          createtime: t0,
          updatetime: t0,
        })
        .execute();
      await db
        .insertInto('ticket_item')
        .values({
          ticket_number: `LIKE-${i}-${t0}`,
          title,
          status: 0,
          area_name: '',
          region_name: '',
          address: '',
          ticket_cause: '',
          ticket_type: '',
          latitude: null,
          longitude: null,
          levels: '',
          assignee_id: worker,
          deadline: 0,
          createtime: t0,
          updatetime: t0,
          finishtime: 0,
        })
        .execute();
      await db
        .insertInto('approve_item')
        .values({
          type_id: approveType,
          title,
          constructionaltime: '2026-01-01',
          original_place: '',
          new_place: '',
          place: '',
          link: 'x',
          mobile: '13800000002',
          content: 'x',
          remarkcontent: '',
          picture: '',
          admin_id: worker,
          approver_id: approver,
          status: 0,
          createtime: t0,
          updatetime: t0,
        })
        .execute();
      await db
        .insertInto('acceptance_article')
        .values({ cate_id: 1, title, content: '<p>x</p>', weigh: 0, createtime: t0 })
        .execute();
    }
    // inspections go through the form, as a submitter files them
    const [classify, engineering, project, areaList] = (
      await t.get('/api/acceptance/inspection/getCheckType', { token: tokens.worker })
    ).body.data as { id: number }[][];
    for (const title of titles) {
      const res = await t.post('/api/acceptance/inspection/create', {
        token: tokens.worker,
        classify_id: classify[0].id,
        engineering_id: engineering[0].id,
        project_id: project[0].id,
        area_id: areaList[0].id,
        title,
        sub_title: '子项',
        address: '地址',
        build_date: new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10),
        supervisor: '监理',
        construction: '施工',
        contacts: '联系人',
        phone: '13800000002',
        size: '1',
        content: '内容',
        problem: '无',
        remarks: '备注',
      });
      expect(res.body.code).toBe(1);
    }
  });

  const FAMILIES: {
    list: OperationName;
    field: string;
    search: boolean;
    text: (row: Record<string, unknown>) => string;
    params?: () => Record<string, string>;
  }[] = [
    { list: 'getCameraList', field: 'description', search: true, text: (r) => String(r.description) },
    {
      list: 'getAlertList',
      field: 'crm_cameras.description',
      search: false,
      text: (r) => String((r.crm_cameras as { description: string }).description),
    },
    { list: 'getManualList', field: 'description', search: true, text: (r) => String(r.description) },
    { list: 'getTicketItemList', field: 'title', search: true, text: (r) => String(r.title) },
    {
      list: 'getApproveList',
      field: 'title',
      search: true,
      text: (r) => String(r.title),
      params: () => ({ type: '3' }),
    },
    {
      list: 'getInspection',
      field: 'title',
      search: false,
      text: (r) => String(r.title),
      params: () => ({ inspectionType: '1' }),
    },
    { list: 'getArticleList', field: 'title', search: true, text: (r) => String(r.title) },
  ];

  /** Every distinct text of the list's records, all pages. */
  async function found(family: (typeof FAMILIES)[number], params: Record<string, string>): Promise<string[]> {
    const out = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const res = await t.get(`/api/${catalogue[family.list].path}`, {
        token: tokens.worker,
        limit: 100,
        offset,
        ...family.params?.(),
        ...params,
      });
      expect(res.body.code).toBe(1);
      const data = res.body.data as { rows?: Record<string, unknown>[]; data?: Record<string, unknown>[] };
      const rows = data.rows ?? data.data ?? [];
      for (const row of rows) out.add(family.text(row));
      if (rows.length < 100) return [...out].sort();
    }
  }

  const everything = new Map<string, string[]>();
  async function expected(family: (typeof FAMILIES)[number], typed: string): Promise<string[]> {
    if (!everything.has(family.list)) everything.set(family.list, await found(family, {}));
    return everything.get(family.list)!.filter((text) => text.includes(typed));
  }

  it.each(FAMILIES)('$list lists the texts the searches below look into', async (family) => {
    const all = await found(family, {});
    for (const title of titles) expect(all).toContain(title);
  });

  it.each(FAMILIES.flatMap((family) => TYPED.map((typed) => [family.list, typed, family] as const)))(
    '%s: filter LIKE %j',
    async (_, typed, family) => {
      const want = await expected(family, typed);
      if (['%', '_', '\\'].includes(typed)) expect(want.length).toBeGreaterThan(0);
      expect(
        await found(family, {
          filter: json({ [family.field]: typed }),
          op: json({ [family.field]: 'LIKE' }),
        }),
      ).toEqual(want);
    },
  );

  it.each(
    FAMILIES.filter((f) => f.search).flatMap((family) =>
      TYPED.map((typed) => [family.list, typed, family] as const),
    ),
  )('%s: search %j', async (_, typed, family) => {
    // (the work-order search also looks into order numbers, "GD" and digits, none of these texts)
    expect(await found(family, { search: typed })).toEqual(await expected(family, typed));
  });
});
