// The review chain's moves on the database. Every decision runs in one transaction that starts with
// ONE conditional update of the inspection (while its open step is the one found), then checks that
// the caller is a reviewer of that step; of two decisions at once on one step only one goes through.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { InspectionEntryTable, InspectionStepTable, InspectionTable } from './tables.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../http/envelope.ts';
import {
  AI_ROLES,
  FIRST_ROLE,
  JOINT_GROUPS,
  LAST_ROLE,
  ROLE_NAMES,
  UPLOADER_ROLE,
  UPLOADER_TITLE,
  dateInRange,
  isJointExamination,
  transition,
  type Choice,
  type JointGroup,
  type Transition,
} from './chain.ts';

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

async function insertEntry(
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
async function claimReview(db: Db, inspectionId: number, userId: number): Promise<ReviewPosition> {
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

async function closeEntry(db: Db, entry: Entry, set: Partial<Omit<Entry, 'id'>>): Promise<void> {
  const result = await db
    .updateTable('acceptance_entry')
    .set(set)
    .where('id', '=', entry.id)
    .where('type', '=', ENTRY.open)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new ApiError(MSG.conflict);
}

function isJointStep(p: ReviewPosition): boolean {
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

async function closeStep(db: Db, stepId: number): Promise<void> {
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

function nextOf(p: ReviewPosition): Transition {
  const t = transition(p.inspection.classify_id, p.step.role_id);
  if (!t)
    throw new ApiError(p.step.role_id === LAST_ROLE ? '当前环节请指定竣工资料上传人' : '当前环节无法审批');
  return t;
}

/** The people the caller may name at their step, for `getIdApprove`. */
export async function candidatesFor(db: Db, userId: number, inspectionId: number, roleId: number) {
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

export async function jointCandidatesFor(db: Db, userId: number, inspectionId: number, roleId: number) {
  const p = await currentReviewer(db, inspectionId, userId);
  if (roleId !== p.step.role_id) throw new ApiError('审批环节不正确');
  const t = nextOf(p);
  if (t.choice !== 3) throw new ApiError('当前环节无需联合验收');
  return { ...(await jointGroups(db)), roleId: t.next, dateType: t.dateType };
}

// ---- checks of a decision's input ----

function checkDate(t: Pick<Transition, 'dateType'>, date: string): void {
  if (t.dateType === 1) {
    if (date === '') throw new ApiError(MSG.noDate);
    if (!dateInRange(date)) throw new ApiError(MSG.badDate);
  } else if (date !== '') {
    throw new ApiError(MSG.noDateHere);
  }
}

function checkNamed(named: number[], candidates: Person[]): void {
  if (named.length === 0) throw new ApiError(MSG.noReviewer);
  const ids = new Set(candidates.map((c) => c.id));
  if (named.some((id) => !ids.has(id))) throw new ApiError(MSG.notCandidate);
}

function mustHaveExamined(p: ReviewPosition, userId: number): void {
  if (isJointStep(p) && p.step.examined_by !== userId) throw new ApiError(MSG.examineFirst);
}

/** The entries of a step still open, other than the caller's. */
async function othersOpen(db: Db, p: ReviewPosition): Promise<Entry[]> {
  return db
    .selectFrom('acceptance_entry')
    .selectAll()
    .where('step_id', '=', p.step.id)
    .where('type', '=', ENTRY.open)
    .where('id', '!=', p.entry.id)
    .orderBy('choice_type')
    .execute();
}

export type DecisionResult = 'next' | 'partial' | 'documents';

/**
 * Agreeing and naming the next reviewer(s) (`choiceApprove`). In a joint step that is not the joint
 * examination each party agrees on its own; the step moves on with the last agreement, to the people
 * the parties named.
 */
export async function approveWithChoice(
  db: Db,
  userId: number,
  input: DecisionFields & { inspectionId: number; named: number[]; choice: number; status: number },
): Promise<DecisionResult> {
  return db.transaction().execute(async (tx): Promise<DecisionResult> => {
    const p = await claimReview(tx, input.inspectionId, userId);
    const t = nextOf(p);
    if (t.choice === 3) throw new ApiError('当前环节需选择联合验收三方');
    if (input.choice !== t.choice) throw new ApiError('审批方式不正确');
    mustHaveExamined(p, userId);
    if (input.status !== t.next) throw new ApiError('审批环节不正确');
    if (t.choice === 1 && input.named.length > 1) throw new ApiError('只能选择一个审批人');
    checkNamed(input.named, await usersOfRole(tx, t.next));
    checkDate(t, input.checkDate);
    const time = now();
    await closeEntry(tx, p.entry, {
      type: ENTRY.agreed,
      reviewer_admin_id: userId,
      remarks: input.remarks,
      pboss_remarks: input.pbossRemarks,
      // a party that names no date keeps the appointment its entry already shows
      check_date: input.checkDate || p.entry.check_date,
      named_ids: input.named.join(','),
      decidetime: time,
    });
    let named = input.named;
    let choice: Choice = t.choice;
    if (p.step.choice === 3 && !isJointStep(p)) {
      if ((await othersOpen(tx, p)).length > 0) return 'partial';
      const parties = await tx
        .selectFrom('acceptance_entry')
        .select('named_ids')
        .where('step_id', '=', p.step.id)
        .orderBy('choice_type')
        .execute();
      named = [...new Set(parties.flatMap((e) => e.named_ids.split(',').filter(Boolean).map(Number)))];
      choice = named.length > 1 ? 2 : 1;
    }
    await closeStep(tx, p.step.id);
    await startStep(tx, p.inspection, t.next, choice, named, input.checkDate, time);
    return 'next';
  });
}

/** Naming the three parties of a joint step (`unionChoiceApprove`). */
export async function approveWithParties(
  db: Db,
  userId: number,
  input: DecisionFields & { inspectionId: number; parties: [number, number, number] },
): Promise<DecisionResult> {
  return db.transaction().execute(async (tx): Promise<DecisionResult> => {
    const p = await claimReview(tx, input.inspectionId, userId);
    const t = nextOf(p);
    if (t.choice !== 3) throw new ApiError('当前环节无需联合验收');
    mustHaveExamined(p, userId);
    const groups = await jointGroups(tx);
    JOINT_GROUPS.forEach((group, i) => {
      if (!groups[group.key].some((person) => person.id === input.parties[i]))
        throw new ApiError(MSG.notCandidate);
    });
    checkDate(t, input.checkDate);
    // a joint step never follows a joint step (the chains are built so), so one party decides here
    if (p.step.choice === 3 && !isJointStep(p)) throw new ApiError('当前环节无法审批');
    const time = now();
    await closeEntry(tx, p.entry, {
      type: ENTRY.agreed,
      reviewer_admin_id: userId,
      remarks: input.remarks,
      pboss_remarks: input.pbossRemarks,
      // a party that names no date keeps the appointment its entry already shows
      check_date: input.checkDate || p.entry.check_date,
      named_ids: input.parties.join(','),
      decidetime: time,
    });
    await closeStep(tx, p.step.id);
    await startStep(tx, p.inspection, t.next, 3, input.parties, input.checkDate, time);
    return 'next';
  });
}

/** The last step: naming who uploads the completion documents (`overApprove`); status 2 follows. */
export async function approveLast(
  db: Db,
  userId: number,
  input: DecisionFields & { inspectionId: number; named: number[]; status: number },
): Promise<DecisionResult> {
  return db.transaction().execute(async (tx): Promise<DecisionResult> => {
    const p = await claimReview(tx, input.inspectionId, userId);
    if (p.step.role_id !== LAST_ROLE) throw new ApiError('当前环节不能结束审批');
    if (input.status !== UPLOADER_ROLE) throw new ApiError('审批环节不正确');
    if (input.named.length > 1) throw new ApiError('只能选择一个资料上传人');
    checkNamed(input.named, await uploaders(tx, p.inspection));
    checkDate({ dateType: 0 }, input.checkDate);
    const time = now();
    await closeEntry(tx, p.entry, {
      type: ENTRY.agreed,
      reviewer_admin_id: userId,
      remarks: input.remarks,
      pboss_remarks: input.pbossRemarks,
      named_ids: String(input.named[0]),
      decidetime: time,
    });
    // any other candidate of a several-people step is done too
    await tx
      .updateTable('acceptance_entry')
      .set({ type: ENTRY.closed, decidetime: time })
      .where('step_id', '=', p.step.id)
      .where('type', '=', ENTRY.open)
      .execute();
    await closeStep(tx, p.step.id);
    const uploaderEntry = await insertEntry(tx, {
      inspection_id: p.inspection.id,
      step_id: p.step.id,
      role_id: UPLOADER_ROLE,
      role_title: UPLOADER_TITLE,
      choice: 1,
      reviewer_admin_id: input.named[0],
      type: ENTRY.backOffice,
      remarks: '请登录后台上传竣工资料',
      createtime: time,
    });
    await tx
      .insertInto('acceptance_entry_reviewer')
      .values({ entry_id: uploaderEntry, inspection_id: p.inspection.id, admin_id: input.named[0] })
      .execute();
    await tx
      .updateTable('acceptance_inspection')
      .set({ state: STATE.documents, step_id: 0, role_id: 0, uploader_id: input.named[0] })
      .where('id', '=', p.inspection.id)
      .execute();
    return 'documents';
  });
}

/**
 * A party's pass in the joint examination (`unionToExamine`). The last party to pass stays the open
 * reviewer of the step: it goes on through the PBOSS and AI checks and names the next reviewers.
 */
export async function passJointExamination(
  db: Db,
  userId: number,
  input: { inspectionId: number; classifyId: number },
): Promise<{ last: boolean }> {
  return db.transaction().execute(async (tx) => {
    const p = await claimReview(tx, input.inspectionId, userId);
    if (input.classifyId !== p.inspection.classify_id) throw new ApiError('报验类型不正确');
    if (!isJointStep(p)) throw new ApiError('当前环节不是联合验收');
    if (p.step.examined_by === userId) return { last: true };
    const others = await othersOpen(tx, p);
    const time = now();
    if (others.length > 0) {
      await closeEntry(tx, p.entry, { type: ENTRY.agreed, remarks: '联合验收通过', decidetime: time });
      return { last: false };
    }
    await tx
      .updateTable('acceptance_step')
      .set({ examined_by: userId })
      .where('id', '=', p.step.id)
      .execute();
    return { last: true };
  });
}

/** Refusing (`refuse`): the inspection goes back to its submitter; the step's other entries close. */
export async function refuseInspection(
  db: Db,
  userId: number,
  input: { inspectionId: number; reasonId: number; remarks: string },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const p = await claimReview(tx, input.inspectionId, userId);
    const reason = await tx
      .selectFrom('acceptance_refuse_reason')
      .select('name')
      .where('id', '=', input.reasonId)
      .executeTakeFirst();
    if (!reason) throw new ApiError('请选择拒绝的类别');
    const time = now();
    await closeEntry(tx, p.entry, {
      type: ENTRY.refused,
      reviewer_admin_id: userId,
      refuse_reason_id: input.reasonId,
      remarks: input.remarks === '' ? `拒绝：${reason.name}` : `拒绝：${reason.name}，${input.remarks}`,
      decidetime: time,
    });
    await tx
      .updateTable('acceptance_entry')
      .set({ type: ENTRY.closed, decidetime: time })
      .where('step_id', '=', p.step.id)
      .where('type', '=', ENTRY.open)
      .execute();
    await closeStep(tx, p.step.id);
    await tx
      .updateTable('acceptance_inspection')
      .set({ state: STATE.refused, step_id: 0, role_id: 0 })
      .where('id', '=', p.inspection.id)
      .execute();
  });
}

/** A photo that passed the AI check (`AiImage`); a second photo of a node replaces the first. */
export async function recordAiImage(
  db: Db,
  userId: number,
  input: { inspectionId: number; nodeId: number; roleId: number; image: string },
): Promise<{ image: string; name: string }> {
  return db.transaction().execute(async (tx) => {
    const p = await claimReview(tx, input.inspectionId, userId);
    if (!AI_ROLES.includes(p.step.role_id)) throw new ApiError('当前环节无需AI验收');
    if (input.roleId !== p.step.role_id) throw new ApiError('审批环节不正确');
    mustHaveExamined(p, userId);
    const node = await tx
      .selectFrom('acceptance_ai_node')
      .select(['id', 'name'])
      .where('id', '=', input.nodeId)
      .executeTakeFirst();
    if (!node) throw new ApiError('AI节点不存在');
    const upload = await tx
      .selectFrom('upload')
      .select('id')
      .where('url', '=', input.image)
      .where('admin_id', '=', userId)
      .executeTakeFirst();
    if (!upload) throw new ApiError('图片不存在，请重新上传');
    const time = now();
    await tx
      .deleteFrom('acceptance_aiimage')
      .where('entry_id', '=', p.entry.id)
      .where('node_id', '=', node.id)
      .execute();
    await tx
      .insertInto('acceptance_aiimage')
      .values({
        entry_id: p.entry.id,
        node_id: node.id,
        image: input.image,
        name: node.name,
        createtime: time,
      })
      .execute();
    return { image: input.image, name: node.name };
  });
}

// ---- submission ----

/** What a submission sets of an inspection: the columns of its table the form fills. */
export type InspectionFields = Pick<
  InspectionTable,
  | 'classify_id'
  | 'engineering_id'
  | 'project_id'
  | 'area_id'
  | 'title'
  | 'sub_title'
  | 'address'
  | 'build_date'
  | 'supervisor'
  | 'construction'
  | 'contacts'
  | 'phone'
  | 'size'
  | 'content'
  | 'problem'
  | 'remarks'
>;

async function firstReviewers(db: Db): Promise<number[]> {
  const people = await usersOfRole(db, FIRST_ROLE);
  if (people.length === 0) throw new ApiError('暂无监理审核人员，请联系管理员');
  return people.map((p) => p.id);
}

/** A new inspection enters its first step, for every supervisor (any one of them takes it). */
export async function submitInspection(db: Db, userId: number, fields: InspectionFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const reviewers = await firstReviewers(tx);
    const member = await tx
      .selectFrom('acceptance_member')
      .select('department')
      .where('admin_id', '=', userId)
      .executeTakeFirst();
    const time = now();
    const row = await tx
      .insertInto('acceptance_inspection')
      .values({
        ...fields,
        admin_id: userId,
        department_name: member?.department ?? '',
        number: 0,
        state: STATE.review,
        step_id: 0,
        role_id: 0,
        choice: 1,
        uploader_id: 0,
        version: 0,
        createtime: time,
        updatetime: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await startStep(tx, row, FIRST_ROLE, reviewers.length > 1 ? 2 : 1, reviewers, '', time);
    return row.id;
  });
}

/** A refused inspection, changed by its submitter, starts its chain again. */
export async function resubmitInspection(
  db: Db,
  userId: number,
  id: number,
  fields: InspectionFields,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const inspection = await loadInspection(tx, id);
    if (inspection.admin_id !== userId) throw new ApiError('只有报验提交人可以修改');
    if (inspection.state !== STATE.refused) throw new ApiError('只有被拒绝的报验可以重新提交');
    const reviewers = await firstReviewers(tx);
    const time = now();
    const number = Math.max(inspection.number, 1) + 1;
    const result = await tx
      .updateTable('acceptance_inspection')
      .set({ ...fields, number, state: STATE.review, version: inspection.version + 1, updatetime: time })
      .where('id', '=', id)
      .where('version', '=', inspection.version)
      .where('state', '=', STATE.refused)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new ApiError(MSG.conflict);
    await insertEntry(tx, {
      inspection_id: id,
      step_id: 0,
      role_id: 0,
      role_title: '重新提交申请',
      choice: 1,
      reviewer_admin_id: userId,
      type: ENTRY.agreed,
      remarks: `第${number}次提交`,
      createtime: time,
      decidetime: time,
    });
    await startStep(tx, inspection, FIRST_ROLE, reviewers.length > 1 ? 2 : 1, reviewers, '', time);
    return id;
  });
}

/** The back office's part, used by the demo data: the documents are in, the inspection is complete. */
export async function completeDocuments(db: Db, inspectionId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const inspection = await loadInspection(tx, inspectionId);
    if (inspection.state !== STATE.documents) throw new ApiError('该报验不在提交竣工资料阶段');
    const time = now();
    const result = await tx
      .updateTable('acceptance_inspection')
      .set({ state: STATE.complete, version: inspection.version + 1, updatetime: time })
      .where('id', '=', inspectionId)
      .where('version', '=', inspection.version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new ApiError(MSG.conflict);
    await tx
      .updateTable('acceptance_entry')
      .set({ type: ENTRY.agreed, remarks: '竣工资料已上传', decidetime: time })
      .where('inspection_id', '=', inspectionId)
      .where('type', '=', ENTRY.backOffice)
      .execute();
  });
}
