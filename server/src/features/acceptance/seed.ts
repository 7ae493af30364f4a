// Demo data of the acceptance group: the reviewers of every step, the type lists, refusal reasons,
// AI nodes, articles with pictures, and inspections of both classifications standing at every step.
// The inspections are moved along by the chain's own functions, so they are what real use would leave.
import type { Db } from '../../db/index.ts';
import type { DemoUser, SeedContext } from '../seed.ts';
import { equipmentPhoto } from '../../files/demoPictures.ts';
import { chinaToday, type JointGroup } from './chain.ts';
import {
  approveLast,
  approveWithChoice,
  approveWithParties,
  passJointExamination,
  recordAiImage,
  refuseInspection,
} from './decisions.ts';
import {
  completeDocuments,
  type InspectionFields,
  resubmitInspection,
  submitInspection,
} from './submission.ts';
import { seedArticles, seedLists } from './seedLists.ts';

/** The demo reviewers: user name, display name, role id (0 for the joint groups), group, department. */
export const DEMO_REVIEWERS: (Required<Pick<DemoUser, 'username' | 'nickname' | 'role_id'>> & {
  group?: JointGroup;
  department: string;
})[] = [
  { username: 'reviewer8', nickname: '周监理', role_id: 8, department: '华信工程监理公司' },
  { username: 'reviewer9', nickname: '孙经理', role_id: 9, department: '工程建设部' },
  { username: 'reviewer10', nickname: '吴代维', role_id: 10, department: '代维中心' },
  { username: 'reviewer11', nickname: '郑工', role_id: 11, department: '网络部' },
  { username: 'reviewer11b', nickname: '冯工', role_id: 11, department: '网络部' },
  { username: 'reviewer12', nickname: '陈复核', role_id: 12, department: '工程建设部' },
  { username: 'reviewer12b', nickname: '褚复核', role_id: 12, department: '工程建设部' },
  { username: 'reviewer13', nickname: '卫质量', role_id: 13, department: '质量管理部' },
  { username: 'reviewer14', nickname: '蒋网优', role_id: 14, department: '网络部' },
  { username: 'reviewer15', nickname: '沈终审', role_id: 15, department: '工程建设部' },
  { username: 'reviewer16', nickname: '韩档案', role_id: 16, department: '综合部' },
  { username: 'station1', nickname: '李站长', role_id: 0, group: 'admin', department: '城区代维站' },
  { username: 'station2', nickname: '钱站长', role_id: 0, group: 'admin', department: '开发区代维站' },
  { username: 'network1', nickname: '王区域', role_id: 0, group: 'network', department: '网络部' },
  { username: 'network2', nickname: '杨区域', role_id: 0, group: 'network', department: '网络部' },
  { username: 'manager1', nickname: '赵经理', role_id: 0, group: 'manager', department: '工程建设部' },
  { username: 'manager2', nickname: '朱经理', role_id: 0, group: 'manager', department: '工程建设部' },
];

const DAY = 86400;

const PROJECTS: [title: string, sub: string, address: string][] = [
  ['城区光缆改造工程', '中山路接头盒', '中山路与解放街交叉口东北角'],
  ['开发区新建基站工程', '科创园3号站', '开发区科创园3号楼楼顶'],
  ['东部县域家宽接入工程', '青石镇分纤箱', '青石镇人民路18号'],
  ['室分系统扩容工程', '市民中心B座', '市民中心B座地下一层弱电间'],
  ['机房走线架改造工程', '城北汇聚机房', '城北路66号通信楼3层'],
  ['防雷接地整改工程', '西山基站', '西部县域西山村北侧山顶'],
  ['传输管道新建工程', '滨河路管道段', '滨河路K2+100至K2+650'],
  ['基站电源扩容工程', '火车站宏站', '火车站广场南侧综合楼楼顶'],
];

function fields(k: number, classify: number, build: string): InspectionFields {
  const [title, sub, address] = PROJECTS[k % PROJECTS.length];
  return {
    classify_id: classify,
    engineering_id: 1 + (k % 4),
    project_id: 5 + ((k + 1) % 4),
    area_id: 9 + (k % 4),
    title,
    sub_title: sub + ['', '（二期）', '（三期）', '（四期）'][Math.floor(k / PROJECTS.length) % 4],
    address,
    build_date: build,
    supervisor: '华信工程监理公司',
    construction: '城建通信工程有限公司',
    contacts: '张建国',
    phone: '13800000002',
    size: String(((k % 5) + 1) * 0.6).slice(0, 4),
    content: `${title}：完成${sub}的施工及自检，共计${(k % 3) + 2}个验收节点。`,
    problem: k % 3 === 0 ? '无' : '部分标签待补贴，已安排整改。',
    remarks: '请安排验收。',
  };
}

type Action = (id: number) => Promise<unknown>;

export async function seedAcceptance(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  for (const r of DEMO_REVIEWERS) {
    const id = await ctx.addUser({
      username: r.username,
      nickname: r.nickname,
      role: 'reviewer',
      role_id: r.role_id,
    });
    await db
      .insertInto('acceptance_member')
      .values({
        admin_id: id,
        department: r.department,
        check_department: r.group ? '联合验收组' : '验收管理部',
        union_group: r.group ?? '',
      })
      .execute();
  }
  await db
    .insertInto('acceptance_member')
    .values([
      {
        admin_id: ctx.users.worker,
        department: '城区工程施工队',
        check_department: '城区网络部',
        union_group: '',
      },
      { admin_id: ctx.users.admin, department: '系统管理部', check_department: '', union_group: '' },
    ])
    .execute();
  await seedLists(db);
  await seedArticles(ctx);

  const u = (name: string) => ctx.users[name];
  const worker = u('worker');
  const date = (days: number) => chinaToday(Date.now() + days * DAY * 1000);
  // one drawing per node, stored anew for each photo (each upload is its own file)
  const drawn = new Map<number, Buffer>();
  const photo = (who: string, nodeId: number) => {
    if (!drawn.has(nodeId)) drawn.set(nodeId, equipmentPhoto(`NODE ${nodeId}`, nodeId, 480, 360));
    return ctx.storePicture(u(who), drawn.get(nodeId)!);
  };
  const ai =
    (who: string, role: number, nodes: number[]): Action =>
    async (id) => {
      for (const nodeId of nodes) {
        await recordAiImage(db, u(who), {
          inspectionId: id,
          nodeId,
          roleId: role,
          image: await photo(who, nodeId),
        });
      }
    };
  const choose =
    (
      who: string,
      next: string | string[],
      status: number,
      extra: { checkDate?: string; remarks?: string; pboss?: string } = {},
    ): Action =>
    (id) =>
      approveWithChoice(db, u(who), {
        inspectionId: id,
        named: (Array.isArray(next) ? next : [next]).map(u),
        choice: Array.isArray(next) ? 2 : 1,
        status,
        remarks: extra.remarks ?? '同意',
        pbossRemarks: extra.pboss ?? '',
        checkDate: extra.checkDate ?? '',
      });
  const parties =
    (who: string, names: [string, string, string], checkDate: string): Action =>
    (id) =>
      approveWithParties(db, u(who), {
        inspectionId: id,
        parties: names.map(u) as [number, number, number],
        remarks: '同意，请三方现场联合验收',
        pbossRemarks: '',
        checkDate,
      });
  const pass =
    (who: string): Action =>
    (id) =>
      passJointExamination(db, u(who), { inspectionId: id, classifyId: 2 });
  const last =
    (who: string, uploader: string): Action =>
    (id) =>
      approveLast(db, u(who), {
        inspectionId: id,
        named: [u(uploader)],
        status: 8,
        remarks: '审批通过，请上传竣工资料',
        pbossRemarks: '',
        checkDate: '',
      });

  const classOne: Action[] = [
    choose('reviewer8', 'reviewer9', 9, { remarks: '资料齐全，同意' }),
    choose('reviewer9', 'reviewer10', 10, { checkDate: date(3), remarks: '同意，已预约现场验收' }),
    ai('reviewer10', 10, [1, 2, 3]),
    choose('reviewer10', 'reviewer11', 11, { remarks: 'AI验收合格' }),
    ai('reviewer11', 11, [2, 5]),
    choose('reviewer11', ['reviewer12', 'reviewer12b'], 12, { remarks: '同意' }),
    choose('reviewer12', 'reviewer13', 13, { remarks: '复核无误' }),
    choose('reviewer13', 'reviewer15', 15, { remarks: '质量合格' }),
    choose('reviewer15', 'reviewer16', 16, { remarks: '同意' }),
    last('reviewer16', 'worker'),
  ];
  // where each class-1 inspection stops: after this many actions (the AI photos count as one)
  const classOneStops: [label: string, actions: number][] = [
    ['at 8', 0],
    ['at 9', 1],
    ['at 10', 2],
    ['at 10 with photos', 3],
    ['at 11', 4],
    ['at 12', 6],
    ['at 13', 7],
    ['at 15', 8],
    ['at 16', 9],
    ['documents', 10],
    ['complete', 10],
  ];
  const classTwo = (set: 1 | 2): Action[] => [
    choose('reviewer8', 'reviewer9', 9, { remarks: '资料齐全，同意' }),
    parties(
      'reviewer9',
      set === 1 ? ['station1', 'network1', 'manager1'] : ['station2', 'network2', 'manager2'],
      date(5),
    ),
    pass(set === 1 ? 'station1' : 'station2'),
    pass(set === 1 ? 'network1' : 'network2'),
    pass(set === 1 ? 'manager1' : 'manager2'),
    ai(set === 1 ? 'manager1' : 'manager2', 11, [1, 3]),
    choose(set === 1 ? 'manager1' : 'manager2', ['reviewer12', 'reviewer12b'], 12, {
      remarks: '联合验收通过',
      pboss: 'PBOSS资料录入准确',
    }),
    choose('reviewer12b', 'reviewer14', 14, { remarks: '复核无误' }),
    ai('reviewer14', 14, [2]),
    parties(
      'reviewer14',
      set === 1 ? ['station2', 'network2', 'manager2'] : ['station1', 'network1', 'manager1'],
      date(7),
    ),
    choose(set === 1 ? 'station2' : 'station1', 'reviewer16', 16, { remarks: '同意' }),
    choose(set === 1 ? 'network2' : 'network1', 'reviewer16', 16, { remarks: '同意' }),
    choose(set === 1 ? 'manager2' : 'manager1', 'reviewer16', 16, { remarks: '同意' }),
    last('reviewer16', 'reviewer8'),
  ];
  const classTwoStops: [label: string, set: 1 | 2, actions: number][] = [
    ['at 8', 1, 0],
    ['at 9', 1, 1],
    ['joint 11, nobody passed', 1, 2],
    ['joint 11, nobody passed', 2, 2],
    ['joint 11, one party left', 1, 4],
    ['joint 11, examined', 2, 5],
    ['at 12', 1, 7],
    ['at 14', 2, 8],
    ['joint 15, nobody agreed', 1, 10],
    ['joint 15, one agreed', 2, 11],
    ['at 16', 1, 13],
    ['documents', 2, 14],
  ];

  let k = 0;
  const made: number[] = [];
  const run = async (classify: number, actions: Action[]) => {
    const id = await submitInspection(db, worker, fields(k, classify, date(-20 - k)));
    k++;
    for (const action of actions) await action(id);
    made.push(id);
    return id;
  };
  for (const [label, n] of classOneStops) {
    const id = await run(1, classOne.slice(0, n));
    if (label === 'complete') await completeDocuments(db, id);
  }
  for (const [, set, n] of classTwoStops) await run(2, classTwo(set).slice(0, n));

  // refused at role 10: back with the submitter, to be changed and sent again
  const refused = await run(1, classOne.slice(0, 2));
  await refuseInspection(db, u('reviewer10'), {
    inspectionId: refused,
    reasonId: 3,
    remarks: '接头盒照片不清晰，请补拍',
  });
  // refused at the joint examination, then resubmitted: in review again, second submission
  const againFields = fields(k, 2, date(-10));
  const again = await run(2, classTwo(1).slice(0, 3));
  await refuseInspection(db, u('network1'), { inspectionId: again, reasonId: 4, remarks: '' });
  await resubmitInspection(db, worker, again, { ...againFields, remarks: '已按意见整改，请重新验收。' });

  await spreadTimes(db, made, ctx.now);
}

/**
 * The chain stamps everything with the current second; the demo reads better with the inspections
 * a day apart (newest last made) and each flow entry two hours after the one before.
 */
async function spreadTimes(db: Db, ids: number[], t0: number) {
  for (const [i, id] of ids.entries()) {
    const start = t0 - (ids.length - i) * DAY - 3 * 3600;
    await db
      .updateTable('acceptance_inspection')
      .set({ createtime: start, updatetime: start })
      .where('id', '=', id)
      .execute();
    const entries = await db
      .selectFrom('acceptance_entry')
      .select(['id', 'step_id', 'decidetime'])
      .where('inspection_id', '=', id)
      .orderBy('id')
      .execute();
    const stepTimes = new Map<number, number>();
    let at = start;
    for (const e of entries) {
      if (!stepTimes.has(e.step_id)) {
        at += 2 * 3600;
        stepTimes.set(e.step_id, at);
      }
      const created = stepTimes.get(e.step_id)!;
      await db
        .updateTable('acceptance_entry')
        .set({ createtime: created, decidetime: e.decidetime ? created + 1800 : 0 })
        .where('id', '=', e.id)
        .execute();
    }
    for (const [stepId, time] of stepTimes)
      await db.updateTable('acceptance_step').set({ createtime: time }).where('id', '=', stepId).execute();
  }
}
