// Who may decide on an inspection, who may edit it, and where "同意" leads for each review step.
import type { Envelope } from '@/service';
import {
  ACCEPTANCE_HOME,
  idsOf,
  isRecord,
  pageUrl,
  sameId,
  type AcceptanceInspection,
  type InspectionStep,
} from '../parts/records';

const OPEN = '0';

/** Whether the decision bar shows for the user. */
export function showBtn(
  detail: Pick<AcceptanceInspection, 'choice'>,
  examine: InspectionStep[],
  userId: unknown,
): boolean {
  const choice = Number(detail.choice);
  if (choice === 3)
    return examine.some((step) => sameId(step.reviewer_admin_id, userId) && step.type === OPEN);
  const last = examine[examine.length - 1];
  if (!last || last.over !== OPEN || last.type !== OPEN) return false;
  if (choice === 2) return idsOf(last.reviewer_admin_ids).some((id) => sameId(id, userId));
  return sameId(last.reviewer_admin_id, userId);
}

/** The submitter of a refused inspection may edit and resubmit it. */
export function canEdit(detail: Pick<AcceptanceInspection, 'status' | 'admin_id'>, userId: unknown): boolean {
  return Number(detail.status) === 4 && detail.status !== '' && sameId(detail.admin_id, userId);
}

export type Decision = { kind: 'open'; url: string } | { kind: 'jointExamination' } | { kind: 'none' };

const SINGLE = '/pages/acceptance/reviewer/single';
const COMPOSITE = '/pages/acceptance/reviewer/composite';
const SELECT_AI = '/pages/acceptance/selectAiys/selectAiys';
export const PBOSS_CHECK = '/pages/acceptance/pbossys/pbossys';

/** What "同意" does for the inspection's current step (its role id and classification). */
export function decisionFor(detail: Pick<AcceptanceInspection, 'id' | 'roleId' | 'classify_id'>): Decision {
  const r = Number(detail.roleId);
  const c = Number(detail.classify_id);
  const base = { inspection_id: detail.id, roleId: detail.roleId };
  const open = (path: string, extra: Record<string, unknown>, query = base): Decision => ({
    kind: 'open',
    url: pageUrl(path, { ...query, ...extra }),
  });
  const toAi = (pboss: number) => open(SELECT_AI, { agreeChoice: '', pboss, jump: 1 });
  switch (r) {
    case 8:
    case 12:
    case 13:
    case 15:
      return open(SINGLE, { dateType: 0 });
    case 9:
      if (c === 1) return open(SINGLE, { dateType: 1 });
      if (c === 2) return open(COMPOSITE, { dateType: 1 });
      return { kind: 'none' };
    case 10:
      return toAi(1);
    case 11:
      if (c === 1) return toAi(0);
      if (c === 2) return { kind: 'jointExamination' };
      return { kind: 'none' };
    case 14:
      return toAi(0);
    case 16:
      // The last step names who uploads the completion documents: candidates of role 8.
      return open(SINGLE, { dateType: 0, completed: 'true' }, { inspection_id: detail.id, roleId: 8 });
    default:
      return { kind: 'none' };
  }
}

export type AfterJointExamination =
  | { kind: 'open'; url: string }
  | { kind: 'done'; message: string; then: string }
  | { kind: 'refused'; message: unknown };

/** The answer of the joint examination: a PBOSS check follows when it names a role. */
export function afterJointExamination(
  res: Envelope,
  detail: Pick<AcceptanceInspection, 'id' | 'roleId'>,
): AfterJointExamination {
  if (Number(res.code) !== 1) return { kind: 'refused', message: res.msg };
  if (isRecord(res.data) && 'roleId' in res.data)
    return { kind: 'open', url: pageUrl(PBOSS_CHECK, { inspection_id: detail.id, roleId: detail.roleId }) };
  return { kind: 'done', message: '审批成功', then: ACCEPTANCE_HOME };
}
