import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type OperationName } from '../../../../contract/catalogue.ts';
import { chinaToday } from './chain.ts';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';

// One service for the file: every test makes its own inspections, so they do not meet.
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

interface Answer {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  data: any;
}

const tokens = new Map<string, string>();
async function tokenOf(who: string): Promise<string> {
  if (!tokens.has(who)) tokens.set(who, await t.login(who));
  return tokens.get(who)!;
}

async function call(
  name: OperationName,
  who: string | null,
  params: Record<string, unknown> = {},
): Promise<Answer> {
  const entry = catalogue[name] as { method: string; path: string };
  const all = { ...(who ? { token: await tokenOf(who) } : {}), ...params };
  const res =
    entry.method === 'GET' ? await t.get('/api/' + entry.path, all) : await t.post('/api/' + entry.path, all);
  return res.body as unknown as Answer;
}

const ids = new Map<string, number>();
async function uid(username: string): Promise<number> {
  if (!ids.has(username)) {
    const row = await t.services.db
      .selectFrom('admin')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    ids.set(username, row.id);
  }
  return ids.get(username)!;
}

const daysAhead = (n: number) => chinaToday(Date.now() + n * 86400_000);

function form(classify: number, extra: Record<string, unknown> = {}) {
  return {
    classify_id: classify,
    engineering_id: 1,
    project_id: 5,
    area_id: 9,
    title: '测试工程',
    sub_title: `单点${Math.random().toString(36).slice(2, 8)}`,
    address: '测试路1号',
    build_date: daysAhead(-3),
    supervisor: '监理公司',
    construction: '施工公司',
    contacts: '张三',
    phone: '13900000000',
    size: '1.5',
    content: '完成施工',
    problem: '无',
    remarks: '请验收',
    ...extra,
  };
}

async function submit(classify: number, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await call('createAcceptance', 'worker', form(classify, extra));
  expect(res).toMatchObject({ code: 1, msg: '保存成功' });
  return res.data.id;
}

async function detail(id: number, who: string) {
  const res = await call('getInspectionDetail', who, { id });
  expect(res.code).toBe(1);
  return res.data as { inspection: Record<string, unknown>; examine: Record<string, unknown>[] };
}

/** Everything about an inspection the service keeps, to show that a refused call changed nothing. */
async function stored(id: number) {
  const db = t.services.db;
  return {
    inspection: await db
      .selectFrom('acceptance_inspection')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst(),
    steps: await db
      .selectFrom('acceptance_step')
      .selectAll()
      .where('inspection_id', '=', id)
      .orderBy('id')
      .execute(),
    entries: await db
      .selectFrom('acceptance_entry')
      .selectAll()
      .where('inspection_id', '=', id)
      .orderBy('id')
      .execute(),
    images: await db
      .selectFrom('acceptance_aiimage as a')
      .innerJoin('acceptance_entry as e', 'e.id', 'a.entry_id')
      .selectAll('a')
      .where('e.inspection_id', '=', id)
      .execute(),
  };
}

async function uploadedBy(who: string): Promise<string> {
  const url = `uploads/20260101/${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.png`;
  await t.services.db
    .insertInto('upload')
    .values({ admin_id: await uid(who), url, mimetype: 'image/png', filesize: 10, createtime: 0 })
    .execute();
  return url;
}

// ---- what each reviewer screen does, through the endpoints ----

/** The one-person screen (also in completed mode at role 16). */
async function single(
  id: number,
  who: string,
  next: string,
  options: { date?: string; completed?: boolean } = {},
) {
  const { inspection } = await detail(id, who);
  const roleId = options.completed ? 8 : inspection.roleId;
  const candidates = await call('getIdApprove', who, { id: roleId, inspection_id: id });
  expect(candidates.code).toBe(1);
  expect(candidates.data.user.map((u: { id: number }) => u.id)).toContain(await uid(next));
  const res = await call(options.completed ? 'overApprove' : 'choiceApprove', who, {
    reviewer_admin_id: await uid(next),
    inspection_id: id,
    remarks: '同意',
    pboss_remarks: '',
    check_date: options.date ?? '',
    status: candidates.data.roleId,
    choice: 1,
    agreeChoice: 1,
    pboss: '0',
  });
  expect(res).toMatchObject({ code: 1, msg: expect.stringContaining('提交成功') });
  return candidates.data;
}

/** The several-people screen after the AI check. */
async function several(id: number, who: string, next: string[], pbossRemarks = '') {
  const { inspection } = await detail(id, who);
  const candidates = await call('getIdApprove', who, { id: inspection.roleId, inspection_id: id });
  const res = await call('choiceApprove', who, {
    reviewer_admin_id: (await Promise.all(next.map(uid))).join(','),
    inspection_id: id,
    remarks: '',
    pboss_remarks: pbossRemarks,
    check_date: '',
    status: candidates.data.roleId,
    choice: 2,
    agreeChoice: '',
    pboss: '1',
  });
  expect(res).toMatchObject({ code: 1 });
}

/** The three-party screen. */
async function parties(id: number, who: string, picked: [string, string, string], date: string) {
  const { inspection } = await detail(id, who);
  const groups = await call('unionApprove', who, { id: inspection.roleId, inspection_id: id });
  expect(groups.code).toBe(1);
  const [a, n, m] = await Promise.all(picked.map(uid));
  expect(groups.data.admin.map((p: { id: number }) => p.id)).toContain(a);
  expect(groups.data.network.map((p: { id: number }) => p.id)).toContain(n);
  expect(groups.data.manager.map((p: { id: number }) => p.id)).toContain(m);
  const res = await call('unionChoiceApprove', who, {
    radio1: a,
    radio2: n,
    radio3: m,
    inspection_id: id,
    remarks: '',
    pboss_remarks: '',
    check_date: date,
    pboss: '',
  });
  expect(res).toMatchObject({ code: 1 });
}

/** The AI path: the nodes, one photo per node, then how the service says to choose. */
async function aiCheck(id: number, who: string, nodeIds: number[]) {
  const { inspection } = await detail(id, who);
  for (const nodeId of nodeIds) {
    const res = await call('AiImage', who, {
      node_id: nodeId,
      image: await uploadedBy(who),
      role_id: inspection.roleId,
      inspection_id: id,
    });
    expect(res.code).toBe(1);
  }
  return (await call('getAIIdApprove', who, { id: inspection.roleId })).data as {
    choice: number;
    dateType: number;
  };
}

/** Where the inspection stands for a viewer: role, choice, status, and the open entries' reviewers. */
async function standing(id: number, who: string) {
  const { inspection, examine } = await detail(id, who);
  return {
    roleId: inspection.roleId,
    choice: inspection.choice,
    status: inspection.status,
    classify: inspection.classify_id,
    steps: examine,
  };
}

describe('the chain of classification 1', () => {
  it('goes from submission to status 2 through one person, the date, both AI steps and several people', async () => {
    const id = await submit(1);
    expect(await standing(id, 'reviewer8')).toMatchObject({ roleId: 8, choice: 1, status: 0 });
    expect(await standing(id, 'worker')).toMatchObject({ roleId: 8, status: 1 });

    await single(id, 'reviewer8', 'reviewer9');
    expect(await standing(id, 'reviewer9')).toMatchObject({ roleId: 9, classify: 1, status: 0 });
    // role 9 of classification 1: one person with a date
    await single(id, 'reviewer9', 'reviewer10', { date: daysAhead(2) });
    expect(await standing(id, 'reviewer10')).toMatchObject({ roleId: 10, status: 0 });

    expect(await aiCheck(id, 'reviewer10', [1, 3])).toEqual({ choice: 1, dateType: 0 });
    await single(id, 'reviewer10', 'reviewer11b');
    expect(await standing(id, 'reviewer11b')).toMatchObject({ roleId: 11, choice: 1, status: 0 });
    // the other candidate of role 11 was not named, so it has no part in this inspection
    expect(await call('getInspectionDetail', 'reviewer11', { id })).toMatchObject({
      code: 0,
      msg: '无权查看该报验',
    });

    expect(await aiCheck(id, 'reviewer11b', [2])).toEqual({ choice: 2, dateType: 0 });
    await several(id, 'reviewer11b', ['reviewer12', 'reviewer12b']);
    const atTwelve = await standing(id, 'reviewer12b');
    expect(atTwelve).toMatchObject({ roleId: 12, choice: 2, status: 0 });
    expect(atTwelve.steps.at(-1)).toMatchObject({
      reviewer_admin_id: 0,
      reviewer_admin_ids: [await uid('reviewer12'), await uid('reviewer12b')],
      type: '0',
      over: '0',
    });

    await single(id, 'reviewer12b', 'reviewer13');
    await single(id, 'reviewer13', 'reviewer15');
    await single(id, 'reviewer15', 'reviewer16');
    expect(await standing(id, 'reviewer16')).toMatchObject({ roleId: 16, status: 0 });
    const uploaders = await single(id, 'reviewer16', 'worker', { completed: true });
    expect(uploaders).toMatchObject({ roleId: 8, roleName: '竣工资料上传' });
    expect(uploaders.user[0].id).toBe(await uid('worker'));

    for (const who of ['worker', 'reviewer16', 'reviewer8'])
      expect(await standing(id, who)).toMatchObject({ status: 2, roleId: 0 });
    const { steps } = await standing(id, 'worker');
    expect(steps.map((s) => [s.role_id, s.type, s.over])).toEqual([
      [8, '1', '1'],
      [9, '1', '1'],
      [10, '1', '1'],
      [11, '1', '1'],
      [12, '1', '1'],
      [13, '1', '1'],
      [15, '1', '1'],
      [16, '1', '1'],
      [8, '4', '1'],
    ]);
    expect(steps[1].check_date).toBe(daysAhead(2));
    expect(steps[2].aiimage).toHaveLength(2);
    expect(steps[4]).toMatchObject({ reviewer_admin_id: await uid('reviewer12b'), nickname: '褚复核' });
    expect(steps.at(-1)).toMatchObject({ roleTitle: '竣工资料上传', reviewer_admin_id: await uid('worker') });
  });
});

describe('the chain of classification 2', () => {
  it('goes through three parties, the joint examination with PBOSS, AI with three parties, the joint agreement and status 2', async () => {
    const id = await submit(2);
    await single(id, 'reviewer8', 'reviewer9');
    const date = daysAhead(4);
    await parties(id, 'reviewer9', ['station1', 'network2', 'manager1'], date);

    // the joint examination at role 11: three open entries, the date on the first
    const joint = await standing(id, 'network2');
    expect(joint).toMatchObject({ roleId: 11, choice: 3, status: 0 });
    expect(joint.steps.slice(-3).map((s) => [s.roleTitle, s.choiceType, s.type, s.check_date])).toEqual([
      ['代维站长', 1, '0', date],
      ['网络部区域管理员', 2, '0', ''],
      ['工程部项目经理', 3, '0', ''],
    ]);
    // a party that has not passed last may not go on yet
    expect(
      (
        await call('AiImage', 'station1', {
          node_id: 1,
          image: await uploadedBy('station1'),
          role_id: 11,
          inspection_id: id,
        })
      ).msg,
    ).toBe('请先完成联合验收');

    const first = await call('unionToExamine', 'station1', { inspection_id: id, classify_id: 2 });
    expect(first).toMatchObject({ code: 1, msg: '审批成功' });
    expect(first.data).not.toHaveProperty('roleId');
    expect(await standing(id, 'station1')).toMatchObject({ status: 1 });
    const second = await call('unionToExamine', 'manager1', { inspection_id: id, classify_id: 2 });
    expect(second.data).not.toHaveProperty('roleId');
    const last = await call('unionToExamine', 'network2', { inspection_id: id, classify_id: 2 });
    expect(last).toMatchObject({ code: 1, data: { roleId: 11 } });
    // the last party stays the reviewer: asking again answers the same
    expect((await call('unionToExamine', 'network2', { inspection_id: id, classify_id: 2 })).data).toEqual({
      roleId: 11,
    });
    expect(await standing(id, 'network2')).toMatchObject({ status: 0 });

    // PBOSS, then AI with pboss 1, then several people with the PBOSS remarks
    expect(await aiCheck(id, 'network2', [1])).toEqual({ choice: 2, dateType: 0 });
    await several(id, 'network2', ['reviewer12'], 'PBOSS资料录入准确');
    const atTwelve = await standing(id, 'reviewer12');
    expect(atTwelve).toMatchObject({ roleId: 12, choice: 2, status: 0 });
    const lastParty = atTwelve.steps.find((s) => s.roleTitle === '网络部区域管理员')!;
    expect(lastParty).toMatchObject({
      type: '1',
      pboss_remarks: 'PBOSS资料录入准确',
      reviewer_admin_id: await uid('network2'),
    });
    expect(lastParty.aiimage).toHaveLength(1);

    await single(id, 'reviewer12', 'reviewer14');
    expect(await aiCheck(id, 'reviewer14', [2])).toEqual({ choice: 3, dateType: 1 });
    await parties(id, 'reviewer14', ['station2', 'network1', 'manager2'], daysAhead(6));

    // the joint agreement at role 15: each party names the next reviewer; the last moves it on
    expect(await standing(id, 'manager2')).toMatchObject({ roleId: 15, choice: 3, status: 0 });
    await single(id, 'station2', 'reviewer16');
    await single(id, 'network1', 'reviewer16');
    expect(await standing(id, 'worker')).toMatchObject({ roleId: 15, status: 1 });
    expect(
      (
        await call('getInspection', 'reviewer16', { inspectionType: 2, search: '测试工程', limit: 100 })
      ).data.data.map((r: { id: number }) => r.id),
    ).not.toContain(id);
    expect(await standing(id, 'station2')).toMatchObject({ status: 1 });
    await single(id, 'manager2', 'reviewer16');
    expect(await standing(id, 'reviewer16')).toMatchObject({ roleId: 16, choice: 1, status: 0 });
    // the parties named no date of their own: the appointment shown on the first party's entry stays
    const atSixteen = await standing(id, 'reviewer16');
    expect(atSixteen.steps.filter((s) => s.role_id === 15).map((s) => s.check_date)).toEqual([
      daysAhead(6),
      '',
      '',
    ]);

    await single(id, 'reviewer16', 'reviewer8', { completed: true });
    expect(await standing(id, 'worker')).toMatchObject({ status: 2 });
    const { steps } = await standing(id, 'reviewer8');
    expect(steps.map((s) => s.role_id)).toEqual([8, 9, 11, 11, 11, 12, 14, 15, 15, 15, 16, 8]);
    expect(steps.every((s) => s.over === '1')).toBe(true);
  });
});

describe('who may act', () => {
  /** Every decision endpoint, as someone sends it for an inspection at role 8. */
  const attempts: [string, OperationName, (id: number) => Promise<Record<string, unknown>>][] = [
    [
      'choiceApprove',
      'choiceApprove',
      async (id) => ({ inspection_id: id, reviewer_admin_id: await uid('reviewer9'), status: 9, choice: 1 }),
    ],
    [
      'overApprove',
      'overApprove',
      async (id) => ({ inspection_id: id, reviewer_admin_id: await uid('worker'), status: 8, choice: 1 }),
    ],
    [
      'unionChoiceApprove',
      'unionChoiceApprove',
      async (id) => ({
        inspection_id: id,
        radio1: await uid('station1'),
        radio2: await uid('network1'),
        radio3: await uid('manager1'),
        check_date: daysAhead(1),
      }),
    ],
    ['unionToExamine', 'unionToExamine', async (id) => ({ inspection_id: id, classify_id: 1 })],
    ['refuse', 'refuse', async (id) => ({ inspection_id: id, refuse_reason_id: 1, remarks: '' })],
    [
      'AiImage',
      'AiImage',
      async (id) => ({ inspection_id: id, node_id: 1, role_id: 8, image: await uploadedBy('worker') }),
    ],
    ['getIdApprove', 'getIdApprove', async (id) => ({ inspection_id: id, id: 8 })],
    ['unionApprove', 'unionApprove', async (id) => ({ inspection_id: id, id: 8 })],
  ];

  it.each(attempts)(
    '%s is refused to the submitter and to reviewers of other steps, and changes nothing',
    async (_, name, params) => {
      const id = await submit(1);
      const before = await stored(id);
      for (const who of ['worker', 'reviewer9', 'station1', 'admin']) {
        expect(await call(name, who, await params(id))).toMatchObject({
          code: 0,
          msg: '您不是当前环节的审批人',
        });
      }
      expect(await stored(id)).toEqual(before);
    },
  );

  it('refuses a second decision of a reviewer whose step has moved on', async () => {
    const id = await submit(1);
    await single(id, 'reviewer8', 'reviewer9');
    const before = await stored(id);
    const again = await call('choiceApprove', 'reviewer8', {
      inspection_id: id,
      reviewer_admin_id: await uid('reviewer9'),
      status: 9,
      choice: 1,
    });
    expect(again).toMatchObject({ code: 0, msg: '您不是当前环节的审批人' });
    expect(await stored(id)).toEqual(before);
  });

  it('lets only people of the chain read an inspection', async () => {
    const id = await submit(1);
    expect(await call('getInspectionDetail', 'reviewer9', { id })).toMatchObject({
      code: 0,
      msg: '无权查看该报验',
    });
    expect((await call('getInspectionDetail', 'reviewer8', { id })).code).toBe(1);
    await single(id, 'reviewer8', 'reviewer9');
    expect((await call('getInspectionDetail', 'reviewer9', { id })).code).toBe(1);
    expect(await call('getInspectionDetail', 'worker', { id: 99999 })).toMatchObject({
      code: 0,
      msg: '报验不存在',
    });
  });
});

describe('two decisions at once', () => {
  it('on a several-people step: exactly one of the two reviewers wins', async () => {
    const id = await submit(1);
    await single(id, 'reviewer8', 'reviewer9');
    await single(id, 'reviewer9', 'reviewer10', { date: daysAhead(1) });
    await single(id, 'reviewer10', 'reviewer11');
    await several(id, 'reviewer11', ['reviewer12', 'reviewer12b']);
    const decide = async (who: string) =>
      call('choiceApprove', who, {
        inspection_id: id,
        reviewer_admin_id: await uid('reviewer13'),
        status: 13,
        choice: 1,
        remarks: who,
      });
    const answers = await Promise.all([decide('reviewer12'), decide('reviewer12b')]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    const { steps } = await standing(id, 'reviewer13');
    expect(steps.filter((s) => s.role_id === 12)).toHaveLength(1);
    expect(steps.filter((s) => s.role_id === 13)).toHaveLength(1);
    const winner = answers[0].code === 1 ? 'reviewer12' : 'reviewer12b';
    expect(steps.find((s) => s.role_id === 12)).toMatchObject({
      remarks: winner,
      reviewer_admin_id: await uid(winner),
    });
  });

  it('a decision and a refusal of one reviewer at once: exactly one happens', async () => {
    const id = await submit(1);
    const [agreed, refused] = await Promise.all([
      call('choiceApprove', 'reviewer8', {
        inspection_id: id,
        reviewer_admin_id: await uid('reviewer9'),
        status: 9,
        choice: 1,
      }),
      call('refuse', 'reviewer8', { inspection_id: id, refuse_reason_id: 1, remarks: '' }),
    ]);
    expect([agreed.code, refused.code].sort()).toEqual([0, 1]);
    const s = await stored(id);
    expect(s.inspection!.state).toBe(agreed.code === 1 ? 1 : 4);
    expect(s.entries.filter((e) => e.role_id === 8).map((e) => e.type)).toEqual([
      agreed.code === 1 ? '1' : '2',
    ]);
  });

  it('the last two parties of a joint examination at once: both pass, exactly one is told it was last', async () => {
    const id = await submit(2);
    await single(id, 'reviewer8', 'reviewer9');
    await parties(id, 'reviewer9', ['station2', 'network1', 'manager2'], daysAhead(2));
    await call('unionToExamine', 'station2', { inspection_id: id, classify_id: 2 });
    const answers = await Promise.all(
      ['network1', 'manager2'].map((who) =>
        call('unionToExamine', who, { inspection_id: id, classify_id: 2 }),
      ),
    );
    expect(answers.map((a) => a.code)).toEqual([1, 1]);
    expect(answers.filter((a) => 'roleId' in (a.data ?? {}))).toHaveLength(1);
    const step = await t.services.db
      .selectFrom('acceptance_step')
      .select('examined_by')
      .where('inspection_id', '=', id)
      .where('open', '=', 1)
      .executeTakeFirstOrThrow();
    expect([await uid('network1'), await uid('manager2')]).toContain(step.examined_by);
  });
});

describe('refusal and resubmission', () => {
  it('sends a refused inspection back to its submitter, who alone may edit and resubmit it', async () => {
    const id = await submit(1, { title: '原标题' });
    await single(id, 'reviewer8', 'reviewer9');
    const reasons = await call('getRefuseReason', 'reviewer9');
    expect(reasons.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    expect(
      await call('refuse', 'reviewer9', {
        inspection_id: id,
        refuse_reason_id: reasons.data[1].id,
        remarks: '现场未清理',
      }),
    ).toMatchObject({
      code: 1,
      msg: '拒绝成功',
    });
    for (const who of ['worker', 'reviewer9', 'reviewer8'])
      expect(await standing(id, who)).toMatchObject({ status: 4, roleId: 0 });
    const refusedEntry = (await standing(id, 'worker')).steps.at(-1)!;
    expect(refusedEntry).toMatchObject({
      role_id: 9,
      type: '2',
      over: '1',
      remarks: `拒绝：${reasons.data[1].name}，现场未清理`,
    });
    // nobody decides on a refused inspection
    expect(
      (
        await call('choiceApprove', 'reviewer9', {
          inspection_id: id,
          reviewer_admin_id: await uid('reviewer10'),
          status: 10,
          choice: 1,
          check_date: daysAhead(1),
        })
      ).code,
    ).toBe(0);

    // only the submitter edits
    const before = await stored(id);
    expect(await call('editAcceptance', 'reviewer9', { id })).toMatchObject({
      code: 0,
      msg: '只有报验提交人可以修改',
    });
    expect(
      await call('createAcceptance', 'reviewer9', { ...form(1, { title: '别人改的' }), id }),
    ).toMatchObject({ code: 0, msg: '只有报验提交人可以修改' });
    expect(await stored(id)).toEqual(before);

    const edit = await call('editAcceptance', 'worker', { id });
    expect(edit.data).toMatchObject({
      id,
      byTypeIndex: 0,
      gcTypeIndex: 0,
      xmTypeIndex: 0,
      areaIndex: 0,
      title: '原标题',
      remarks: '请验收',
    });
    expect(await call('createAcceptance', 'worker', { ...form(1, { title: '新标题' }), id })).toMatchObject({
      code: 1,
    });
    const again = await detail(id, 'reviewer8');
    expect(again.inspection).toMatchObject({ title: '新标题', number: 2, status: 0, roleId: 8 });
    expect(again.examine.at(-2)).toMatchObject({
      roleTitle: '重新提交申请',
      role_id: 0,
      type: '1',
      reviewer_admin_id: await uid('worker'),
    });
    expect(again.examine.at(-1)).toMatchObject({ role_id: 8, type: '0', over: '0' });

    // in review again: no more edits
    expect(await call('createAcceptance', 'worker', { ...form(1), id })).toMatchObject({
      code: 0,
      msg: '只有被拒绝的报验可以重新提交',
    });
    expect(await call('editAcceptance', 'worker', { id })).toMatchObject({ code: 0 });
  });

  it('a refusal by one party of a joint step closes the others', async () => {
    const id = await submit(2);
    await single(id, 'reviewer8', 'reviewer9');
    await parties(id, 'reviewer9', ['station1', 'network1', 'manager1'], daysAhead(2));
    await call('unionToExamine', 'station1', { inspection_id: id, classify_id: 2 });
    expect(
      (await call('refuse', 'manager1', { inspection_id: id, refuse_reason_id: 1, remarks: '' })).code,
    ).toBe(1);
    const { steps, status } = await standing(id, 'worker');
    expect(status).toBe(4);
    expect(steps.slice(-3).map((s) => s.type)).toEqual(['1', '3', '2']);
    expect(steps.every((s) => s.type !== '0')).toBe(true);
  });
});

describe('bad input: code 0 with a message, the inspection unchanged', () => {
  /** An inspection at role 9 of classification 1 (a date is asked there). */
  async function atNine() {
    const id = await submit(1);
    await single(id, 'reviewer8', 'reviewer9');
    return id;
  }
  const decision = async (id: number, extra: Record<string, unknown>) => ({
    inspection_id: id,
    reviewer_admin_id: await uid('reviewer10'),
    status: 10,
    choice: 1,
    check_date: daysAhead(1),
    remarks: '',
    ...extra,
  });

  it.each([
    ['an unknown inspection', 'choiceApprove', { inspection_id: 999999 }, '报验不存在'],
    [
      'a person who is no candidate',
      'choiceApprove',
      { reviewer_admin_id: 'worker' },
      '所选审批人不在候选人中',
    ],
    ['nobody chosen', 'choiceApprove', { reviewer_admin_id: '0' }, '请选择审批人'],
    ['a malformed id list', 'choiceApprove', { reviewer_admin_id: '3,,x' }, '审批人参数不正确'],
    [
      'two people where one is asked',
      'choiceApprove',
      { reviewer_admin_id: 'reviewer10,worker' },
      '只能选择一个审批人',
    ],
    ['no date', 'choiceApprove', { check_date: '' }, '请选择预约验收日期'],
    [
      'a date 61 years back',
      'choiceApprove',
      { check_date: daysAhead(-61 * 366) },
      '预约验收日期不在可选范围内',
    ],
    [
      'a date 3 years ahead',
      'choiceApprove',
      { check_date: daysAhead(3 * 366) },
      '预约验收日期不在可选范围内',
    ],
    [
      'a date that does not exist',
      'choiceApprove',
      { check_date: '2026-02-30' },
      '预约验收日期不在可选范围内',
    ],
    ['the wrong next step', 'choiceApprove', { status: 11 }, '审批环节不正确'],
    ['several people where one is asked', 'choiceApprove', { choice: 2 }, '审批方式不正确'],
    ['a bad pboss', 'choiceApprove', { pboss: '2' }, '参数pboss不正确'],
    [
      'the last step too early',
      'overApprove',
      { reviewer_admin_id: 'worker', status: 8, check_date: '' },
      '当前环节不能结束审批',
    ],
    [
      'three parties where one is asked',
      'unionChoiceApprove',
      { radio1: 'station1', radio2: 'network1', radio3: 'manager1' },
      '当前环节无需联合验收',
    ],
    ['a joint examination that is none', 'unionToExamine', { classify_id: 1 }, '当前环节不是联合验收'],
    ['the wrong classification', 'unionToExamine', { classify_id: 2 }, '报验类型不正确'],
    ['a refusal without a category', 'refuse', { refuse_reason_id: '' }, '请选择拒绝的类别'],
    ['an unknown refusal category', 'refuse', { refuse_reason_id: 999 }, '请选择拒绝的类别'],
    [
      'an AI photo at a step without AI',
      'AiImage',
      { node_id: 1, role_id: 9, image: 'mine' },
      '当前环节无需AI验收',
    ],
  ] as [string, OperationName, Record<string, unknown>, string][])('%s', async (_, name, extra, msg) => {
    const id = await atNine();
    const resolved: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(extra)) {
      if (typeof v === 'string' && /^(worker|reviewer\d+|station\d|network\d|manager\d)(,|$)/.test(v)) {
        resolved[k] = (await Promise.all(v.split(',').map(uid))).join(',');
      } else if (v === 'mine') resolved[k] = await uploadedBy('reviewer9');
      else resolved[k] = v;
    }
    const before = await stored(id);
    expect(await call(name, 'reviewer9', await decision(id, resolved))).toMatchObject({ code: 0, msg });
    expect(await stored(id)).toEqual(before);
  });

  it.each([
    ['an unknown node', { node_id: 999 }, 'AI节点不存在'],
    ['a node list instead of a node', { node_id: '1,2' }, 'AI节点不存在'],
    ['a photo someone else uploaded', { image: 'other' }, '图片不存在，请重新上传'],
    [
      'a path never uploaded',
      { image: 'uploads/20260101/ffffffffffffffffffffffffffffffff.png' },
      '图片不存在，请重新上传',
    ],
    ['the wrong role', { role_id: 11 }, '审批环节不正确'],
  ])('AiImage with %s', async (_, extra, msg) => {
    const id = await submit(1);
    await single(id, 'reviewer8', 'reviewer9');
    await single(id, 'reviewer9', 'reviewer10', { date: daysAhead(1) });
    const before = await stored(id);
    const params: Record<string, unknown> = {
      inspection_id: id,
      node_id: 1,
      role_id: 10,
      image: await uploadedBy('reviewer10'),
      ...extra,
    };
    if (params.image === 'other') params.image = await uploadedBy('reviewer9');
    expect(await call('AiImage', 'reviewer10', params)).toMatchObject({ code: 0, msg });
    expect(await stored(id)).toEqual(before);
  });

  it('a second photo of a node replaces the first', async () => {
    const id = await submit(1);
    await single(id, 'reviewer8', 'reviewer9');
    await single(id, 'reviewer9', 'reviewer10', { date: daysAhead(1) });
    const second = await uploadedBy('reviewer10');
    for (const image of [await uploadedBy('reviewer10'), second]) {
      expect(
        (await call('AiImage', 'reviewer10', { inspection_id: id, node_id: 2, role_id: 10, image })).code,
      ).toBe(1);
    }
    expect((await standing(id, 'reviewer10')).steps.at(-1)!.aiimage).toEqual([
      { image: second, name: '机柜安装' },
    ]);
  });

  it.each([
    [{ title: '' }, '请输入项目名称'],
    [{ remarks: '' }, '请输入备注'],
    [{ build_date: '请选择施工日期' }, '施工日期不在可选范围内'],
    [{ build_date: daysAhead(3 * 366) }, '施工日期不在可选范围内'],
    [{ classify_id: 3 }, '请选择报验类型'],
    [{ engineering_id: 9 }, '请选择工程类型'],
    [{ area_id: '' }, '请选择所属区域'],
    [{ phone: '1'.repeat(21) }, '请输入联系电话（内容过长）'],
  ])('createAcceptance with %o: %s, nothing stored', async (extra, msg) => {
    const count = async () =>
      Number(
        (
          await t.services.db
            .selectFrom('acceptance_inspection')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    expect(await call('createAcceptance', 'worker', form(1, extra))).toMatchObject({ code: 0, msg });
    expect(await count()).toBe(before);
  });

  it.each([
    [
      'a cover laid over the screen',
      '<div style="position:fixed;inset:0;z-index:99999" onclick="x()">同意</div>完成施工',
      '<div>同意</div>完成施工',
    ],
    ['a script', '完成<script>alert(1)</script>施工', '完成施工'],
    ['plain text with a "<"', '管径 < 110mm', '管径 &lt; 110mm'],
  ])('stores content with %s through the articles’ allow-list', async (_, content, kept) => {
    const id = await submit(1, { content });
    expect((await detail(id, 'worker')).inspection.content).toBe(kept);
  });

  it('refuses content that is nothing but markup it drops', async () => {
    expect(
      await call('createAcceptance', 'worker', form(1, { content: '<script>x</script>' })),
    ).toMatchObject({
      code: 0,
      msg: '请输入工程内容',
    });
  });

  it('takes a value of spaces as filled, as the form does', async () => {
    expect((await call('createAcceptance', 'worker', form(1, { problem: '  ' }))).code).toBe(1);
  });
});

describe('lists and counts', () => {
  it('puts an inspection in the right lists with the status for each viewer', async () => {
    const numbers = async (who: string) => (await call('getMyNumber', who)).data;
    const before8 = await numbers('reviewer8');
    const beforeWorker = await numbers('worker');
    const sub = `列表${Date.now()}`;
    const id = await submit(1, { sub_title: sub });
    const rows = async (who: string, type: number | '') =>
      (await call('getInspection', who, { inspectionType: type, search: sub, limit: 10 })).data.data as {
        id: number;
        status: number;
        statusTitle: string;
      }[];

    expect(await rows('reviewer8', 2)).toEqual([
      expect.objectContaining({
        id,
        status: 0,
        statusTitle: '等待我处理',
        roleId: 8,
        classifyName: '常规报验',
      }),
    ]);
    expect(await rows('worker', 1)).toEqual([
      expect.objectContaining({
        id,
        status: 1,
        statusTitle: '等待周监理处理',
        nickname: '张建国',
        departmentName: '城区工程施工队',
      }),
    ]);
    expect(await rows('worker', 2)).toEqual([]);
    expect(await rows('reviewer9', '')).toEqual([]);
    expect(await numbers('reviewer8')).toMatchObject({ typeNo: before8.typeNo + 1, typeOn: before8.typeOn });
    expect(await numbers('worker')).toMatchObject({ myStart: beforeWorker.myStart + 1 });

    await single(id, 'reviewer8', 'reviewer9');
    expect(await rows('reviewer8', 2)).toEqual([]);
    expect(await rows('reviewer8', 3)).toEqual([
      expect.objectContaining({ id, status: 1, statusTitle: '等待孙经理处理' }),
    ]);
    expect(await rows('reviewer9', '')).toEqual([expect.objectContaining({ id, status: 0 })]);
    expect(await numbers('reviewer8')).toMatchObject({ typeNo: before8.typeNo, typeOn: before8.typeOn + 1 });
  });

  it('answers the counts with the checking department, and pages the rows in `data` of `data`', async () => {
    expect((await call('getMyNumber', 'worker')).data.department).toEqual({
      name: '城区工程施工队',
      check_department: { name: '城区网络部' },
    });
    const page1 = await call('getInspection', 'worker', {
      inspectionType: 1,
      offset: 0,
      limit: 3,
      sort: 'createtime',
      order: 'desc',
    });
    const page2 = await call('getInspection', 'worker', {
      inspectionType: 1,
      offset: 3,
      limit: 3,
      sort: 'createtime',
      order: 'desc',
    });
    expect(page1.data.data).toHaveLength(3);
    expect(page1.data.total).toBeGreaterThan(6);
    const ids1 = page1.data.data.map((r: { id: number }) => r.id);
    expect(page2.data.data.some((r: { id: number }) => ids1.includes(r.id))).toBe(false);
  });

  it.each([
    [{ inspectionType: 4 }, '列表类型不正确'],
    [{ filter: JSON.stringify({ admin_id: 1 }), op: JSON.stringify({ admin_id: '=' }) }, '筛选条件不正确'],
    [{ limit: 1000 }, '分页参数不正确'],
  ])('refuses a list query %o', async (query, msg) => {
    expect(await call('getInspection', 'worker', query)).toMatchObject({ code: 0, msg });
  });
});

describe('the form lists, nodes and AI answers', () => {
  it('answers four type lists, inspection types 1 and 2 first', async () => {
    const lists = (await call('getCheckType', 'worker')).data;
    expect(lists).toHaveLength(4);
    expect(lists[0]).toEqual([
      { id: 1, name: '常规报验' },
      { id: 2, name: '联合报验' },
    ]);
    for (const list of lists) expect(list.length).toBeGreaterThan(0);
  });

  it('answers the AI nodes with the cloud credentials, switch 0 and 1, and one without a link', async () => {
    const nodes = (await call('secondNode', 'reviewer10')).data as {
      url: string;
      switch: number;
      key: string;
      secret: string;
    }[];
    expect(nodes.map((n) => n.switch)).toEqual(expect.arrayContaining([0, 1]));
    expect(nodes.filter((n) => n.url === '')).toHaveLength(1);
    for (const n of nodes.filter((n) => n.url !== ''))
      expect(n.url).toMatch(/^http:\/\/localhost(:\d+)?\/aicloud\/rest\//);
    for (const n of nodes)
      expect([n.key, n.secret]).toEqual([t.services.settings.aiClientId, t.services.settings.aiClientSecret]);
  });

  it.each([
    [10, { code: 1, data: { choice: 1, dateType: 0 } }],
    [11, { code: 1, data: { choice: 2, dateType: 0 } }],
    [14, { code: 1, data: { choice: 3, dateType: 1 } }],
    [9, { code: 0, msg: '该环节无需AI验收' }],
    [16, { code: 0 }],
  ])('getAIIdApprove for role %i', async (role, expected) => {
    expect(await call('getAIIdApprove', 'reviewer10', { id: role })).toMatchObject(expected);
  });
});

describe('the demo data', () => {
  it('has an inspection waiting for a demo reviewer at every branch of the decision routing', async () => {
    const branches = new Set<string>();
    for (const who of [
      'reviewer8',
      'reviewer9',
      'reviewer10',
      'reviewer11',
      'reviewer11b',
      'reviewer12',
      'reviewer13',
      'reviewer14',
      'reviewer15',
      'reviewer16',
      'station1',
      'station2',
      'network1',
      'network2',
      'manager1',
      'manager2',
    ]) {
      const rows = (await call('getInspection', who, { inspectionType: 2, limit: 100 })).data.data as {
        id: number;
        roleId: number;
        classify_id: number;
        choice: number;
      }[];
      for (const r of rows) {
        branches.add(`${r.roleId}/${[9, 11].includes(r.roleId) ? r.classify_id : '*'}`);
        branches.add(`choice ${r.choice}`);
      }
    }
    expect([...branches].sort()).toEqual(
      [
        '10/*',
        '11/1',
        '11/2',
        '12/*',
        '13/*',
        '14/*',
        '15/*',
        '16/*',
        '8/*',
        '9/1',
        '9/2',
        'choice 1',
        'choice 2',
        'choice 3',
      ].sort(),
    );
  });

  it('has inspections of the submitter in every status', async () => {
    const rows = (await call('getInspection', 'worker', { inspectionType: 1, limit: 100 })).data.data as {
      status: number;
    }[];
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set([1, 2, 3, 4]));
  });
});

describe('standards and cases', () => {
  it('lists by category and by title without a token, in `rows` of `data`', async () => {
    const standards = await call('getArticleList', null, {
      filter: JSON.stringify({ cate_id: 1 }),
      op: JSON.stringify({ cate_id: '=' }),
      limit: 10,
    });
    expect(standards.code).toBe(1);
    expect(standards.data.rows).toHaveLength(10);
    expect(standards.data.total).toBe(12);
    expect(standards.data.rows.every((r: { cate_id: number }) => r.cate_id === 1)).toBe(true);
    const all = await call('getArticleList', null, { filter: '', op: '', limit: 100 });
    expect(new Set(all.data.rows.map((r: { cate_id: number }) => r.cate_id))).toEqual(new Set([1, 2]));
    const found = await call('getArticleList', null, {
      filter: JSON.stringify({ title: '联合验收' }),
      op: JSON.stringify({ title: 'LIKE' }),
    });
    expect(found.data.rows.map((r: { title: string }) => r.title)).toEqual(['开发区新建基站联合验收案例']);
    const literal = await call('getArticleList', null, {
      filter: JSON.stringify({ title: '%' }),
      op: JSON.stringify({ title: 'LIKE' }),
    });
    expect(literal.data.rows).toEqual([]);
  });

  it('answers an article with its pictures at whole addresses, and refuses an unknown one', async () => {
    const [first] = (await call('getArticleList', null, { limit: 1 })).data.rows;
    const article = await call('getArticleDetail', null, { id: first.id });
    expect(article.data.result.content).toMatch(
      /<img src="http:\/\/localhost(:\d+)?\/uploads\/\d{8}\/[0-9a-f]{32}\.png"/,
    );
    const picture = /\/(uploads\/[^"]+)"/.exec(article.data.result.content)![1];
    expect((await t.app.inject({ method: 'GET', url: '/' + picture })).statusCode).toBe(200);
    expect(await call('getArticleDetail', null, { id: 99999 })).toMatchObject({ code: 0, msg: '文章不存在' });
  });
});
