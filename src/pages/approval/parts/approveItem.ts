// The approval request as the screens read it, and the texts its state is shown by.

export interface ApprovePerson {
  id?: number;
  nickname?: string;
}

export interface ApproveItem {
  id: number;
  title: string;
  /** the name of its approval type */
  type: string;
  createtime: string | number;
  /** 0 waiting, 1 agreed, 2 refused */
  status: number;
  /** the person who filed it */
  user?: ApprovePerson;
  /** the approver who has it now */
  user_admin?: ApprovePerson;
  /** read by the approval home only */
  admin?: ApprovePerson;
}

export interface ApproveDetail extends ApproveItem {
  /** the layout: 0 relocation, 1 removal, 2 addition */
  type_id: number;
  original_place: string;
  new_place: string;
  place: string;
  constructionaltime: string;
  link: string;
  mobile: string;
  content: string;
  remarkcontent: string;
  /** the photo paths: joined by "," as answered, a list once loaded */
  picture: string | string[];
  isBtn: boolean;
}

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
