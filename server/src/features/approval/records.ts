// The approvals' answers: a request as the lists and the detail read it.
import type { Selectable } from 'kysely';
import { formatTime } from '../../db/util.ts';
import type { AdminTable } from '../admin/tables.ts';
import type { ApproveItemTable, ApproveTypeTable } from './tables.ts';
import type { ApproveItem } from '../../../../contract/records.ts';

type Account = Selectable<AdminTable>;

/** A request's row as its lists read it, with its type and the two accounts joined. */
export type ListRow = Pick<
  Selectable<ApproveItemTable>,
  'id' | 'title' | 'createtime' | 'status' | 'admin_id' | 'approver_id'
> & {
  type: Selectable<ApproveTypeTable>['name'];
  layout: Selectable<ApproveTypeTable>['layout'];
  filer_nickname: Account['nickname'];
  filer_avatar: Account['avatar'];
  approver_nickname: Account['nickname'];
  approver_avatar: Account['avatar'];
};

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
