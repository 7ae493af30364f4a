// Where an inspection stands in the review chain: its states, its open step, the caller's open entry
// in it (claimed by one conditional update, so that of two decisions at once only one goes through),
// opening and closing steps, and who may be named at a step.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { InspectionEntryTable, InspectionStepTable, InspectionTable } from './tables.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import {
  JOINT_GROUPS,
  LAST_ROLE,
  ROLE_NAMES,
  UPLOADER_ROLE,
  UPLOADER_TITLE,
  isJointExamination,
  transition,
  type Choice,
  type JointGroup,
  type Transition,
} from './chain.ts';
import type { Candidates, JointCandidates } from '../../../../contract/records.ts';

export const STATE = { review: 1, documents: 2, complete: 3, refused: 4 } as const;
export const ENTRY = { open: '0', agreed: '1', refused: '2', closed: '3', backOffice: '4' } as const;

export const MSG = {
  notFound: '报验不存在',
  notInReview: '该报验当前不在审批中',
  notReviewer: '您不是当前环节的审批人',
  conflict: '该报验已被他人处理，请刷新后重试',
  noReviewer: '请选择审批人',
  notCandidate: '所选审批人不在候选人中',
  noDate: '请选择预约验收日期',
  badDate: '预约验收日期不在可选范围内',
  noDateHere: '此环节无需预约验收日期',
  examineFirst: '请先完成联合验收',
} as const;

export type Inspection = Selectable<InspectionTable>;
export type Step = Selectable<InspectionStepTable>;
export type Entry = Selectable<InspectionEntryTable>;

export interface Person {
  id: number;
  nickname: string;
}

/** Where a current reviewer stands: the inspection, its open step and the caller's open entry. */
export interface ReviewPosition {
  inspection: Inspection;
  step: Step;
  entry: Entry;
}

export interface DecisionFields {
  remarks: string;
  pbossRemarks: string;
  checkDate: string;
}

const ENTRY_DEFAULTS = {
  choice_type: 0,
  reviewer_admin_id: 0,
  remarks: '',
  check_date: '',
  pboss_remarks: '',
  refuse_reason_id: 0,
  named_ids: '',
  decidetime: 0,
};

export async function insertEntry(
  db: Db,
  values: Partial<typeof ENTRY_DEFAULTS> & Omit<Entry, 'id' | keyof typeof ENTRY_DEFAULTS>,
): Promise<number> {
  const row = await db
    .insertInto('acceptance_entry')
    .values({ ...ENTRY_DEFAULTS, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function loadInspection(db: Db, id: number): Promise<Inspection> {
  const row = await db
    .selectFrom('acceptance_inspection')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ApiError(MSG.notFound);
  return row;
}

/** The caller's open entry in the inspection's open step, or a refusal. */
export async function currentReviewer(db: Db, inspectionId: number, userId: number): Promise<ReviewPosition> {
  const inspection = await loadInspection(db, inspectionId);
  if (inspection.state !== STATE.review || inspection.step_id === 0) throw new ApiError(MSG.notInReview);
  const step = await db
    .selectFrom('acceptance_step')
    .selectAll()
    .where('id', '=', inspection.step_id)
    .executeTakeFirst();
  const entry = await db
    .selectFrom('acceptance_entry as e')
    .innerJoin('acceptance_entry_reviewer as r', 'r.entry_id', 'e.id')
    .selectAll('e')
    .where('e.step_id', '=', inspection.step_id)
    .where('e.type', '=', ENTRY.open)
    .where('r.admin_id', '=', userId)
    .orderBy('e.id')
    .executeTakeFirst();
  if (!step || step.open !== 1 || !entry) throw new ApiError(MSG.notReviewer);
  return { inspection, step, entry };
}

/**
 * The one conditional update of a decision, made before anything is read for it: it holds the
 * inspection's row while its open step is still the one found, so a second decision on that step
 * waits, then finds the step moved on (and is refused) or, in a joint step, reads the first party's
 * entry as closed. Everything the decision checks is read after it.
 */
export async function claimReview(db: Db, inspectionId: number, userId: number): Promise<ReviewPosition> {
  const inspection = await loadInspection(db, inspectionId);
  if (inspection.state !== STATE.review || inspection.step_id === 0) throw new ApiError(MSG.notInReview);
  const result = await db
    .updateTable('acceptance_inspection')
    .set((eb) => ({ version: eb('version', '+', 1), updatetime: now() }))
    .where('id', '=', inspectionId)
    .where('state', '=', STATE.review)
    .where('step_id', '=', inspection.step_id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new ApiError(MSG.conflict);
  return currentReviewer(db, inspectionId, userId);
}

export async function closeEntry(db: Db, entry: Entry, set: Partial<Omit<Entry, 'id'>>): Promise<void> {
  const result = await db
    .updateTable('acceptance_entry')
    .set(set)
    .where('id', '=', entry.id)
    .where('type', '=', ENTRY.open)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new ApiError(MSG.conflict);
}

export function isJointStep(p: ReviewPosition): boolean {
  return isJointExamination(p.inspection.classify_id, p.step.role_id, p.step.choice);
}

/** Opens a step for its reviewers; a joint step gets one entry per party, in group order. */
export async function startStep(
  db: Db,
  inspection: Pick<Inspection, 'id'>,
  role: number,
  choice: Choice,
  reviewers: number[],
  checkDate: string,
  t: number,
): Promise<number> {
  const step = await db
    .insertInto('acceptance_step')
    .values({ inspection_id: inspection.id, role_id: role, choice, open: 1, examined_by: 0, createtime: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const entries =
    choice === 3
      ? JOINT_GROUPS.map((group, i) => ({
          title: group.title,
          choiceType: i + 1,
          reviewer: reviewers[i],
          candidates: [reviewers[i]],
        }))
      : [
          {
            title: ROLE_NAMES[role],
            choiceType: 0,
            reviewer: choice === 1 ? reviewers[0] : 0,
            candidates: reviewers,
          },
        ];
  for (const e of entries) {
    const entryId = await insertEntry(db, {
      inspection_id: inspection.id,
      step_id: step.id,
      role_id: role,
      role_title: e.title,
      choice,
      choice_type: e.choiceType,
      reviewer_admin_id: e.reviewer,
      type: ENTRY.open,
      // the appointment of a joint acceptance heads its first party's entry
      check_date: choice === 3 && e.choiceType === 1 ? checkDate : '',
      createtime: t,
    });
    await db
      .insertInto('acceptance_entry_reviewer')
      .values(e.candidates.map((admin_id) => ({ entry_id: entryId, inspection_id: inspection.id, admin_id })))
      .execute();
  }
  await db
    .updateTable('acceptance_inspection')
    .set({ step_id: step.id, role_id: role, choice, updatetime: t })
    .where('id', '=', inspection.id)
    .execute();
  return step.id;
}

export async function closeStep(db: Db, stepId: number): Promise<void> {
  await db.updateTable('acceptance_step').set({ open: 0 }).where('id', '=', stepId).execute();
}

// ---- candidates ----

export async function usersOfRole(db: Db, role: number): Promise<Person[]> {
  return db
    .selectFrom('admin')
    .select(['id', 'nickname'])
    .where('role_id', '=', role)
    .where('status', '=', 'normal')
    .orderBy('id')
    .execute();
}

/** Who may upload the completion documents: the submitter first, then the supervisors. */
export async function uploaders(db: Db, inspection: Inspection): Promise<Person[]> {
  const submitter = await db
    .selectFrom('admin')
    .select(['id', 'nickname'])
    .where('id', '=', inspection.admin_id)
    .executeTakeFirst();
  const others = await usersOfRole(db, UPLOADER_ROLE);
  return [...(submitter ? [submitter] : []), ...others.filter((p) => p.id !== inspection.admin_id)];
}

export async function jointGroups(db: Db): Promise<Record<JointGroup, Person[]>> {
  const rows = await db
    .selectFrom('acceptance_member as m')
    .innerJoin('admin as a', 'a.id', 'm.admin_id')
    .select(['a.id', 'a.nickname', 'm.union_group'])
    .where('m.union_group', '!=', '')
    .where('a.status', '=', 'normal')
    .orderBy('a.id')
    .execute();
  const out = { admin: [], network: [], manager: [] } as Record<JointGroup, Person[]>;
  for (const row of rows) {
    if (Object.hasOwn(out, row.union_group))
      out[row.union_group as JointGroup].push({ id: row.id, nickname: row.nickname });
  }
  return out;
}

export function nextOf(p: ReviewPosition): Transition {
  const t = transition(p.inspection.classify_id, p.step.role_id);
  if (!t)
    throw new ApiError(p.step.role_id === LAST_ROLE ? '当前环节请指定竣工资料上传人' : '当前环节无法审批');
  return t;
}

/** The people the caller may name at their step, for `getIdApprove`. */
export async function candidatesFor(
  db: Db,
  userId: number,
  inspectionId: number,
  roleId: number,
): Promise<Candidates> {
  const p = await currentReviewer(db, inspectionId, userId);
  if (p.step.role_id === LAST_ROLE) {
    if (roleId !== UPLOADER_ROLE && roleId !== LAST_ROLE) throw new ApiError('审批环节不正确');
    return { user: await uploaders(db, p.inspection), roleId: UPLOADER_ROLE, roleName: UPLOADER_TITLE };
  }
  if (roleId !== p.step.role_id) throw new ApiError('审批环节不正确');
  const t = nextOf(p);
  if (t.choice === 3) throw new ApiError('当前环节需选择联合验收三方');
  return { user: await usersOfRole(db, t.next), roleId: t.next, roleName: ROLE_NAMES[t.next] };
}

export async function jointCandidatesFor(
  db: Db,
  userId: number,
  inspectionId: number,
  roleId: number,
): Promise<JointCandidates> {
  const p = await currentReviewer(db, inspectionId, userId);
  if (roleId !== p.step.role_id) throw new ApiError('审批环节不正确');
  const t = nextOf(p);
  if (t.choice !== 3) throw new ApiError('当前环节无需联合验收');
  return { ...(await jointGroups(db)), roleId: t.next, dateType: t.dateType };
}
