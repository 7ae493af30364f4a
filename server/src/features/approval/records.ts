// The approvals' answers: a request as the lists and the detail read it.
import { formatTime } from '../../db/util.ts';
import type { ApproveItem } from '../../../../contract/records.ts';

export interface ListRow {
  id: number;
  title: string;
  type: string;
  layout: number;
  createtime: number;
  status: number;
  admin_id: number;
  approver_id: number;
  filer_nickname: string;
  filer_avatar: string;
  approver_nickname: string;
  approver_avatar: string;
}

/** A request as the lists read it; `admin` is the filer, under the name the approval home reads. */
export function listRecord(row: ListRow): ApproveItem {
  const filer = { id: row.admin_id, nickname: row.filer_nickname, avatar: row.filer_avatar };
  return {
    id: row.id,
    title: row.title,
    type: row.type,
    type_id: row.layout,
    createtime: formatTime(row.createtime),
    status: row.status,
    user: filer,
    admin: filer,
    user_admin: { id: row.approver_id, nickname: row.approver_nickname, avatar: row.approver_avatar },
  };
}
