// The reviewer-selection family: one person, several people, three parties. What each requires and
// what each sends; the screens differ only in these rules.
import type { Person } from '../parts/records';

export type ReviewerKind = 'single' | 'multiple' | 'composite';

export const DATE_UNSET = '请选择';
export const COMPLETED_TITLE = '选择竣工资料上传人';

export const GROUPS = [
  { key: 'admin', title: '代维站长', field: 'radio1' },
  { key: 'network', title: '网络部区域管理员', field: 'radio2' },
  { key: 'manager', title: '工程部项目经理', field: 'radio3' },
] as const;

export type GroupKey = (typeof GROUPS)[number]['key'];

export interface ReviewerRoute {
  inspection_id: string;
  roleId: string;
  dateType: string;
  completed: boolean;
  pboss: string;
}

export function readRoute(query: Record<string, string | undefined>): ReviewerRoute {
  return {
    inspection_id: query.inspection_id ?? '',
    roleId: query.roleId ?? '',
    dateType: query.dateType ?? '',
    completed: query.completed === 'true',
    pboss: query.pboss ?? '',
  };
}

export interface ReviewerChoice {
  /** one person: the chosen id; several: the ticked ids, or 0 while no box was ever touched */
  chosen: string | number | (string | number)[] | null;
  /** three parties: the chosen id of each group */
  groups: Record<GroupKey, string | number | null>;
  remarks: string;
  check_date: string;
  /** `roleId` of the candidates' answer */
  status: unknown;
}

export function asksDate(kind: ReviewerKind, route: ReviewerRoute): boolean {
  return kind !== 'multiple' && Number(route.dateType) === 1;
}

/** The first message that keeps the choice from being sent, or null. */
export function missing(kind: ReviewerKind, route: ReviewerRoute, choice: ReviewerChoice): string | null {
  if (kind === 'single' && (choice.chosen === null || choice.chosen === '')) return '请选择一个审批人';
  if (
    kind === 'composite' &&
    GROUPS.some((g) => choice.groups[g.key] === null || choice.groups[g.key] === '')
  )
    return '请每组选择一人';
  if (asksDate(kind, route) && choice.check_date === DATE_UNSET) return '请选择预约验收日期';
  return null;
}

/** The decision endpoint of a screen. */
export function endpointOf(
  kind: ReviewerKind,
  route: ReviewerRoute,
): 'choiceApprove' | 'overApprove' | 'unionChoiceApprove' {
  if (kind === 'composite') return 'unionChoiceApprove';
  return kind === 'single' && route.completed ? 'overApprove' : 'choiceApprove';
}

/** The fields the decision sends; `storedRemarks` is what a PBOSS check stored under `remarks`. */
export function fieldsSent(
  kind: ReviewerKind,
  route: ReviewerRoute,
  choice: ReviewerChoice,
  storedRemarks: string,
): Record<string, unknown> {
  const date = asksDate(kind, route) ? choice.check_date : '';
  if (kind === 'composite') {
    return {
      ...Object.fromEntries(GROUPS.map((g) => [g.field, choice.groups[g.key]])),
      inspection_id: route.inspection_id,
      remarks: choice.remarks,
      pboss_remarks: '',
      check_date: date,
      pboss: route.pboss,
    };
  }
  const several = kind === 'multiple';
  return {
    reviewer_admin_id: several && Array.isArray(choice.chosen) ? choice.chosen.join(',') : choice.chosen,
    inspection_id: route.inspection_id,
    remarks: choice.remarks,
    pboss_remarks: several ? storedRemarks : '',
    check_date: date,
    status: choice.status,
    choice: several ? 2 : 1,
    agreeChoice: several ? '' : 1,
    pboss: several ? route.pboss : '0',
  };
}

/** The people of a candidates' list, in the order received. */
export function peopleOf(value: unknown): Person[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({ id: p.id as Person['id'], nickname: String(p.nickname ?? '') }));
}
