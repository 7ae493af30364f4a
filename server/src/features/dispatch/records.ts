// The dispatch group's answers: orders and follow-up entries as the client reads them.
import type { Selectable } from 'kysely';
import { formatTime } from '../../db/util.ts';
import type { AdminTable } from '../admin/tables.ts';
import { effectiveState, TICKET_STATES, type ItemRow } from './repository.ts';
import type { TicketFollowTable } from './tables.ts';
import type { TicketFollowRecord, TicketItem } from '../../../../contract/records.ts';

export function stateText(status: number): string {
  return TICKET_STATES.find((s) => s.status === status)?.text ?? '';
}

/**
 * An order as the list answers it. Written out field by field: an object spread from a row and
 * then changed is several times slower to build and to turn into JSON.
 */
export function itemRecord(row: ItemRow, at: number): TicketItem {
  const status = effectiveState(row, at);
  return {
    id: row.id,
    ticket_number: row.ticket_number,
    title: row.title,
    status,
    area_name: row.area_name,
    region_name: row.region_name,
    address: row.address,
    ticket_cause: row.ticket_cause,
    ticket_type: row.ticket_type,
    latitude: row.latitude,
    longitude: row.longitude,
    levels: row.levels,
    deadline: row.deadline > 0 ? formatTime(row.deadline) : '',
    createtime: formatTime(row.createtime),
    finishtime: row.finishtime > 0 ? formatTime(row.finishtime) : '',
    status_text: stateText(status),
  };
}

export function followRecord({
  nickname,
  avatar,
  ...row
}: Pick<
  Selectable<TicketFollowTable>,
  'id' | 'ticket_id' | 'admin_id' | 'contents' | 'images' | 'status' | 'createtime'
> &
  Pick<Selectable<AdminTable>, 'nickname' | 'avatar'>): TicketFollowRecord {
  return {
    ...row,
    admin: { id: row.admin_id, nickname, avatar },
    status_text: stateText(row.status),
    createtime: formatTime(row.createtime),
  };
}
