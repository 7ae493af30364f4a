// Inspections as the screens read them: the list rows, the full record and the approval flow, with
// the status worked out for the viewer.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { formatTime } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { arg } from '../../db/compiled.ts';
import { inPage, type ListPage } from '../../lists/listPage.ts';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  type ListQuery,
} from '../../lists/conditions.ts';
import { ROLE_NAMES } from './chain.ts';
import { ENTRY, type Inspection, STATE } from './position.ts';
import type { InspectionDetail, InspectionStep, InspectionSummary } from '../../../../contract/records.ts';

export const LIST_RULES = {
  fields: { title: 'i.title', sub_title: 'i.sub_title', classify_id: 'i.classify_id' },
  sorts: { createtime: 'i.createtime', id: 'i.id' },
  integers: ['classify_id'],
};

/** `inspectionType`: "" every inspection the user is part of, 1 submitted, 2 waiting for them, 3 decided by them. */
export type ListType = 0 | 1 | 2 | 3;

type Eb = ExpressionBuilder<Database & { i: Database['acceptance_inspection'] }, 'i'>;

// Each condition names the inspections through the rows of the user's own (the reviewer lists by
// their user, the entries by their reviewer), so that a count or a page reads what the user is part
// of through the index that holds it, not every inspection.
function listCondition(eb: Eb, type: ListType, userId: number): Expression<SqlBool> {
  switch (type) {
    case 1:
      return eb('i.admin_id', '=', userId);
    case 2:
      return eb.and([
        eb('i.state', '=', STATE.review),
        // the step open for the user is the inspection's current one
        sql<SqlBool>`(i.id, i.step_id) in (${eb
          .selectFrom('acceptance_entry_reviewer as r')
          .innerJoin('acceptance_entry as e', 'e.id', 'r.entry_id')
          .select(['e.inspection_id', 'e.step_id'])
          .where('r.admin_id', '=', userId)
          .where('e.type', '=', ENTRY.open)})`,
      ]);
    case 3:
      return eb(
        'i.id',
        'in',
        eb
          .selectFrom('acceptance_entry as e')
          .select('e.inspection_id')
          .where('e.reviewer_admin_id', '=', userId)
          .where('e.type', 'in', [ENTRY.agreed, ENTRY.refused])
          .where('e.role_id', '>', 0),
      );
    default:
      return eb.or([
        eb('i.admin_id', '=', userId),
        eb(
          'i.id',
          'in',
          eb
            .selectFrom('acceptance_entry_reviewer as r')
            .select('r.inspection_id')
            .where('r.admin_id', '=', userId),
        ),
      ]);
  }
}

export async function countInspections(db: Db, type: ListType, userId: number): Promise<number> {
  const row = await db
    .selectFrom('acceptance_inspection as i')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listCondition(eb, type, userId))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listInspections(
  db: Db,
  listPage: ListPage,
  type: ListType,
  userId: number,
  query: ListQuery,
): Promise<{ total: number; data: InspectionSummary[] }> {
  interface Filters {
    type: ListType;
    conditions: ReturnType<typeof conditionsShape>;
    search: boolean;
  }
  const search = query.search.trim();
  const where = (f: Filters) => (eb: Eb) =>
    eb.and([
      listCondition(eb, f.type, arg<number>('user')),
      conditionsArgExpression(f.conditions)(eb),
      ...(f.search ? [eb.or(['i.title', 'i.sub_title', 'i.address'].map((c) => likeArg(c, 'search')))] : []),
    ]);
  const { total, rows } = await listPage({
    name: 'getInspection',
    filters: { type, conditions: conditionsShape(query.conditions), search: search !== '' } satisfies Filters,
    args: { ...conditionsArgs(query.conditions), user: userId, search: likePattern(search) },
    query,
    page: (s) =>
      inPage(db.selectFrom('acceptance_inspection as i').selectAll('i').where(where(s)), s, 'i.id'),
    count: (f) =>
      db
        .selectFrom('acceptance_inspection as i')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where(f)),
  });
  return { total, data: await describe(db, rows, userId) };
}

interface Waiting {
  ids: number[];
  names: string[];
}

/** Who the open step of each inspection waits for. */
async function waitingFor(db: Db, ids: number[]): Promise<Map<number, Waiting>> {
  const out = new Map<number, Waiting>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('acceptance_entry as e')
    .innerJoin('acceptance_inspection as i', (join) =>
      join.onRef('i.id', '=', 'e.inspection_id').onRef('i.step_id', '=', 'e.step_id'),
    )
    .innerJoin('acceptance_entry_reviewer as r', 'r.entry_id', 'e.id')
    .innerJoin('admin as a', 'a.id', 'r.admin_id')
    .select(['e.inspection_id', 'a.id', 'a.nickname'])
    .where('e.inspection_id', 'in', ids)
    .where('e.type', '=', ENTRY.open)
    .orderBy('e.id')
    .execute();
  for (const row of rows) {
    const w = out.get(row.inspection_id) ?? { ids: [], names: [] };
    if (!w.ids.includes(row.id)) {
      w.ids.push(row.id);
      w.names.push(row.nickname);
    }
    out.set(row.inspection_id, w);
  }
  return out;
}

async function nicknames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids.filter((id) => id > 0))];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('admin').select(['id', 'nickname']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r.nickname]));
}

const STATUS_TITLES: Record<number, string> = { 2: '提交竣工资料', 3: '审批完成', 4: '审批拒绝' };

/** The status as this viewer sees it: 0 when the open step waits for them. */
export function viewerStatus(
  inspection: Pick<Inspection, 'state'>,
  waiting: Waiting | undefined,
  viewerId: number,
) {
  if (inspection.state === STATE.review) return waiting?.ids.includes(viewerId) ? 0 : 1;
  return inspection.state;
}

async function describe(db: Db, rows: Inspection[], viewerId: number): Promise<InspectionSummary[]> {
  const waiting = await waitingFor(
    db,
    rows.map((r) => r.id),
  );
  const names = await nicknames(
    db,
    rows.flatMap((r) => [r.admin_id, r.uploader_id]),
  );
  const classes = new Map(
    (await db.selectFrom('acceptance_classify').select(['id', 'name']).execute()).map((c) => [c.id, c.name]),
  );
  return rows.map((r) => {
    const w = waiting.get(r.id);
    const status = viewerStatus(r, w, viewerId);
    const statusName =
      r.state === STATE.review
        ? (w?.names.join('、') ?? '')
        : r.state === STATE.refused
          ? (names.get(r.admin_id) ?? '')
          : (names.get(r.uploader_id) ?? '');
    const statusTitle =
      status === 0 ? '等待我处理' : status === 1 ? `等待${statusName}处理` : STATUS_TITLES[status];
    return {
      id: r.id,
      title: r.title,
      sub_title: r.sub_title,
      number: r.number,
      classify_id: r.classify_id,
      classifyName: classes.get(r.classify_id) ?? '',
      departmentName: r.department_name,
      createtime: formatTime(r.createtime),
      nickname: names.get(r.admin_id) ?? '',
      admin_id: r.admin_id,
      status,
      statusTitle,
      statusName,
      roleId: r.state === STATE.review ? r.role_id : 0,
      choice: r.choice,
    };
  });
}

/** Whether the user has any part in the inspection: submitter, anyone ever asked to act on it. */
export async function takesPart(db: Db, inspection: Inspection, userId: number): Promise<boolean> {
  if (inspection.admin_id === userId) return true;
  const row = await db
    .selectFrom('acceptance_entry_reviewer')
    .select('entry_id')
    .where('inspection_id', '=', inspection.id)
    .where('admin_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function inspectionDetail(db: Db, id: number, viewerId: number): Promise<InspectionDetail> {
  const inspection = await db
    .selectFrom('acceptance_inspection')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!inspection) throw new ApiError('报验不存在');
  if (!(await takesPart(db, inspection, viewerId))) throw new ApiError('无权查看该报验');
  const [row] = await describe(db, [inspection], viewerId);
  const options = new Map(
    (
      await db
        .selectFrom('acceptance_option')
        .select(['id', 'name'])
        .where('id', 'in', [inspection.engineering_id, inspection.project_id, inspection.area_id])
        .execute()
    ).map((o) => [o.id, o.name]),
  );
  const time = formatTime(inspection.createtime);
  return {
    inspection: {
      ...row,
      engineering_id: inspection.engineering_id,
      engineeringName: options.get(inspection.engineering_id) ?? '',
      project_id: inspection.project_id,
      projectName: options.get(inspection.project_id) ?? '',
      area_id: inspection.area_id,
      areaName: options.get(inspection.area_id) ?? '',
      address: inspection.address,
      build_date: inspection.build_date,
      supervisor: inspection.supervisor,
      construction: inspection.construction,
      contacts: inspection.contacts,
      phone: inspection.phone,
      size: inspection.size,
      content: inspection.content,
      problem: inspection.problem,
      remarks: inspection.remarks,
      createTime: time,
      create_time: time,
      roleName: inspection.state === STATE.review ? (ROLE_NAMES[inspection.role_id] ?? '') : '',
    },
    examine: await approvalFlow(db, inspection.id),
  };
}

/** The entries of the approval flow, oldest first, as `InspectionStep` records. */
export async function approvalFlow(db: Db, inspectionId: number): Promise<InspectionStep[]> {
  const entries = await db
    .selectFrom('acceptance_entry as e')
    .leftJoin('acceptance_step as s', 's.id', 'e.step_id')
    .selectAll('e')
    .select('s.open')
    .where('e.inspection_id', '=', inspectionId)
    .orderBy('e.id')
    .execute();
  const ids = entries.map((e) => e.id);
  const reviewers = ids.length
    ? await db
        .selectFrom('acceptance_entry_reviewer as r')
        .innerJoin('admin as a', 'a.id', 'r.admin_id')
        .select(['r.entry_id', 'a.id', 'a.nickname'])
        .where('r.entry_id', 'in', ids)
        .orderBy('a.id')
        .execute()
    : [];
  const images = ids.length
    ? await db
        .selectFrom('acceptance_aiimage')
        .select(['entry_id', 'image', 'name'])
        .where('entry_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  const names = await nicknames(
    db,
    entries.map((e) => e.reviewer_admin_id),
  );
  return entries.map((e) => {
    const candidates = reviewers.filter((r) => r.entry_id === e.id);
    const nickname =
      e.reviewer_admin_id > 0
        ? (names.get(e.reviewer_admin_id) ?? '')
        : candidates.map((c) => c.nickname).join('、');
    return {
      id: e.id,
      role_id: e.role_id,
      roleTitle: e.role_title,
      create_time: formatTime(e.decidetime || e.createtime),
      nickname,
      remarks: e.remarks,
      check_date: e.check_date,
      pboss_remarks: e.pboss_remarks,
      aiimage: images.filter((i) => i.entry_id === e.id).map((i) => ({ image: i.image, name: i.name })),
      choice: e.choice,
      choiceType: e.choice_type,
      reviewer_admin_id: e.reviewer_admin_id,
      reviewer_admin_ids: candidates.length
        ? candidates.map((c) => c.id)
        : e.reviewer_admin_id
          ? [e.reviewer_admin_id]
          : [],
      type: e.type,
      over: e.open === 1 ? '0' : '1',
    };
  });
}
