import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../db/util.ts';
import { BAD_FILTER } from '../../http/listQuery.ts';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { BAD_POSITION, FOREIGN_IMAGE, POINT_NOT_FOUND, TYPE_NOT_FOUND } from './routes.ts';

let t: TestApp;
let worker: string;
let admin: string;

/** One service per group of cases: each case leaves the others' data as it found it, or adds only its own. */
function freshService(): void {
  beforeAll(async () => {
    t = await buildTestApp();
    worker = await t.login('worker');
    admin = await t.login('admin');
  });
  afterAll(() => t.close());
}

type Row = Record<string, unknown>;
const rowsOf = (body: Record<string, unknown>) => (body.data as { rows: Row[] }).rows;

async function points(token: string, query: Record<string, unknown> = {}) {
  const res = await t.get('/api/defence/manual/getList', {
    token,
    offset: 0,
    limit: 50,
    sort: 'createtime',
    order: 'desc',
    ...query,
  });
  return res.body;
}

/** An upload row of this account, as the upload endpoint would have stored it. */
let uploads = 0;
async function uploaded(username: string, name: string): Promise<string> {
  const url = `uploads/20260101/${(name + (uploads++).toString(16)).padEnd(32, '0')}.png`;
  const owner = await t.services.db
    .selectFrom('admin')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  await t.services.db
    .insertInto('upload')
    .values({ admin_id: owner.id, url, mimetype: 'image/png', filesize: 10, createtime: now() })
    .execute();
  return url;
}

async function areaId(name: string): Promise<number> {
  const row = await t.services.db
    .selectFrom('crm_area')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function firstType(): Promise<{ id: number; name: string }> {
  const res = await t.get('/api/defence/manual/getTypeList', { token: worker });
  return rowsOf(res.body)[0] as { id: number; name: string };
}

describe('point list', () => {
  freshService();

  it('shows a worker only the points of his account and the administrator all, newest first', async () => {
    const mine = rowsOf(await points(worker));
    const all = rowsOf(await points(admin));
    expect(mine.length).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThan(mine.length);
    expect(mine.map((r) => r.description)).toEqual(['材料堆场消防点', '临时配电箱A区', '二号楼外脚手架']);
    const times = all.map((r) => String(r.createtime));
    expect([...times].sort().reverse()).toEqual(times);
    expect(all[0]).toMatchObject({
      crm_manual_type: { name: '消防设施' },
      crm_area: { name: '西区施工段' },
      images: expect.any(String),
    });
  });

  it.each([
    [
      'an area',
      { 'crm_manual.area_id': 'AREA:东区施工段' },
      { 'crm_manual.area_id': '=' },
      ['临时配电箱A区', '一号楼东侧临边'],
    ],
    [
      'an area as text',
      { 'crm_manual.area_id': 'TEXT:北区塔吊区' },
      { 'crm_manual.area_id': '=' },
      ['三号塔吊', '北区深基坑监测点'],
    ],
    [
      'part of a name',
      { description: '号' },
      { description: 'LIKE' },
      ['三号塔吊', '二号楼外脚手架', '一号楼东侧临边'],
    ],
    ['a "%" typed by the user, matched literally', { description: '%' }, { description: 'LIKE' }, []],
    ['an empty name (cleared search bar)', { description: '' }, { description: 'LIKE' }, null],
    ['no condition ("全部")', {}, {}, null],
  ])('narrows by %s', async (_, filter: Record<string, unknown>, op, expected) => {
    const area = String(filter['crm_manual.area_id'] ?? '');
    if (area) {
      const id = await areaId(area.replace(/^\w+:/, ''));
      filter = { 'crm_manual.area_id': area.startsWith('TEXT:') ? String(id) : id };
    }
    const body = await points(admin, { filter, op });
    expect(body.code).toBe(1);
    const names = rowsOf(body).map((r) => r.description);
    if (expected) expect(names).toEqual(expected);
    else expect(names).toHaveLength(6);
  });

  it.each([
    ['a field that is not allowed', { 'crm_manual.admin_id': 1 }, { 'crm_manual.admin_id': '=' }],
    ['an operator that is not allowed', { description: 'x' }, { description: '>' }],
    ['an area that is not a number', { 'crm_manual.area_id': '1 or 1=1' }, { 'crm_manual.area_id': '=' }],
    ['an area searched with LIKE', { 'crm_manual.area_id': 1 }, { 'crm_manual.area_id': 'LIKE' }],
  ])('refuses %s', async (_, filter, op) => {
    const body = await points(admin, { filter, op });
    expect(body).toMatchObject({ code: 0, msg: BAD_FILTER });
  });

  it('pages with offset and limit and tells the total', async () => {
    const first = await points(admin, { limit: 4 });
    const second = await points(admin, { limit: 4, offset: 4 });
    expect(rowsOf(first)).toHaveLength(4);
    expect(rowsOf(second)).toHaveLength(2);
    expect((first.data as { total: number }).total).toBe(6);
    const ids = [...rowsOf(first), ...rowsOf(second)].map((r) => r.id);
    expect(new Set(ids).size).toBe(6);
  });

  it('answers the point types in order', async () => {
    const res = await t.get('/api/defence/manual/getTypeList', { token: worker });
    expect(rowsOf(res.body).map((r) => r.name)).toEqual([
      '临边防护',
      '脚手架',
      '深基坑',
      '塔吊',
      '临时用电',
      '消防设施',
    ]);
  });

  it('needs a signed-in user', async () => {
    expect((await t.get('/api/defence/manual/getList', {})).body).toMatchObject({ code: 0, data: 14007 });
  });
});

describe('inspection records', () => {
  freshService();

  async function pointId(token: string, name: string): Promise<number> {
    const row = rowsOf(await points(token)).find((r) => r.description === name);
    return Number(row?.id);
  }

  it('lists a point’s records newest first with the point’s name, inside the time window', async () => {
    const id = await pointId(admin, '一号楼东侧临边');
    const t0 = now();
    const week = await t.get('/api/defence/manual/getInspectList', {
      token: admin,
      id,
      offset: 0,
      limit: 10,
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
      beginTime: t0 - 604800,
      endTime: t0,
    });
    const rows = rowsOf(week.body);
    // the record of twelve days ago falls outside the week
    expect(rows.map((r) => r.remarks)).toEqual([
      '护栏完好，警示标识齐全',
      '东侧护栏松动一处，已通知班组加固',
    ]);
    expect(rows[0]).toMatchObject({
      crmpoints: { description: '一号楼东侧临边' },
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    const old = await t.get('/api/defence/manual/getInspectList', {
      token: admin,
      id,
      beginTime: t0 - 20 * 86400,
      endTime: t0 - 10 * 86400,
    });
    expect(rowsOf(old.body).map((r) => r.remarks)).toEqual(['雨后复查，排水正常']);
  });

  it('finds one record by its id, as the record view asks', async () => {
    const id = await pointId(admin, '一号楼东侧临边');
    const all = rowsOf((await t.get('/api/defence/manual/getInspectList', { token: admin, id })).body);
    const wanted = all[1];
    const res = await t.get('/api/defence/manual/getInspectList', {
      token: admin,
      id,
      order: 'desc',
      sort: 'createtime',
      filter: { id: wanted.id },
    });
    expect(rowsOf(res.body)).toEqual([wanted]);
  });

  it.each([
    ['another account’s point', 'admin-point'],
    ['a point that does not exist', 99999],
  ])('refuses the records of %s', async (_, which) => {
    const id = which === 'admin-point' ? await pointId(admin, '一号楼东侧临边') : which;
    const res = await t.get('/api/defence/manual/getInspectList', { token: worker, id });
    expect(res.body).toMatchObject({ code: 0, msg: POINT_NOT_FOUND });
  });

  it('refuses a time that is not a whole number of seconds', async () => {
    const id = await pointId(worker, '二号楼外脚手架');
    const res = await t.get('/api/defence/manual/getInspectList', {
      token: worker,
      id,
      beginTime: '2026-01-01',
    });
    expect(res.body.code).toBe(0);
  });
});

describe('adding a point', () => {
  freshService();

  async function create(token: string, fields: Record<string, unknown>) {
    return (await t.get('/api/defence/manual/create', { token, ...fields })).body;
  }

  it('stores the point at the coordinates sent and lists it first', async () => {
    const type = await firstType();
    const a = await uploaded('worker', 'a');
    const b = await uploaded('worker', 'b');
    const body = await create(worker, {
      description: '一个超过十二个字符的新点位名称很长',
      latitude: 39.91463,
      longitude: 116.41108,
      grade: type.id,
      images: `${b},${a}`,
    });
    expect(body).toMatchObject({
      code: 1,
      msg: '添加成功',
      data: { id: expect.any(Number), crm_manual_type: type },
    });
    const first = rowsOf(await points(worker))[0];
    expect(first).toMatchObject({
      description: '一个超过十二个字符的新点位名称很长',
      images: `${b},${a}`,
      latitude: 39.91463,
      longitude: 116.41108,
    });
    expect(first.id).toBe((body.data as { id: number }).id);
  });

  it.each([
    ['no name', { description: '  ' }, '请输入点位名称'],
    ['a latitude above 90', { latitude: 90.5 }, BAD_POSITION],
    ['a latitude below -90', { latitude: -91 }, BAD_POSITION],
    ['a longitude above 180', { longitude: 180.01 }, BAD_POSITION],
    ['a latitude that is not a number', { latitude: 'north' }, BAD_POSITION],
    ['no longitude', { longitude: '' }, BAD_POSITION],
    ['an unknown type', { grade: 99999 }, TYPE_NOT_FOUND],
    ['no type', { grade: '' }, '请选择点位类型'],
    ['no photos', { images: '' }, '请上传点位图片'],
    ['a photo another account uploaded', { images: 'FOREIGN' }, FOREIGN_IMAGE],
    [
      'a path that was never uploaded',
      { images: 'uploads/20260101/ffffffffffffffffffffffffffffffff.png' },
      FOREIGN_IMAGE,
    ],
    ['a path outside the uploads', { images: '../vantorel.sqlite' }, FOREIGN_IMAGE],
    ['the same photo twice', { images: 'OWN,OWN' }, '图片参数不正确'],
  ])('refuses %s and stores nothing', async (_, change, msg) => {
    const type = await firstType();
    const own = await uploaded('worker', 'own');
    const foreign = await uploaded('admin', 'foreign');
    const fields: Record<string, unknown> = {
      description: '新点位',
      latitude: 39.909,
      longitude: 116.39742,
      grade: type.id,
      images: own,
      ...change,
    };
    fields.images = String(fields.images).replace(/OWN/g, own).replace('FOREIGN', `${own},${foreign}`);
    const before = rowsOf(await points(admin)).length;
    const body = await create(worker, fields);
    expect(body).toMatchObject({ code: 0, msg });
    expect(rowsOf(await points(admin))).toHaveLength(before);
  });

  it('refuses more than eight photos', async () => {
    const type = await firstType();
    const paths = [];
    for (let i = 0; i < 9; i++) paths.push(await uploaded('worker', `p${i}`));
    const body = await create(worker, {
      description: '新点位',
      latitude: 39.9,
      longitude: 116.4,
      grade: type.id,
      images: paths.join(','),
    });
    expect(body).toMatchObject({ code: 0, msg: '最多上传8张图片' });
    const eight = await create(worker, {
      description: '新点位',
      latitude: 39.9,
      longitude: 116.4,
      grade: type.id,
      images: paths.slice(0, 8).join(','),
    });
    expect(eight.code).toBe(1);
  });
});

describe('adding a record', () => {
  freshService();

  async function recordCount(): Promise<number> {
    const row = await t.services.db
      .selectFrom('crm_manual_inspect')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async function workerPoint(): Promise<number> {
    return Number(rowsOf(await points(worker)).find((r) => r.description === '材料堆场消防点')?.id);
  }

  it('stores the record and lists it first for its point', async () => {
    const id = await workerPoint();
    const photo = await uploaded('worker', 'rec');
    const res = await t.get('/api/defence/manual/createInspect', {
      token: worker,
      manual_id: id,
      remarks: '灭火器压力正常',
      latitude: 39.9,
      longitude: 116.39,
      images: photo,
    });
    expect(res.body).toMatchObject({ code: 1, msg: '提交成功', data: { id: expect.any(Number) } });
    const rows = rowsOf((await t.get('/api/defence/manual/getInspectList', { token: worker, id })).body);
    expect(rows[0]).toMatchObject({
      id: (res.body.data as { id: number }).id,
      remarks: '灭火器压力正常',
      images: photo,
      crmpoints: { id },
    });
  });

  it.each([
    ['another account’s point', { manual_id: 'ADMIN' }, POINT_NOT_FOUND],
    ['no point', { manual_id: '' }, '参数错误'],
    ['no text', { remarks: '' }, '请输入点位信息'],
    ['a longitude out of range', { longitude: -200 }, BAD_POSITION],
    ['a photo another account uploaded', { images: 'FOREIGN' }, FOREIGN_IMAGE],
    ['no photos', { images: '' }, '请上传点位图片'],
  ])('refuses %s', async (_, change, msg) => {
    const own = await uploaded('worker', 'own');
    const foreign = await uploaded('admin', 'foreign');
    const adminPoint = Number(rowsOf(await points(admin)).find((r) => r.description === '三号塔吊')?.id);
    const fields: Record<string, unknown> = {
      manual_id: await workerPoint(),
      remarks: '检查',
      latitude: 39.9,
      longitude: 116.39,
      images: own,
      ...change,
    };
    if (fields.manual_id === 'ADMIN') fields.manual_id = adminPoint;
    if (fields.images === 'FOREIGN') fields.images = foreign;
    const before = await recordCount();
    const res = await t.get('/api/defence/manual/createInspect', { token: worker, ...fields });
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await recordCount()).toBe(before);
  });

  it('lets the administrator file a record at a worker’s point', async () => {
    const photo = await uploaded('admin', 'adm');
    const res = await t.get('/api/defence/manual/createInspect', {
      token: admin,
      manual_id: await workerPoint(),
      remarks: '抽查',
      latitude: 39.9,
      longitude: 116.39,
      images: photo,
    });
    expect(res.body.code).toBe(1);
  });
});

describe('geocoder stand-in', () => {
  freshService();

  it.each([
    [
      'a position beside a demo place',
      { lat: 39.909, lng: 116.39742 },
      200,
      { name: '天安门广场', address: '北京市东城区东长安街' },
    ],
    ['a position far from every place', { lat: 31.23, lng: 121.47 }, 200, { name: '', address: '' }],
    ['a latitude out of range', { lat: 95, lng: 116 }, 400, { name: '', address: '' }],
    ['no position', {}, 400, { name: '', address: '' }],
  ])('answers %s', async (_, query, status, expected) => {
    const res = await t.get('/geocoder/reverse', query);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
  });

  it.each([
    ['国贸', ['国贸中心']],
    ['东城区', ['天安门广场', '王府井步行街', '北京站', '东单地铁站']],
    ['soho', ['望京SOHO']],
    ['   ', []],
    ['火星', []],
  ])('finds places by "%s"', async (q, names) => {
    const res = await t.get('/geocoder/search', { q });
    const results = res.body.results as { name: string; latitude: number; longitude: number }[];
    expect(results.map((r) => r.name)).toEqual(names);
    for (const r of results) expect(Number.isFinite(r.latitude) && Number.isFinite(r.longitude)).toBe(true);
  });
});
