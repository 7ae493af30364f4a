import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../auth/password.ts';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { ALREADY_DECIDED, NOT_APPROVER, NOT_FOUND } from './repository.ts';
import { FOREIGN_IMAGE, UNKNOWN_TYPE } from './routes.ts';
import { APPROVE_TYPES } from './tables.ts';
import { insertAccount } from '../admin/repository.ts';

let t: TestApp;
let tokens: Record<'worker' | 'approver' | 'admin' | 'stranger', string>;

beforeEach(async () => {
  t = await buildTestApp();
  await insertAccount(t.services.db, {
    username: 'stranger',
    nickname: '路人',
    passwordHash: await hashPassword(TEST_PASSWORD),
  });
  tokens = {
    worker: await t.login('worker'),
    approver: await t.login('approver'),
    admin: await t.login('admin'),
    stranger: await t.login('stranger'),
  };
});
afterEach(() => t.close());

type Who = keyof typeof tokens;
type Row = Record<string, unknown> & { id: number; title: string; status: number };

async function userId(username: string): Promise<number> {
  const row = await t.services.db
    .selectFrom('admin')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

let uploads = 0;
/** Upload rows of the user's own, as the upload endpoint leaves them. */
async function uploadsOf(who: Who, n: number): Promise<string[]> {
  const admin_id = await userId(who);
  const urls: string[] = [];
  for (let i = 0; i < n; i++) {
    const url = `uploads/20261223/${(++uploads).toString(16).padStart(32, '0')}.png`;
    await t.services.db
      .insertInto('upload')
      .values({ admin_id, url, mimetype: 'image/png', filesize: 10, createtime: 0 })
      .execute();
    urls.push(url);
  }
  return urls;
}

const list = async (who: Who, query: Record<string, unknown> = {}) => {
  const res = await t.get('/api/approval/approve_item/getList', { token: tokens[who], limit: 50, ...query });
  return {
    code: res.body.code,
    msg: res.body.msg,
    rows: ((res.body.data as { rows?: Row[] } | null)?.rows ?? []) as Row[],
  };
};
const detail = (who: Who, id: unknown) =>
  t.get('/api/approval/approve_item/getDetail', { token: tokens[who], id });
const verify = (who: Who, approve_id: unknown, status: unknown) =>
  t.post('/api/approval/approve_item/verify', { token: tokens[who], approve_id, status });

async function form(who: Who, fields: Record<string, unknown> = {}) {
  return {
    token: tokens[who],
    type_id: 2,
    title: '测试拆除',
    constructionaltime: '2027-01-05',
    original_place: '',
    new_place: '',
    place: '三号楼北侧',
    link: '张建国',
    mobile: '13800000002',
    content: '旧管线停用',
    images: (await uploadsOf(who, 2)).join(','),
    remarkcontent: '',
    ...fields,
  };
}
const create = (values: Record<string, unknown>) => t.post('/api/approval/approve_item/create', values);

async function fileOne(who: Who = 'worker', fields: Record<string, unknown> = {}): Promise<number> {
  const res = await create(await form(who, fields));
  expect(res.body).toMatchObject({ code: 1 });
  return (res.body.data as { id: number }).id;
}

const itemCount = async () =>
  Number(
    (
      await t.services.db
        .selectFrom('approve_item')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('approval types and the layouts', () => {
  it('lists the types without a token in ascending id, whatever order is asked', async () => {
    for (const order of ['asc', 'desc']) {
      const res = await t.get('/api/approval/approve_type/getList', { order, sort: 'id' });
      expect(res.body.code).toBe(1);
      expect((res.body.data as { rows: unknown[] }).rows).toEqual(
        APPROVE_TYPES.map(({ id, name }) => ({ id, name })),
      );
    }
  });

  it('answers each type at position p with the detail layout the form shows at p (0, 1, then 2)', async () => {
    const types = (
      (await t.get('/api/approval/approve_type/getList')).body.data as { rows: { id: number }[] }
    ).rows;
    expect(types.map((type) => type.id).slice(0, 3)).toEqual([1, 2, 3]);
    for (const [position, type] of types.entries()) {
      const id = await fileOne('worker', {
        type_id: type.id,
        original_place: '甲',
        new_place: '乙',
        place: '丙',
      });
      const result = ((await detail('worker', id)).body.data as { result: { type_id: number } }).result;
      expect(result.type_id).toBe(Math.min(position, 2));
    }
  });
});

describe('filing a request', () => {
  it('keeps every field as sent, assigns the approver and answers it in their waiting list', async () => {
    const values = await form('worker', {
      type_id: 1,
      original_place: '旧址',
      new_place: '新址',
      place: '换类型前填的地点',
      link: '   ',
      remarkcontent: '备注',
    });
    const res = await create(values);
    expect(res.body).toMatchObject({ code: 1, msg: '提交成功' });
    const id = (res.body.data as { id: number }).id;
    const stored = await t.services.db
      .selectFrom('approve_item')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      type_id: 1,
      admin_id: await userId('worker'),
      approver_id: await userId('approver'),
      status: 0,
      original_place: '旧址',
      new_place: '新址',
      place: '换类型前填的地点',
      link: '   ',
      picture: values.images,
    });
    expect((await list('approver', { type: 1 })).rows.map((r) => r.id)).toContain(id);
  });

  it('sends a request of the approver to the site administrator', async () => {
    const id = await fileOne('approver');
    const stored = await t.services.db
      .selectFrom('approve_item')
      .select('approver_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.approver_id).toBe(await userId('admin'));
  });

  it.each([
    ['no type', { type_id: '' }, '请选择类型'],
    ['type 0', { type_id: 0 }, '请选择类型'],
    ['an unknown type', { type_id: 99 }, UNKNOWN_TYPE],
    ['no title', { title: '' }, '请输入标题'],
    ['no day', { constructionaltime: '' }, '请输入施工时间'],
    ['a day that does not exist', { constructionaltime: '2027-02-30' }, '施工时间格式不正确'],
    [
      'a relocation without its former position',
      { type_id: 1, original_place: '', new_place: '乙' },
      '请输入原位置',
    ],
    [
      'a relocation without its new position',
      { type_id: 1, original_place: '甲', new_place: '' },
      '请输入新位置',
    ],
    ['a removal without its place', { type_id: 2, place: '' }, '请输入拆除地点'],
    ['an addition without its place', { type_id: 3, place: '' }, '请输入新增地点'],
    ['no applicant', { link: '' }, '请填写申请人'],
    ['no telephone', { mobile: '' }, '请填写联系电话'],
    ['no reason', { content: '' }, '请输入原因信息'],
    ['no photo', { images: '' }, '请上传图片信息'],
    ['a path never uploaded', { images: 'uploads/20261223/' + 'f'.repeat(32) + '.png' }, FOREIGN_IMAGE],
    ['a path outside the uploads', { images: '../vantorel.sqlite' }, FOREIGN_IMAGE],
  ])('refuses %s with its message and stores nothing', async (_, fields, msg) => {
    const before = await itemCount();
    const res = await create(await form('worker', fields));
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await itemCount()).toBe(before);
  });

  it('refuses a photo another user uploaded, and more than six photos', async () => {
    const before = await itemCount();
    const [foreign] = await uploadsOf('admin', 1);
    const [own] = await uploadsOf('worker', 1);
    expect((await create(await form('worker', { images: `${own},${foreign}` }))).body).toMatchObject({
      code: 0,
      msg: FOREIGN_IMAGE,
    });
    const seven = (await uploadsOf('worker', 7)).join(',');
    expect((await create(await form('worker', { images: seven }))).body.code).toBe(0);
    expect(await itemCount()).toBe(before);
  });

  it('answers a POST without a valid token as signed out', async () => {
    const res = await create({ ...(await form('worker')), token: 'junk' });
    expect(res.body).toMatchObject({ code: 0, data: 401 });
  });
});

describe('the lists by role', () => {
  it('lists what waits for the user, what the user decided and what the user filed', async () => {
    const waiting = await list('approver', { type: 1 });
    expect(waiting.rows.length).toBeGreaterThan(0);
    expect(
      waiting.rows.every(
        (r) => r.status === 0 && (r.user_admin as { nickname: string }).nickname === '李审批',
      ),
    ).toBe(true);

    const decided = await list('approver', { type: 2 });
    expect(decided.rows.map((r) => r.status).sort()).toEqual([1, 2]);

    const filed = await list('worker', { type: 3 });
    expect(new Set(filed.rows.map((r) => r.status))).toEqual(new Set([0, 1, 2]));
    expect(filed.rows.every((r) => (r.user as { nickname: string }).nickname === '张建国')).toBe(true);
    // the filer decides nothing, and nothing waits for them
    expect((await list('worker', { type: 1 })).rows).toEqual([]);
    expect((await list('worker', { type: 2 })).rows).toEqual([]);
  });

  it('lists the newest of every request the user is part of when no role is asked, with the filer as admin', async () => {
    const all = await list('approver', { sort: 'createtime', order: 'desc' });
    const mine = new Set(
      [
        ...(await list('approver', { type: 1 })).rows,
        ...(await list('approver', { type: 2 })).rows,
        ...(await list('approver', { type: 3 })).rows,
      ].map((r) => r.id),
    );
    expect(new Set(all.rows.map((r) => r.id))).toEqual(mine);
    const times = all.rows.map((r) => String(r.createtime));
    expect([...times].sort().reverse()).toEqual(times);
    expect(all.rows[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const row of all.rows) expect(row.admin).toEqual(row.user);
    const two = await list('approver', { limit: 2 });
    expect(two.rows.map((r) => r.id)).toEqual(all.rows.slice(0, 2).map((r) => r.id));
    expect((await list('stranger')).rows).toEqual([]);
  });

  it('finds by title through filter and op, and through search', async () => {
    const id = await fileOne('worker', { title: '100%_特殊标题' });
    const byFilter = await list('worker', { type: 3, filter: { title: '%_特殊' }, op: { title: 'LIKE' } });
    expect(byFilter.rows.map((r) => r.id)).toEqual([id]);
    const bySearch = await list('worker', { type: 3, search: '特殊标题' });
    expect(bySearch.rows.map((r) => r.id)).toEqual([id]);
    expect((await list('worker', { type: 3, search: '没有这个' })).rows).toEqual([]);
  });

  it.each([
    ['an unknown field', { filter: { admin_id: 1 }, op: { admin_id: '=' } }],
    ['an operator outside = and LIKE', { filter: { title: 'x' }, op: { title: '>' } }],
    ['a filter that is not JSON', { filter: "title' or 1=1" }],
    ['an unknown role', { type: 7 }],
  ])('refuses %s with a message', async (_, query) => {
    const res = await list('worker', query);
    expect(res).toMatchObject({ code: 0 });
    expect(typeof res.msg).toBe('string');
  });
});

describe('the detail', () => {
  it('shows the decision buttons to the assigned approver while the request waits, and to no one else', async () => {
    const id = await fileOne('worker');
    const flag = async (who: Who) =>
      ((await detail(who, id)).body.data as { result: { isBtn: boolean } }).result.isBtn;
    expect(await flag('approver')).toBe(true);
    expect(await flag('worker')).toBe(false);
    await verify('approver', id, 1);
    expect(await flag('approver')).toBe(false);
    const result = ((await detail('worker', id)).body.data as { result: Record<string, unknown> }).result;
    expect(result).toMatchObject({
      status: 1,
      type_id: 1,
      place: '三号楼北侧',
      user: { nickname: '张建国' },
    });
    expect(String(result.picture).split(',')).toHaveLength(2);
  });

  it.each([
    ['no id', ''],
    ['an id that does not exist', 99999],
    ['junk', '1 or 1=1'],
  ])('refuses %s', async (_, id) => {
    expect((await detail('worker', id)).body).toMatchObject({ code: 0, msg: NOT_FOUND });
  });

  it('hides a request from a user who neither filed nor decides it', async () => {
    const id = await fileOne('worker');
    expect((await detail('stranger', id)).body).toMatchObject({ code: 0, msg: NOT_FOUND, data: null });
  });
});

describe('deciding', () => {
  const stateOf = async (id: number) => {
    const item = await t.services.db
      .selectFrom('approve_item')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const decisions = await t.services.db
      .selectFrom('approve_decision')
      .selectAll()
      .where('approve_id', '=', id)
      .execute();
    return { status: item.status, decisions: decisions.length };
  };

  it.each([
    ['the filer', 'worker', 1, NOT_APPROVER],
    ['a stranger', 'stranger', 1, NOT_FOUND],
    ['the site administrator', 'admin', 2, NOT_FOUND],
    ['the approver with status 0', 'approver', 0, '审批状态不正确'],
    ['the approver with status 3', 'approver', 3, '审批状态不正确'],
  ] as const)('refuses a decision by %s and leaves the request waiting', async (_, who, status, msg) => {
    const id = await fileOne('worker');
    expect((await verify(who, id, status)).body).toMatchObject({ code: 0, msg });
    expect(await stateOf(id)).toEqual({ status: 0, decisions: 0 });
  });

  it('refuses a missing or unknown request', async () => {
    expect((await verify('approver', '', 1)).body.code).toBe(0);
    expect((await verify('approver', 99999, 1)).body).toMatchObject({ code: 0, msg: NOT_FOUND });
  });

  it.each([
    [1, '已同意'],
    [2, '已拒绝'],
  ])('takes the first decision (%i) and refuses a second one', async (status, msg) => {
    const id = await fileOne('worker');
    expect((await verify('approver', id, status)).body).toMatchObject({ code: 1, msg });
    expect((await verify('approver', id, 3 - status)).body).toMatchObject({ code: 0, msg: ALREADY_DECIDED });
    expect(await stateOf(id)).toEqual({ status, decisions: 1 });
    const decided = await list('approver', { type: 2 });
    expect(decided.rows.find((r) => r.id === id)?.status).toBe(status);
    expect((await list('approver', { type: 1 })).rows.some((r) => r.id === id)).toBe(false);
  });

  it('lets exactly one of two decisions sent at once win', async () => {
    for (let round = 0; round < 5; round++) {
      const id = await fileOne('worker');
      const answers = await Promise.all([verify('approver', id, 1), verify('approver', id, 2)]);
      const winners = answers.filter((a) => a.body.code === 1);
      expect(winners).toHaveLength(1);
      expect(answers.find((a) => a.body.code !== 1)?.body.msg).toBe(ALREADY_DECIDED);
      const won = winners[0] === answers[0] ? 1 : 2;
      expect(await stateOf(id)).toEqual({ status: won, decisions: 1 });
    }
  });
});

describe('demo data', () => {
  it('has requests in every state, each with photos its filer uploaded', async () => {
    const items = await t.services.db
      .selectFrom('approve_item')
      .select(['status', 'picture', 'admin_id'])
      .execute();
    expect(new Set(items.map((i) => i.status))).toEqual(new Set([0, 1, 2]));
    for (const item of items) {
      const paths = item.picture.split(',');
      const owned = await t.services.db
        .selectFrom('upload')
        .select('url')
        .where('admin_id', '=', item.admin_id)
        .where('url', 'in', paths)
        .execute();
      expect(owned).toHaveLength(paths.length);
    }
  });
});
