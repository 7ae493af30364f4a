// The review chain's decisions. Every decision runs in one transaction that starts with ONE
// conditional update of the inspection (while its open step is the one found), then checks that the
// caller is a reviewer of that step; of two decisions at once on one step only one goes through.
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { ownsUploads } from '../common/repository.ts';
import {
  AI_ROLES,
  JOINT_GROUPS,
  LAST_ROLE,
  UPLOADER_ROLE,
  UPLOADER_TITLE,
  dateInRange,
  type Choice,
  type Transition,
} from './chain.ts';

import {
  claimReview,
  closeEntry,
  closeStep,
  type DecisionFields,
  ENTRY,
  type Entry,
  insertEntry,
  isJointStep,
  jointGroups,
  MSG,
  nextOf,
  type Person,
  type ReviewPosition,
  startStep,
  STATE,
  uploaders,
  usersOfRole,
} from './position.ts';
import type { AiPhoto } from '../../../../contract/records.ts';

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
    await closeStepWithOthers(tx, p.step.id, time);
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
    await closeStepWithOthers(tx, p.step.id, time);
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
): Promise<AiPhoto> {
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
    if (!(await ownsUploads(tx, userId, [input.image]))) throw new ApiError('图片不存在，请重新上传');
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

/** Closes a step and the entries of its other candidates still open. */
async function closeStepWithOthers(db: Db, stepId: number, time: number): Promise<void> {
  await db
    .updateTable('acceptance_entry')
    .set({ type: ENTRY.closed, decidetime: time })
    .where('step_id', '=', stepId)
    .where('type', '=', ENTRY.open)
    .execute();
  await closeStep(db, stepId);
}
