// Another user's token on this user's objects: every endpoint that takes an object id refuses the
// stranger with `code` 0, answers nothing of the object and changes no row of any table. Then the
// owner makes the very same call and it goes through, so each refusal above was about who asked,
// not about the parameters. Owners come from the demo data: worker is in charge of the first eight
// cameras and admin of all twelve; points and their records belong to who added them (admin sees
// all); orders to their assignee; approval requests to their filer and approver; inspections to the
// people of their review chain (README of the acceptance group lists who waits where).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '../../../contract/catalogue.ts';
import { hashPassword } from '../auth/password.ts';
import { Canvas } from '../files/png.ts';
import { formatTime, now } from '../db/util.ts';
import { insertAccount } from '../features/admin/repository.ts';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';

let t: TestApp;
const token: Record<string, string> = {};
const user: Record<string, number> = {};
/** one picture each account uploaded itself */
const photo: Record<string, string> = {};
const o = {
  adminCamera: 0,
  workerCamera: 0,
  adminPoint: 0,
  workerPoint: 0,
  workerOrder: 0,
  adminOrder: 0,
  adminRequest: 0,
  workerRequest: 0,
  reason: 0,
  at8: 0,
  at8joint: 0,
  at9joint: 0,
  at10: 0,
  at16: 0,
  jointExam: 0,
  refused: 0,
};
/** texts of each object that a stranger's answer must not hold */
const secretsOf: Record<string, string[]> = {};
let inspectionFields: Record<string, string | number> = {};

const USERS = [
  'admin',
  'worker',
  'approver',
  'outsider',
  'reviewer8',
  'reviewer9',
  'reviewer10',
  'reviewer15',
  'reviewer16',
  'station1',
  'station2',
  'network1',
  'manager1',
];

function multipart(fields: Record<string, string>, bytes: Buffer) {
  const boundary = '----x' + Math.random().toString(16).slice(2);
  const head = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const payload = Buffer.concat([
    Buffer.from(
      head.join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function call(op: OperationName, who: string, params: Record<string, unknown>) {
  const entry = catalogue[op] as { method: 'GET' | 'POST'; path: string };
  const body = form({ ...params, token: token[who] });
  const res =
    entry.method === 'GET'
      ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${body}` })
      : await t.app.inject({
          method: 'POST',
          url: `/api/${entry.path}`,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
  return {
    status: res.statusCode,
    text: res.body,
    body: res.json() as { code: number; msg: string; data: unknown },
  };
}

/** Every row of every table, in a stable order. */
async function snapshot(): Promise<string> {
  const db = t.services.db;
  const tables = (await db.introspection.getTables())
    .filter(
      (table) =>
        !table.isView &&
        !table.name.startsWith('kysely_') &&
        (t.database.schema ? table.schema === t.database.schema : true),
    )
    .map((table) => table.name)
    .sort();
  const out: string[] = [];
  for (const name of tables) {
    const rows = await db
      .selectFrom(name as 'admin')
      .selectAll()
      .execute();
    out.push(
      name +
        ':' +
        rows
          .map((r) => JSON.stringify(r))
          .sort()
          .join('\n'),
    );
  }
  return out.join('\n\n');
}

const chinaDay = (daysAhead: number) => formatTime(now() + daysAhead * 86400).slice(0, 10);
const zClock = (t0: number) => formatTime(t0).replace(' ', 'T') + 'Z';

beforeAll(async () => {
  t = await buildTestApp();
  const db = t.services.db;
  await insertAccount(db, {
    username: 'outsider',
    nickname: '外来者',
    passwordHash: await hashPassword(TEST_PASSWORD),
    mobile: '13900000009',
  });
  for (const name of USERS) {
    token[name] = await t.login(name);
    user[name] = (
      await db.selectFrom('admin').select('id').where('username', '=', name).executeTakeFirstOrThrow()
    ).id;
    const bytes = new Canvas(16, 16, [(user[name] * 37) % 256, 120, 200]).png();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      ...multipart({ token: token[name] }, bytes),
    });
    photo[name] = (res.json() as { data: { url: string } }).data.url;
    expect(photo[name]).toMatch(/^uploads\//);
  }

  const charge = async (id: number) =>
    (await db.selectFrom('crm_camera_admin').select('camera_id').where('admin_id', '=', id).execute()).map(
      (r) => r.camera_id,
    );
  const workerCameras = await charge(user.worker);
  const adminOnly = (await charge(user.admin)).filter((id) => !workerCameras.includes(id));
  const online = await db
    .selectFrom('crm_cameras')
    .select(['id', 'description'])
    .where('is_online', '=', 1)
    .orderBy('id')
    .execute();
  const adminCamera = online.find((c) => adminOnly.includes(c.id))!;
  const workerCamera = online.find((c) => workerCameras.includes(c.id))!;
  o.adminCamera = adminCamera.id;
  o.workerCamera = workerCamera.id;
  secretsOf.adminCamera = [adminCamera.description];
  secretsOf.workerCamera = [workerCamera.description];

  const point = async (owner: string) => {
    const row = await db
      .selectFrom('crm_manual')
      .select(['id', 'description'])
      .where('admin_id', '=', user[owner])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const records = await db
      .selectFrom('crm_manual_inspect')
      .select('remarks')
      .where('manual_id', '=', row.id)
      .execute();
    return { id: row.id, secrets: [row.description, ...records.map((r) => r.remarks)] };
  };
  const adminPoint = await point('admin');
  const workerPoint = await point('worker');
  o.adminPoint = adminPoint.id;
  o.workerPoint = workerPoint.id;
  secretsOf.adminPoint = adminPoint.secrets;
  secretsOf.workerPoint = workerPoint.secrets;

  const order = async (owner: string) => {
    const row = await db
      .selectFrom('ticket_item')
      .select(['id', 'title'])
      .where('assignee_id', '=', user[owner])
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const follows = await db
      .selectFrom('ticket_follow')
      .select('contents')
      .where('ticket_id', '=', row.id)
      .execute();
    return { id: row.id, secrets: [row.title, ...follows.map((f) => f.contents)] };
  };
  const workerOrder = await order('worker');
  const adminOrder = await order('admin');
  o.workerOrder = workerOrder.id;
  o.adminOrder = adminOrder.id;
  secretsOf.workerOrder = workerOrder.secrets;
  secretsOf.adminOrder = adminOrder.secrets;

  const request = async (filer: string, approver: string) => {
    const row = await db
      .selectFrom('approve_item')
      .select(['id', 'title', 'content'])
      .where('admin_id', '=', user[filer])
      .where('approver_id', '=', user[approver])
      .where('status', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, secrets: [row.title, row.content] };
  };
  const adminRequest = await request('admin', 'approver');
  const workerRequest = await request('worker', 'approver');
  o.adminRequest = adminRequest.id;
  o.workerRequest = workerRequest.id;
  secretsOf.adminRequest = adminRequest.secrets;
  secretsOf.workerRequest = workerRequest.secrets;

  // the inspections by where they wait (all filed by worker)
  const open = await db
    .selectFrom('acceptance_inspection')
    .select(['id', 'classify_id', 'role_id', 'state', 'title', 'sub_title', 'number'])
    .orderBy('id')
    .execute();
  const waiting = (classify: number, role: number) =>
    open.find((i) => i.classify_id === classify && i.role_id === role && i.state === 1 && i.number === 0)!;
  o.at8 = waiting(1, 8).id;
  o.at8joint = waiting(2, 8).id;
  o.at9joint = waiting(2, 9).id;
  o.at10 = waiting(1, 10).id;
  o.at16 = waiting(1, 16).id;
  o.refused = open.find((i) => i.state === 4)!.id;
  // the joint examination where station1 is one of the three parties and nobody has passed yet
  for (const i of open.filter((x) => x.classify_id === 2 && x.role_id === 11 && x.state === 1)) {
    const entries = await db
      .selectFrom('acceptance_entry')
      .innerJoin('acceptance_step', 'acceptance_step.id', 'acceptance_entry.step_id')
      .select(['acceptance_entry.type'])
      .where('acceptance_entry.inspection_id', '=', i.id)
      .where('acceptance_step.role_id', '=', 11)
      .where('acceptance_entry.reviewer_admin_id', '=', user.station1)
      .execute();
    if (entries.length === 1 && entries[0].type === '0') {
      o.jointExam = i.id;
      break;
    }
  }
  expect(o.jointExam).toBeGreaterThan(0);
  for (const i of open) secretsOf[`inspection${i.id}`] = [i.title, i.sub_title];
  o.reason = (
    await db.selectFrom('acceptance_refuse_reason').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id;

  const [classify, engineering, project, area] = (await call('getCheckType', 'worker', {})).body.data as {
    id: number;
  }[][];
  inspectionFields = {
    classify_id: classify[0].id,
    engineering_id: engineering[0].id,
    project_id: project[0].id,
    area_id: area[0].id,
    title: '改过的项目',
    sub_title: '改过的单点',
    address: '地址',
    build_date: chinaDay(-1),
    supervisor: '监理',
    construction: '施工',
    contacts: '联系人',
    phone: '13800000002',
    size: '1',
    content: '内容',
    problem: '无',
    remarks: '已整改',
  };
});
afterAll(() => t.close());

interface Case {
  what: string;
  op: OperationName;
  owner: string;
  intruders: string[];
  /** the object's key in `secretsOf` */
  object: string;
  /** the call's parameters; `who` is the caller (pictures are always the caller's own) */
  params: (who: string) => Record<string, unknown>;
}

const inspection = (key: keyof typeof o) => `inspection:${key}`;
const CASES: Case[] = [
  // cameras: worker and a stranger on a camera only admin watches; a stranger on worker's
  ...(['adminCamera', 'workerCamera'] as const).flatMap((cam): Case[] => {
    const owner = cam === 'adminCamera' ? 'admin' : 'worker';
    const intruders = cam === 'adminCamera' ? ['worker', 'outsider'] : ['outsider', 'approver'];
    const id = () => o[cam];
    return [
      {
        what: 'camera detail',
        op: 'getCameraDetail',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), protocol: 'rtsp' }),
      },
      {
        what: 'alarms of the camera',
        op: 'getAlertList',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), offset: 0, limit: 10, op: 13 }),
      },
      {
        what: 'snapshots of the camera',
        op: 'getSnapList',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), offset: 0, limit: 10 }),
      },
      {
        what: 'playback address',
        op: 'playBackCamera',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), startTime: zClock(now() - 7200), endTime: zClock(now() - 3600) }),
      },
      {
        what: 'talk address',
        op: 'talkCamera',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id() }),
      },
      {
        what: 'steering',
        op: 'ctrlCamera',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), command: 'UP', action: 0, speed: 50 }),
      },
      {
        what: 'alarm switch',
        op: 'setWarningTime',
        owner,
        intruders,
        object: cam,
        params: () => ({ camera_id: id(), type: 0, close_duration: 30 }),
      },
    ];
  }),
  // manual points and their records
  ...(['adminPoint', 'workerPoint'] as const).flatMap((point): Case[] => {
    const owner = point === 'adminPoint' ? 'admin' : 'worker';
    const intruders = point === 'adminPoint' ? ['worker', 'outsider'] : ['outsider', 'approver'];
    return [
      {
        what: 'records of the point',
        op: 'getInspectList',
        owner,
        intruders,
        object: point,
        params: () => ({ id: o[point], offset: 0, limit: 10 }),
      },
      {
        what: 'a record filed at the point',
        op: 'createInspect',
        owner,
        intruders,
        object: point,
        params: (who) => ({
          manual_id: o[point],
          remarks: `记录-${who}`,
          latitude: 30.5,
          longitude: 114.3,
          images: photo[who],
        }),
      },
    ];
  }),
  // work orders and their follow-ups
  ...(['workerOrder', 'adminOrder'] as const).flatMap((order): Case[] => {
    const owner = order === 'workerOrder' ? 'worker' : 'admin';
    const intruders = order === 'workerOrder' ? ['admin', 'outsider'] : ['worker', 'outsider'];
    return [
      {
        what: 'follow-ups of the order',
        op: 'getTicketFollowList',
        owner,
        intruders,
        object: order,
        params: () => ({ filter: { ticket_id: o[order] }, op: { ticket_id: '=' }, offset: 0, limit: 10 }),
      },
      {
        what: 'a reply to the order',
        op: 'createTicketFollow',
        owner,
        intruders,
        object: order,
        params: (who) => ({ ticket_id: o[order], status: 1, contents: `回复-${who}`, images: photo[who] }),
      },
      {
        what: 'finishing the order',
        op: 'createTicketFollow',
        owner,
        intruders,
        object: order,
        params: (who) => ({ ticket_id: o[order], status: 2, contents: `完成-${who}`, images: '' }),
      },
    ];
  }),
  // approval requests: the filer and the approver only; only the approver decides
  {
    what: 'approval detail (admin filed it)',
    op: 'getApproveDetail',
    owner: 'admin',
    intruders: ['worker', 'outsider'],
    object: 'adminRequest',
    params: () => ({ id: o.adminRequest }),
  },
  {
    what: 'approval detail (worker filed it)',
    op: 'getApproveDetail',
    owner: 'worker',
    intruders: ['admin', 'outsider'],
    object: 'workerRequest',
    params: () => ({ id: o.workerRequest }),
  },
  {
    what: 'approval decision (admin filed it)',
    op: 'approveVerify',
    owner: 'approver',
    intruders: ['worker', 'outsider', 'admin'],
    object: 'adminRequest',
    params: () => ({ approve_id: o.adminRequest, status: 1 }),
  },
  {
    what: 'approval decision (worker filed it)',
    op: 'approveVerify',
    owner: 'approver',
    intruders: ['admin', 'outsider', 'worker'],
    object: 'workerRequest',
    params: () => ({ approve_id: o.workerRequest, status: 2 }),
  },
  // acceptance inspections: strangers, the submitter, and reviewers of other steps
  {
    what: 'inspection detail',
    op: 'getInspectionDetail',
    owner: 'worker',
    intruders: ['admin', 'outsider', 'approver'],
    object: inspection('at8'),
    params: () => ({ id: o.at8 }),
  },
  {
    what: 'loading a refused inspection for editing',
    op: 'editAcceptance',
    owner: 'worker',
    intruders: ['admin', 'outsider', 'reviewer8'],
    object: inspection('refused'),
    params: () => ({ id: o.refused }),
  },
  {
    what: 'candidates of the next step',
    op: 'getIdApprove',
    owner: 'reviewer8',
    intruders: ['admin', 'outsider', 'worker', 'reviewer9'],
    object: inspection('at8'),
    params: () => ({ id: 8, inspection_id: o.at8 }),
  },
  {
    what: 'the three parties of a joint step',
    op: 'unionApprove',
    owner: 'reviewer9',
    intruders: ['admin', 'outsider', 'worker', 'reviewer8'],
    object: inspection('at9joint'),
    params: () => ({ id: 9, inspection_id: o.at9joint }),
  },
  {
    what: 'resubmitting a refused inspection',
    op: 'createAcceptance',
    owner: 'worker',
    intruders: ['admin', 'outsider', 'reviewer8'],
    object: inspection('refused'),
    params: () => ({ ...inspectionFields, id: o.refused }),
  },
  {
    what: 'approving a step',
    op: 'choiceApprove',
    owner: 'reviewer8',
    intruders: ['admin', 'outsider', 'worker', 'reviewer9'],
    object: inspection('at8'),
    params: () => ({
      inspection_id: o.at8,
      choice: 1,
      status: 9,
      reviewer_admin_id: user.reviewer9,
      remarks: '同意',
      pboss_remarks: '',
      check_date: '',
      pboss: '',
    }),
  },
  {
    what: 'refusing a step',
    op: 'refuse',
    owner: 'reviewer8',
    intruders: ['admin', 'outsider', 'worker', 'reviewer9'],
    object: inspection('at8joint'),
    params: () => ({ inspection_id: o.at8joint, refuse_reason_id: o.reason, remarks: '不同意' }),
  },
  {
    what: 'naming the three parties',
    op: 'unionChoiceApprove',
    owner: 'reviewer9',
    intruders: ['admin', 'outsider', 'worker', 'reviewer8'],
    object: inspection('at9joint'),
    params: () => ({
      inspection_id: o.at9joint,
      radio1: user.station1,
      radio2: user.network1,
      radio3: user.manager1,
      remarks: '同意',
      pboss_remarks: '',
      check_date: chinaDay(5),
      pboss: '',
    }),
  },
  {
    what: 'passing a joint examination',
    op: 'unionToExamine',
    owner: 'station1',
    intruders: ['admin', 'outsider', 'worker', 'station2'],
    object: inspection('jointExam'),
    params: () => ({ inspection_id: o.jointExam, classify_id: 2 }),
  },
  {
    what: 'recording an AI photo',
    op: 'AiImage',
    owner: 'reviewer10',
    intruders: ['admin', 'outsider', 'worker', 'reviewer9'],
    object: inspection('at10'),
    params: (who) => ({ inspection_id: o.at10, node_id: 1, role_id: 10, image: photo[who] }),
  },
  {
    what: 'finishing the chain',
    op: 'overApprove',
    owner: 'reviewer16',
    intruders: ['admin', 'outsider', 'worker', 'reviewer15'],
    object: inspection('at16'),
    params: () => ({
      inspection_id: o.at16,
      status: 8,
      reviewer_admin_id: user.worker,
      remarks: '通过',
      pboss_remarks: '',
      check_date: '',
    }),
  },
];

/** Pictures are objects too: a path another account uploaded is not the caller's to send. */
const FOREIGN_PICTURES: Case[] = [
  {
    what: "a point with another account's photo",
    op: 'createPoint',
    owner: 'admin',
    intruders: ['worker', 'outsider'],
    object: 'none',
    params: () => ({
      description: '借图点位',
      latitude: 30.5,
      longitude: 114.3,
      grade: 1,
      images: photo.admin,
    }),
  },
  {
    what: "a reply with another account's photo",
    op: 'createTicketFollow',
    owner: 'admin',
    intruders: ['worker'],
    object: 'none',
    params: (who) => ({
      ticket_id: who === 'admin' ? o.adminOrder : o.workerOrder,
      status: 1,
      contents: '借图回复',
      images: photo.admin,
    }),
  },
  {
    what: "an approval request with another account's photo",
    op: 'createApprove',
    owner: 'admin',
    intruders: ['worker', 'outsider'],
    object: 'none',
    params: () => ({
      type_id: 3,
      title: '借图申请',
      constructionaltime: chinaDay(3),
      place: '东门',
      link: '张三',
      mobile: '13800000002',
      content: '原因',
      images: photo.admin,
    }),
  },
  {
    what: "an avatar of another account's photo",
    op: 'profile',
    owner: 'admin',
    intruders: ['worker', 'outsider'],
    object: 'none',
    params: () => ({ avatar: photo.admin }),
  },
  // the right person with a picture that is not theirs: no owner makes this call
  {
    what: "a record at one's own point with another account's photo among one's own",
    op: 'createInspect',
    owner: '',
    intruders: ['worker'],
    object: 'none',
    params: () => ({
      manual_id: o.workerPoint,
      remarks: '借图记录',
      latitude: 30.5,
      longitude: 114.3,
      images: `${photo.worker},${photo.admin}`,
    }),
  },
  {
    what: "an AI photo another account took, by the step's own reviewer",
    op: 'AiImage',
    owner: '',
    intruders: ['reviewer10'],
    object: 'none',
    params: () => ({ inspection_id: o.at10, node_id: 2, role_id: 10, image: photo.reviewer9 }),
  },
];

function secretsFor(key: string): string[] {
  if (key === 'none') return [];
  if (key.startsWith('inspection:'))
    return secretsOf[`inspection${o[key.slice(11) as keyof typeof o]}`] ?? [];
  return secretsOf[key] ?? [];
}

const refusals = [...CASES, ...FOREIGN_PICTURES].flatMap((c) =>
  c.intruders.map((who) => [c.op, who, c.what, c] as const),
);

describe("another user's token on this user's objects", () => {
  it.each(refusals)('%s by %s: %s', async (_, who, __, c) => {
    const before = await snapshot();
    const res = await call(c.op, who, c.params(who));
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toMatch(/\S/);
    expect(res.body.msg).not.toMatch(/繁忙|内部错误/);
    expect(res.body.data ?? null).toBeNull();
    for (const secret of secretsFor(c.object)) expect(res.text).not.toContain(secret);
    expect(await snapshot()).toBe(before);
  });
});

describe("lists hold only what is the user's own", () => {
  async function rows(op: OperationName, who: string, params: Record<string, unknown> = {}) {
    const out: Record<string, unknown>[] = [];
    for (let offset = 0; ; offset += 100) {
      const res = await call(op, who, { offset, limit: 100, ...params });
      expect(res.body.code).toBe(1);
      const data = res.body.data as { rows?: Record<string, unknown>[]; data?: Record<string, unknown>[] };
      const page = data.rows ?? data.data ?? [];
      out.push(...page);
      if (page.length < 100) return out;
    }
  }

  it('cameras and alarms of cameras in charge only', async () => {
    const mine = (
      await t.services.db
        .selectFrom('crm_camera_admin')
        .select('camera_id')
        .where('admin_id', '=', user.worker)
        .execute()
    )
      .map((r) => r.camera_id)
      .sort();
    const cameras = await rows('getCameraList', 'worker');
    expect(cameras.map((c) => c.camera_id).sort()).toEqual(mine);
    const alarms = await rows('getAlertList', 'worker', { op: 13 });
    expect(alarms.length).toBeGreaterThan(0);
    for (const a of alarms) expect(mine).toContain(a.camera_id);
    expect(await rows('getCameraList', 'outsider')).toEqual([]);
    expect(await rows('getAlertList', 'outsider', { op: 13 })).toEqual([]);
  });

  it('points of their owner only', async () => {
    const points = await rows('getManualList', 'worker');
    expect(points.length).toBeGreaterThan(0);
    const owners = await t.services.db.selectFrom('crm_manual').select(['id', 'admin_id']).execute();
    for (const p of points) expect(owners.find((r) => r.id === p.id)?.admin_id).toBe(user.worker);
    expect(await rows('getManualList', 'outsider')).toEqual([]);
  });

  it('orders of their assignee only', async () => {
    for (const who of ['worker', 'admin']) {
      const orders = await rows('getTicketItemList', who);
      const assignees = await t.services.db.selectFrom('ticket_item').select(['id', 'assignee_id']).execute();
      expect(orders.length).toBeGreaterThan(0);
      for (const order of orders)
        expect(assignees.find((r) => r.id === order.id)?.assignee_id).toBe(user[who]);
    }
    expect(await rows('getTicketItemList', 'outsider')).toEqual([]);
  });

  it('approval requests of their filer and approver only', async () => {
    for (const type of ['', '1', '2', '3']) {
      const requests = await rows('getApproveList', 'worker', { type });
      const items = await t.services.db
        .selectFrom('approve_item')
        .select(['id', 'admin_id', 'approver_id'])
        .execute();
      for (const r of requests) {
        const item = items.find((i) => i.id === r.id)!;
        expect([item.admin_id, item.approver_id]).toContain(user.worker);
      }
      expect(await rows('getApproveList', 'outsider', { type })).toEqual([]);
    }
  });

  it('inspections of the people in their chain only', async () => {
    for (const inspectionType of ['', '1', '2', '3']) {
      expect(await rows('getInspection', 'admin', { inspectionType })).toEqual([]);
      expect(await rows('getInspection', 'outsider', { inspectionType })).toEqual([]);
    }
    const counts = (await call('getMyNumber', 'outsider', {})).body.data as Record<string, unknown>;
    expect(counts).toMatchObject({ typeNo: 0, typeOn: 0, myStart: 0 });
  });
});

describe('the same calls by the owner go through', () => {
  // pictures first, then reads, then writes, so that no owner's decision moves an object a later check needs
  const pictures = FOREIGN_PICTURES.filter((c) => c.owner !== '');
  const reads = CASES.filter(
    (c) => c.op.startsWith('get') || c.op === 'unionApprove' || c.op === 'editAcceptance',
  );
  const writes = CASES.filter((c) => !reads.includes(c));
  it.each([...pictures, ...reads, ...writes].map((c) => [c.op, c.owner, c.what, c] as const))(
    '%s by %s: %s',
    async (_, owner, __, c) => {
      const res = await call(c.op, owner, c.params(owner));
      expect(res.body).toMatchObject({ code: 1 });
    },
  );
});
