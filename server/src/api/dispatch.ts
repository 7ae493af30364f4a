// Work orders: counts by state, the list, follow-up entries (start, reply, finish) and position reports.
// An unfinished order past its deadline counts as overdue (3); the stored state never says so itself.
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema.ts';
import type { Db } from '../db/index.ts';
import type { TicketItemTable } from '../db/tables/dispatch.ts';
import { arg, CompiledQueries } from '../db/compiled.ts';
import { formatTime, now } from '../db/util.ts';
import { ApiError, ok } from '../http/envelope.ts';
import type { EndpointRegistry } from '../http/endpoints.ts';
import {
  BAD_FILTER,
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  parseListQuery,
  type ConditionsShape,
  type ListRules,
} from '../http/listQuery.ts';
import { dependsOn } from '../http/keptAnswers.ts';
import { conditionsKey, ListTotals } from '../http/listTotals.ts';
import { optionalText, pathList, requireId, requireInt, requireNumber, requireText } from '../http/params.ts';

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
export const BAD_STATUS = '跟进状态不正确';
export const EMPTY_CONTENTS = '跟进的内容不能为空！';
export const NOT_YOUR_IMAGE = '图片不存在，请重新上传';

export function stateText(status: number): string {
  return TICKET_STATES.find((s) => s.status === status)?.text ?? '';
}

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

const STATUS_COLUMN = 'ticket_item.status';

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

const FOLLOW_RULES: ListRules = {
  fields: { ticket_id: 'ticket_follow.ticket_id' },
  sorts: { createtime: 'ticket_follow.createtime', id: 'ticket_follow.id' },
  defaultOrder: 'desc',
  maxLimit: 100,
  integers: ['ticket_id'],
};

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

type ItemRow = Pick<Selectable<TicketItemTable>, ItemColumn>;
type ItemColumn = (typeof ITEM_COLUMNS)[number] extends `ticket_item.${infer C}` ? C : never;

/**
 * An order as the list answers it. Written out field by field: an object spread from a row and
 * then changed is several times slower to build and to turn into JSON.
 */
function itemRecord(row: ItemRow, at: number) {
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

/** Paths a client sends must be pictures this user uploaded. */
async function checkOwnUploads(db: Db, userId: number, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  const wanted = [...new Set(paths)];
  const found = await db
    .selectFrom('upload')
    .select('url')
    .where('admin_id', '=', userId)
    .where('url', 'in', wanted)
    .execute();
  if (found.length !== wanted.length) throw new ApiError(NOT_YOUR_IMAGE);
}

export function registerDispatch(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db } = services;
  const totals = new ListTotals({ version: services.dataVersion });
  const compiled = new CompiledQueries(db, services.reader);

  // The list's queries, built from their shapes only; values are bound as the named args.
  const itemBase = (f: ItemFilters) => {
    let base = db
      .selectFrom('ticket_item')
      .where('ticket_item.assignee_id', '=', arg<number>('user'))
      .where(conditionsArgExpression(f.others));
    for (const state of f.states) base = base.where(inState(state, arg<number>('at')));
    if (f.search)
      base = base.where((eb) =>
        eb.or([likeArg('ticket_item.title', 'search'), likeArg('ticket_item.ticket_number', 'search')]),
      );
    return base;
  };
  const itemCount = (f: ItemFilters) => itemBase(f).select((eb) => eb.fn.countAll<number>().as('n'));
  const itemPage = (s: ItemFilters & { sort: string; order: 'asc' | 'desc' }) =>
    itemBase(s)
      .select(ITEM_COLUMNS)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sort column comes from the allowed list
      .orderBy(s.sort as any, s.order)
      .orderBy('ticket_item.id', s.order)
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset'));

  endpoint('getTicketStatistics', async ({ user }) => {
    const at = now();
    const counts: Record<string, number> = {};
    for (const { status, key } of TICKET_STATES) {
      const row = await db
        .selectFrom('ticket_item')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ticket_item.assignee_id', '=', user.id)
        .where(inState(status, at))
        .executeTakeFirstOrThrow();
      counts[key] = Number(row.n);
    }
    return ok(counts);
  });

  registry.reuse('getTicketItemList', dependsOn.clock);
  endpoint('getTicketItemList', async ({ params, user }) => {
    const query = parseListQuery(params, ITEM_RULES);
    const stateConditions = query.conditions.filter((c) => c.column === STATUS_COLUMN);
    const others = query.conditions.filter((c) => c.column !== STATUS_COLUMN);
    for (const c of stateConditions) {
      if (!TICKET_STATES.some((s) => s.status === c.value)) throw new ApiError(BAD_FILTER);
    }
    const at = now();
    const text = query.search.trim();
    const filters: ItemFilters = {
      others: conditionsShape(others),
      states: stateConditions.map((c) => Number(c.value)),
      search: text !== '',
    };
    const args = {
      ...conditionsArgs(others),
      user: user.id,
      at,
      search: likePattern(text),
      offset: query.offset,
      limit: query.limit,
    };
    // a list is one assignee's orders, so only that user's writes move its totals
    const total = await totals.total(
      'getTicketItemList',
      user.id,
      { conditions: conditionsKey(query.conditions), search: text },
      async () => Number((await compiled.readFirst('itemCount', filters, itemCount, args))?.n ?? 0),
    );
    const rows = await compiled.read(
      'itemPage',
      { ...filters, sort: query.sort, order: query.order },
      itemPage,
      args,
    );
    return ok({
      total,
      rows: rows.map((row) => itemRecord(row, at)),
    });
  });

  endpoint('getTicketFollowList', async ({ params, user }) => {
    const query = parseListQuery(params, FOLLOW_RULES);
    const byTicket = query.conditions.find((c) => c.column === 'ticket_follow.ticket_id');
    if (!byTicket) throw new ApiError('请指定工单');
    const ticket = await db
      .selectFrom('ticket_item')
      .select('id')
      .where('id', '=', Number(byTicket.value))
      .where('assignee_id', '=', user.id)
      .executeTakeFirst();
    if (!ticket) throw new ApiError(NO_TICKET);
    const base = db
      .selectFrom('ticket_follow')
      .innerJoin('admin', 'admin.id', 'ticket_follow.admin_id')
      .where('ticket_follow.ticket_id', '=', ticket.id);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select([
        'ticket_follow.id',
        'ticket_follow.ticket_id',
        'ticket_follow.admin_id',
        'ticket_follow.contents',
        'ticket_follow.images',
        'ticket_follow.status',
        'ticket_follow.createtime',
        'admin.nickname',
        'admin.avatar',
      ])
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sort column comes from the allowed list
      .orderBy(query.sort as any, query.order)
      .orderBy('ticket_follow.id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return ok({
      total: Number(total.n),
      rows: rows.map(({ nickname, avatar, ...row }) => ({
        ...row,
        admin: { id: row.admin_id, nickname, avatar },
        status_text: stateText(row.status),
        createtime: formatTime(row.createtime),
      })),
    });
  });

  endpoint('createTicketFollow', async ({ params, user }) => {
    const ticketId = requireId(params, 'ticket_id', NO_TICKET);
    const status = requireInt(params, 'status', BAD_STATUS, { min: 0, max: FINISHED });
    const contents = requireText(params, 'contents', EMPTY_CONTENTS, 2000);
    const images = pathList(params, 'images');
    await checkOwnUploads(db, user.id, images);

    try {
      return await db.transaction().execute(async (trx) => {
        const at = now();
        // The one decision: a finished order takes nothing more, and no entry moves an order back.
        const changed = await trx
          .updateTable('ticket_item')
          .set(status === FINISHED ? { status, updatetime: at, finishtime: at } : { status, updatetime: at })
          .where('id', '=', ticketId)
          .where('assignee_id', '=', user.id)
          .where('status', '<>', FINISHED)
          .where('status', '<=', status)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) {
          const row = await trx
            .selectFrom('ticket_item')
            .select('status')
            .where('id', '=', ticketId)
            .where('assignee_id', '=', user.id)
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
            admin_id: user.id,
            contents,
            images: images.join(','),
            status: state,
            createtime: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return ok({ id, ticket_id: ticketId, status: state, status_text: stateText(state) }, '提交成功');
      });
    } finally {
      // after the commit (or the rollback): a count that starts from here on sees the outcome
      totals.forget('getTicketItemList', user.id);
    }
  });

  endpoint('createLocation', async ({ params, user }) => {
    const lat = requireNumber(params, 'lat', '位置信息不正确', { min: -90, max: 90 });
    const lng = requireNumber(params, 'lng', '位置信息不正确', { min: -180, max: 180 });
    const address = optionalText(params, 'address', 255);
    const updatetime = now();
    await db
      .insertInto('last_position')
      .values({ admin_id: user.id, lat, lng, address, updatetime })
      .onConflict((oc) => oc.column('admin_id').doUpdateSet({ lat, lng, address, updatetime }))
      .execute();
    return ok(null, '上报成功');
  });
}
