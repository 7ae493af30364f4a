// Work orders: counts by state, the list, follow-up entries (start, reply, finish) and position reports.
// An unfinished order past its deadline counts as overdue (3); the stored state never says so itself.
import type { FastifyInstance } from 'fastify';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { listPages } from '../../lists/listPage.ts';
import { BAD_FILTER, parseListQuery, type ListRules } from '../../http/listQuery.ts';
import { dependsOn } from '../../http/keptAnswers.ts';
import { ListTotals } from '../../lists/listTotals.ts';
import {
  optionalText,
  pathList,
  requireId,
  requireInt,
  requireNumber,
  requireText,
} from '../../http/params.ts';
import { ownsUploads } from '../common/repository.ts';
import { followRecord, itemRecord, stateText } from './records.ts';
import {
  addFollow,
  FINISHED,
  followPage,
  itemPage,
  NO_TICKET,
  ownTicket,
  savePosition,
  stateCounts,
  TICKET_STATES,
} from './repository.ts';

export const BAD_STATUS = '跟进状态不正确';
export const EMPTY_CONTENTS = '跟进的内容不能为空！';
export const NOT_YOUR_IMAGE = '图片不存在，请重新上传';

/**
 * Named once because the rules map the client's status field to this string and the list handler
 * finds the status conditions by comparing with it.
 */
const STATUS_COLUMN = 'ticket_item.status';

/**
 * Columns carry their table name, the form in which the handlers compare and the repository
 * selects them.
 */
const ITEM_RULES: ListRules = {
  fields: {
    status: STATUS_COLUMN,
    title: 'ticket_item.title',
    ticket_number: 'ticket_item.ticket_number',
    area_name: 'ticket_item.area_name',
    levels: 'ticket_item.levels',
  },
  sorts: { createtime: 'ticket_item.createtime', updatetime: 'ticket_item.updatetime', id: 'ticket_item.id' },
  defaultOrder: 'asc',
  integers: ['status'],
};

/**
 * The table names matter here: the page joins admin, which has an id column of its own.
 */
const FOLLOW_RULES: ListRules = {
  fields: { ticket_id: 'ticket_follow.ticket_id' },
  sorts: { createtime: 'ticket_follow.createtime', id: 'ticket_follow.id' },
  defaultOrder: 'desc',
  maxLimit: 100,
  integers: ['ticket_id'],
};

/**
 * The handlers share one ListTotals: the order list keeps its counts there by user, and a new
 * follow-up entry drops that user's counts. Both must use the same instance and the same list
 * name, or old totals would survive a change of state.
 */
export function registerDispatch(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db } = services;
  const totals = new ListTotals({ version: services.dataVersion });
  const listPage = listPages(db, services.reader);

  // One reading of the clock serves every count, so an order whose deadline passes between two
  // queries is not counted twice.
  endpoint('getTicketStatistics', async ({ user }) => ok(await stateCounts(db, user.id, now())));

  // An order becomes overdue as time passes, without any write to mark the change.
  registry.reuse('getTicketItemList', dependsOn.clock);
  endpoint('getTicketItemList', async ({ params, user }) => {
    const query = parseListQuery(params, ITEM_RULES);
    // Conditions on status are taken out because they mean the shown state, not the stored column.
    // An order stored as 1 with a passed deadline must match 3 and not 1, which inState works out
    // from the deadline.
    const stateConditions = query.conditions.filter((c) => c.column === STATUS_COLUMN);
    const others = query.conditions.filter((c) => c.column !== STATUS_COLUMN);
    for (const c of stateConditions) {
      if (!TICKET_STATES.some((s) => s.status === c.value)) throw new ApiError(BAD_FILTER);
    }
    // The same moment picks the rows and labels them, so a row found as state 1 cannot be shown as
    // 3.
    const at = now();
    const { total, rows } = await itemPage(db, listPage, totals, user.id, query, {
      states: stateConditions.map((c) => Number(c.value)),
      others,
      at,
      text: query.search.trim(),
    });
    return ok({
      total,
      rows: rows.map((row) => itemRecord(row, at)),
    });
  });

  endpoint('getTicketFollowList', async ({ params, user }) => {
    const query = parseListQuery(params, FOLLOW_RULES);
    const byTicket = query.conditions.find((c) => c.column === 'ticket_follow.ticket_id');
    if (!byTicket) throw new ApiError('请指定工单');
    // followPage filters by order alone, so ownership has to be settled before it. Another user's
    // order gets the same answer as one that does not exist.
    const ticket = await ownTicket(db, Number(byTicket.value), user.id);
    if (ticket === null) throw new ApiError(NO_TICKET);
    const { total, rows } = await followPage(db, listPage, ticket, query);
    return ok({ total, rows: rows.map(followRecord) });
  });

  endpoint('createTicketFollow', async ({ params, user }) => {
    const ticketId = requireId(params, 'ticket_id', NO_TICKET);
    // 3 is refused, since overdue follows from the deadline and is not something to store.
    const status = requireInt(params, 'status', BAD_STATUS, { min: 0, max: FINISHED });
    const contents = requireText(params, 'contents', EMPTY_CONTENTS, 2000);
    const images = pathList(params, 'images');
    if (!(await ownsUploads(db, user.id, images))) throw new ApiError(NOT_YOUR_IMAGE);
    try {
      // The state returned can differ from the one sent: a reply with status 1 to an order past
      // its deadline gives 3.
      const { id, state } = await addFollow(db, { ticketId, userId: user.id, status, contents, images });
      return ok({ id, ticket_id: ticketId, status: state, status_text: stateText(state) }, '提交成功');
    } finally {
      // after the commit (or the rollback): a count that starts from here on sees the outcome
      totals.forget('getTicketItemList', user.id);
    }
  });

  // A user has one position row, and a later report overwrites it.
  endpoint('createLocation', async ({ params, user }) => {
    const lat = requireNumber(params, 'lat', '位置信息不正确', { min: -90, max: 90 });
    const lng = requireNumber(params, 'lng', '位置信息不正确', { min: -180, max: 180 });
    const address = optionalText(params, 'address', 255);
    await savePosition(db, user.id, { lat, lng, address });
    return ok(null, '上报成功');
  });
}
