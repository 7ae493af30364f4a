// Reads and writes of the dispatch group: a user's work orders, their follow-up entries and the
// user's last reported position.
import type { ExpressionBuilder, Selectable } from 'kysely';
import { arg } from '../../db/compiled.ts';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { inPage, type ListPage } from '../../lists/listPage.ts';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  type Condition,
  type ConditionsShape,
  type ListQuery,
} from '../../lists/conditions.ts';
import { conditionsKey, type ListTotals } from '../../lists/listTotals.ts';
import type { TicketItemTable } from './tables.ts';

export const TICKET_STATES = [
  { status: 0, key: 'notFinish', text: '未处理' },
  { status: 1, key: 'operating', text: '处理中' },
  { status: 2, key: 'finish', text: '已完成' },
  { status: 3, key: 'timeout', text: '已超时' },
] as const;
export type TicketState = (typeof TICKET_STATES)[number]['status'];

export const FINISHED = 2;
export const OVERDUE = 3;
export const NO_TICKET = '工单不存在';
export const TICKET_FINISHED = '工单已完成，不能再跟进';
export const TICKET_STARTED = '工单已开始处理，不能退回未处理';

/** The state an order shows: finished stays finished, otherwise a passed deadline makes it overdue. */
export function effectiveState(row: { status: number; deadline: number }, at: number): number {
  if (row.status === FINISHED) return FINISHED;
  return row.deadline > 0 && row.deadline < at ? OVERDUE : row.status;
}

type TicketEb = ExpressionBuilder<Database, 'ticket_item'>;

/** The SQL form of effectiveState(...) = state, so that counts and lists agree. */
function inState(state: number, at: number) {
  return (eb: TicketEb) => {
    const overdue = eb.and([eb('ticket_item.deadline', '>', 0), eb('ticket_item.deadline', '<', at)]);
    if (state === FINISHED) return eb('ticket_item.status', '=', FINISHED);
    if (state === OVERDUE) return eb.and([eb('ticket_item.status', '<>', FINISHED), overdue]);
    return eb.and([eb('ticket_item.status', '=', state), eb.not(overdue)]);
  };
}

const ITEM_COLUMNS = [
  'ticket_item.id',
  'ticket_item.ticket_number',
  'ticket_item.title',
  'ticket_item.status',
  'ticket_item.area_name',
  'ticket_item.region_name',
  'ticket_item.address',
  'ticket_item.ticket_cause',
  'ticket_item.ticket_type',
  'ticket_item.latitude',
  'ticket_item.longitude',
  'ticket_item.levels',
  'ticket_item.deadline',
  'ticket_item.createtime',
  'ticket_item.finishtime',
] as const;

interface ItemFilters {
  others: ConditionsShape;
  /** the states asked for, each a condition of its own */
  states: number[];
  search: boolean;
}

export type ItemRow = Pick<Selectable<TicketItemTable>, ItemColumn>;
type ItemColumn = (typeof ITEM_COLUMNS)[number] extends `ticket_item.${infer C}` ? C : never;

/** How many of the user's orders show each state. */
export async function stateCounts(db: Db, userId: number, at: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { status, key } of TICKET_STATES) {
    const row = await db
      .selectFrom('ticket_item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ticket_item.assignee_id', '=', userId)
      .where(inState(status, at))
      .executeTakeFirstOrThrow();
    counts[key] = Number(row.n);
  }
  return counts;
}

/** A page of the user's orders in the states asked for (each a condition), and their count. */
export function itemPage(
  db: Db,
  listPage: ListPage,
  totals: ListTotals,
  userId: number,
  query: ListQuery,
  split: { states: number[]; others: Condition[]; at: number; text: string },
) {
  const base = (f: ItemFilters) => {
    let q = db
      .selectFrom('ticket_item')
      .where('ticket_item.assignee_id', '=', arg<number>('user'))
      .where(conditionsArgExpression(f.others));
    for (const state of f.states) q = q.where(inState(state, arg<number>('at')));
    if (f.search)
      q = q.where((eb) =>
        eb.or([likeArg('ticket_item.title', 'search'), likeArg('ticket_item.ticket_number', 'search')]),
      );
    return q;
  };
  return listPage<ItemFilters, ItemRow>({
    name: 'getTicketItemList',
    filters: { others: conditionsShape(split.others), states: split.states, search: split.text !== '' },
    args: { ...conditionsArgs(split.others), user: userId, at: split.at, search: likePattern(split.text) },
    query,
    page: (s) => inPage(base(s).select(ITEM_COLUMNS), s, 'ticket_item.id'),
    count: (f) => base(f).select((eb) => eb.fn.countAll<number>().as('n')),
    // a list is one assignee's orders, so only that user's writes move its totals
    keep: { totals, userId, key: { conditions: conditionsKey(query.conditions), search: split.text } },
  });
}

/** The id of the order when it is assigned to this user. */
export async function ownTicket(db: Db, ticketId: number, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('ticket_item')
    .select('id')
    .where('id', '=', ticketId)
    .where('assignee_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A page of an order's follow-up entries, each with its writer, and their count. */
export function followPage(db: Db, listPage: ListPage, ticketId: number, query: ListQuery) {
  const base = () =>
    db
      .selectFrom('ticket_follow')
      .innerJoin('admin', 'admin.id', 'ticket_follow.admin_id')
      .where('ticket_follow.ticket_id', '=', arg<number>('ticket'));
  return listPage({
    name: 'getTicketFollowList',
    filters: {},
    args: { ticket: ticketId },
    query,
    page: (s) =>
      inPage(
        base().select([
          'ticket_follow.id',
          'ticket_follow.ticket_id',
          'ticket_follow.admin_id',
          'ticket_follow.contents',
          'ticket_follow.images',
          'ticket_follow.status',
          'ticket_follow.createtime',
          'admin.nickname',
          'admin.avatar',
        ]),
        s,
        'ticket_follow.id',
      ),
    count: () => base().select((eb) => eb.fn.countAll<number>().as('n')),
  });
}

/**
 * Files a follow-up entry and moves the order to `status`, in one transaction: a finished order
 * takes nothing more, and no entry moves an order back. Gives the entry's id and the state the
 * order shows after it.
 */
export function addFollow(
  db: Db,
  entry: { ticketId: number; userId: number; status: number; contents: string; images: string[] },
): Promise<{ id: number; state: number }> {
  const { ticketId, status, contents, images } = entry;
  return db.transaction().execute(async (trx) => {
    const at = now();
    // The one decision: a finished order takes nothing more, and no entry moves an order back.
    const changed = await trx
      .updateTable('ticket_item')
      .set(status === FINISHED ? { status, updatetime: at, finishtime: at } : { status, updatetime: at })
      .where('id', '=', ticketId)
      .where('assignee_id', '=', entry.userId)
      .where('status', '<>', FINISHED)
      .where('status', '<=', status)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      const row = await trx
        .selectFrom('ticket_item')
        .select('status')
        .where('id', '=', ticketId)
        .where('assignee_id', '=', entry.userId)
        .executeTakeFirst();
      if (!row) throw new ApiError(NO_TICKET);
      throw new ApiError(row.status === FINISHED ? TICKET_FINISHED : TICKET_STARTED);
    }
    const order = await trx
      .selectFrom('ticket_item')
      .select(['status', 'deadline'])
      .where('id', '=', ticketId)
      .executeTakeFirstOrThrow();
    const state = effectiveState(order, at);
    const { id } = await trx
      .insertInto('ticket_follow')
      .values({
        ticket_id: ticketId,
        admin_id: entry.userId,
        contents,
        images: images.join(','),
        status: state,
        createtime: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, state };
  });
}

export async function savePosition(
  db: Db,
  userId: number,
  position: { lat: number; lng: number; address: string },
): Promise<void> {
  const updatetime = now();
  await db
    .insertInto('last_position')
    .values({ admin_id: userId, ...position, updatetime })
    .onConflict((oc) => oc.column('admin_id').doUpdateSet({ ...position, updatetime }))
    .execute();
}
