// Submitting an inspection into the review chain, submitting it again after a refusal, and the back
// office's completion.
import type { Db } from '../../db/index.ts';
import type { InspectionTable } from './tables.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { FIRST_ROLE } from './chain.ts';

import { ENTRY, insertEntry, loadInspection, MSG, startStep, STATE, usersOfRole } from './position.ts';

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
