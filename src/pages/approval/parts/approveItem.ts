// The approval request as the screens read it, and the texts its state is shown by.
import type {
  ApproveDetail as DetailAnswer,
  ApproveItem as ItemAnswer,
  ApprovePerson as PersonAnswer,
} from '@contract/records';

export type ApprovePerson = Partial<PersonAnswer>;

/** A request as the lists hold it; `status` 0 waiting, 1 agreed, 2 refused. */
export type ApproveItem = Omit<ItemAnswer, People | 'type_id'> & Partial<Record<People, ApprovePerson>>;
type People = 'user' | 'user_admin' | 'admin';

/** The detail: its photo paths as answered (joined by ","), a list once loaded. */
export type ApproveDetail = Omit<DetailAnswer, People | 'picture'> &
  Partial<Record<People, ApprovePerson>> & { picture: string | string[] };

export const AGREED = 1;
export const REFUSED = 2;
export const HANDLING = '处理中';

/** The green state text of a list card; `named` puts the approver's name before "处理中". */
export function listStateText(item: ApproveItem, named: boolean): string {
  const status = Number(item.status);
  if (status === AGREED) return '已同意';
  if (status === REFUSED) return '已拒绝';
  if (status === 0) return (named ? (item.user_admin?.nickname ?? '') : '') + HANDLING;
  return '';
}

/** The state line of the detail. */
export function detailStateText(status: number): string {
  return ['管理员处理中', '已审批', '已拒绝'][Number(status)] ?? '';
}

export const DETAIL_PAGE = '/pages/approval/approve/detail';

export function detailUrl(item: { id: unknown }): string {
  return `${DETAIL_PAGE}?id=${encodeURIComponent(String(item.id))}`;
}
