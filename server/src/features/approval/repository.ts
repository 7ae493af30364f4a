// Reads and writes of the approvals: the types, the requests and the one decision on each request.
import type { Insertable } from 'kysely';
import type { AuthUser } from '../../auth/users.ts';
import { arg } from '../../db/compiled.ts';
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { inPage, type ListPage } from '../../lists/listPage.ts';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  type ListQuery,
} from '../../lists/conditions.ts';
import type { ApproveItemTable } from './tables.ts';

/**
 * The same numbers are stored in `approve_item.status` and `approve_decision.status`. They are not
 * the numbers of LIST_ROLE: 1 is agreed here, but the list of waiting requests there.
 */
export const STATUS = { waiting: 0, agreed: 1, refused: 2 } as const;

/** `type` of getApproveList: the user's role towards the requests listed. */
export const LIST_ROLE = { waiting: 1, decided: 2, filed: 3 } as const;

/**
 * Answered for an id that does not exist and also to a user who has no part in the request, so the
 * two cases read the same.
 */
export const NOT_FOUND = '审批不存在';
export const NOT_APPROVER = '您不是该申请的审批人';
export const ALREADY_DECIDED = '该申请已处理，不能重复审批';
export const NO_APPROVER = '暂无可指派的审批人';

/** Always ascending: the client's form takes the layout from the position (see APPROVE_LAYOUT). */
export function approveTypes(db: Db) {
  return db.selectFrom('approve_type').select(['id', 'name']).orderBy('id', 'asc').execute();
}

/**
 * The layout comes along because createApprove picks the required fields by it. An unknown id
 * gives undefined, which the caller turns into UNKNOWN_TYPE.
 */
export function approveType(db: Db, id: number) {
  return db.selectFrom('approve_type').select(['id', 'layout']).where('id', '=', id).executeTakeFirst();
}

/** The approver of a new request: the first approver account, else the site administrator. */
export async function assignApprover(db: Db, filer: AuthUser): Promise<number> {
  // The filer is left out, so nobody is assigned their own request. With approvers 4 and 7 both
  // normal, filer 4 gets 7 and any other filer gets 4: the lowest id wins, without regard to how
  // many requests it already has.
  const approver = await db
    .selectFrom('admin')
    .select('id')
    .where('role', '=', 'approver')
    .where('status', '=', 'normal')
    .where('id', '<>', filer.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (approver) return approver.id;
  // Reached only when no other approver account is normal. The filter is on the column `admin_id`,
  // not on `id`, so the id returned need not be 1.
  const administrator = await db
    .selectFrom('admin')
    .select('id')
    .where('admin_id', '=', 1)
    .where('status', '=', 'normal')
    .where('id', '<>', filer.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // createApprove calls this before insertItem, so a request without an approver is not stored.
  if (!administrator) throw new ApiError(NO_APPROVER);
  return administrator.id;
}

/**
 * The type keeps callers from passing a status or times, and the fixed values come after the
 * spread, so they win over the same keys in `item`.
 */
export async function insertItem(
  db: Db,
  item: Omit<Insertable<ApproveItemTable>, 'status' | 'createtime' | 'updatetime'>,
): Promise<number> {
  // One reading of the clock for both columns: a new request has equal createtime and updatetime.
  const t = now();
  const row = await db
    .insertInto('approve_item')
    .values({ ...item, status: STATUS.waiting, createtime: t, updatetime: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inner joins: a request whose type, filer or approver row is gone drops out of the list, its
 * count and the detail alike. `admin` is joined twice, hence the two aliases.
 */
function itemQuery(db: Db) {
  return db
    .selectFrom('approve_item')
    .innerJoin('approve_type', 'approve_type.id', 'approve_item.type_id')
    .innerJoin('admin as filer', 'filer.id', 'approve_item.admin_id')
    .innerJoin('admin as approver', 'approver.id', 'approve_item.approver_id');
}

/**
 * Shared by itemPage and itemDetail. The aliases must match the fields of ListRow, since
 * listRecord takes the rows of both.
 */
export const LIST_COLUMNS = [
  'approve_item.id',
  'approve_item.title',
  'approve_type.name as type',
  'approve_type.layout',
  'approve_item.createtime',
  'approve_item.status',
  'approve_item.admin_id',
  'approve_item.approver_id',
  'filer.nickname as filer_nickname',
  'filer.avatar as filer_avatar',
  'approver.nickname as approver_nickname',
  'approver.avatar as approver_avatar',
] as const;

/** A page of the requests this user has the role `role` towards (null: filed or to decide), and their count. */
export function itemPage(db: Db, listPage: ListPage, userId: number, role: number | null, query: ListQuery) {
  // What changes the shape of the query. The user id and the search pattern travel in `args`
  // instead, and only whether there is a search is kept here.
  interface Filters {
    conditions: ReturnType<typeof conditionsShape>;
    role: number | null;
    search: boolean;
  }
  const base = (f: Filters) => {
    let q = itemQuery(db).where(conditionsArgExpression(f.conditions));
    const user = arg<number>('user');
    if (f.role === LIST_ROLE.waiting) {
      q = q.where('approve_item.approver_id', '=', user).where('approve_item.status', '=', STATUS.waiting);
    } else if (f.role === LIST_ROLE.decided) {
      // Goes by who made the decision, not by the request's status and approver. As an exists test
      // it adds no row to the joins, so the count stays right.
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('approve_decision')
            .select('approve_decision.id')
            .whereRef('approve_decision.approve_id', '=', 'approve_item.id')
            .where('approve_decision.admin_id', '=', user),
        ),
      );
    } else if (f.role === LIST_ROLE.filed) {
      q = q.where('approve_item.admin_id', '=', user);
    } else {
      // Any status passes here. A request matching both sides is still one row, so it is listed
      // once.
      q = q.where((eb) =>
        eb.or([eb('approve_item.admin_id', '=', user), eb('approve_item.approver_id', '=', user)]),
      );
    }
    if (f.search) q = q.where(likeArg('approve_item.title', 'search'));
    return q;
  };
  // The page and the count both start from `base`, so the total counts the same requests the pages
  // are cut from.
  return listPage({
    name: 'getApproveList',
    filters: {
      conditions: conditionsShape(query.conditions),
      role,
      search: query.search !== '',
    } satisfies Filters,
    args: { ...conditionsArgs(query.conditions), user: userId, search: likePattern(query.search) },
    query,
    // The id is qualified because all four joined tables have one.
    page: (s) => inPage(base(s).select(LIST_COLUMNS), s, 'approve_item.id'),
    count: (f) => base(f).select((eb) => eb.fn.countAll<number>().as('n')),
  });
}

/** A request with every field and who decided it, if anyone did. */
export function itemDetail(db: Db, id: number) {
  // The left join keeps undecided requests, with `decided_by` null, and the unique `approve_id`
  // keeps it to one row. Nothing here limits who may read the request: getApproveDetail checks
  // that on the row.
  return itemQuery(db)
    .leftJoin('approve_decision', 'approve_decision.approve_id', 'approve_item.id')
    .select(LIST_COLUMNS)
    .select([
      'approve_item.original_place',
      'approve_item.new_place',
      'approve_item.place',
      'approve_item.constructionaltime',
      'approve_item.link',
      'approve_item.mobile',
      'approve_item.content',
      'approve_item.remarkcontent',
      'approve_item.picture',
      'approve_decision.admin_id as decided_by',
    ])
    .where('approve_item.id', '=', id)
    .executeTakeFirst();
}

/** The one decision on a request: only its approver decides it, and only while it waits. */
export async function decide(db: Db, user: AuthUser, id: number, status: number): Promise<void> {
  // The update and the decision row stand or fall together, since an error thrown inside rolls
  // both back. `status` is stored as given; approveVerify narrows it to agreed or refused
  // beforehand.
  await db.transaction().execute(async (trx) => {
    const item = await trx
      .selectFrom('approve_item')
      .select(['admin_id', 'approver_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // The filer gets past this line and is stopped by the next one with a clearer message, as they
    // may see the request anyway.
    if (!item || (item.admin_id !== user.id && item.approver_id !== user.id)) throw new ApiError(NOT_FOUND);
    if (item.approver_id !== user.id) throw new ApiError(NOT_APPROVER);
    const t = now();
    // The one decision: only a waiting request changes, so a second or concurrent one finds none.
    const changed = await trx
      .updateTable('approve_item')
      .set({ status, updatetime: t })
      .where('id', '=', id)
      .where('approver_id', '=', user.id)
      .where('status', '=', STATUS.waiting)
      .executeTakeFirst();
    // Kysely gives the row count as a bigint, and 1n !== 1 is true, so it is converted before
    // comparing. For a request already at status 1 the update matches 0 rows and this throws.
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(ALREADY_DECIDED);
    // Uses the same `t` as the request's updatetime. The unique `approve_id` also holds the rule
    // of one decision in the database itself.
    await trx
      .insertInto('approve_decision')
      .values({ approve_id: id, admin_id: user.id, status, createtime: t })
      .execute();
  });
}
