// Approvals: the approval types, filing a request, the lists by role, the detail and the one
// decision on a request. A request is seen by the account that filed it and by its approver only.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.ts';
import { formatTime, now, parseTime } from '../../db/util.ts';
import { ApiError, ok } from '../../http/envelope.ts';
import type { AuthUser } from '../../auth/users.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { conditionsExpression, likeContains, parseListQuery, type ListRules } from '../../http/listQuery.ts';
import { pathList, requireId, requireInt, str, type Params } from '../../http/params.ts';
import { APPROVE_LAYOUT } from './tables.ts';

export const STATUS = { waiting: 0, agreed: 1, refused: 2 } as const;

/** `type` of getApproveList: the user's role towards the requests listed. */
export const LIST_ROLE = { waiting: 1, decided: 2, filed: 3 } as const;

export const MAX_PHOTOS = 6;
export const NOT_FOUND = '审批不存在';
export const NOT_APPROVER = '您不是该申请的审批人';
export const ALREADY_DECIDED = '该申请已处理，不能重复审批';
export const UNKNOWN_TYPE = '审批类型不存在';
export const FOREIGN_IMAGE = '图片不存在或不是本人上传';
export const NO_APPROVER = '暂无可指派的审批人';

const listRules: ListRules = {
  fields: { title: 'approve_item.title', status: 'approve_item.status' },
  sorts: { createtime: 'approve_item.createtime', id: 'approve_item.id' },
  integers: ['status'],
};

/** A required text: empty only when it holds no character, as the form checks it. */
function filled(params: Params, name: string, message: string, maxLength: number): string {
  const value = str(params, name);
  if (value === '') throw new ApiError(message);
  if (value.length > maxLength) throw new ApiError(`${message}（内容过长）`);
  return value;
}

function optional(params: Params, name: string, maxLength: number): string {
  const value = str(params, name);
  if (value.length > maxLength) throw new ApiError('参数过长');
  return value;
}

function workDay(params: Params): string {
  const day = filled(params, 'constructionaltime', '请输入施工时间', 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseTime(day) === null) throw new ApiError('施工时间格式不正确');
  return day;
}

/** The photo paths of the form: 1 to 6, no repeats, each one this user uploaded. */
async function ownPhotos(db: Db, user: AuthUser, params: Params): Promise<string[]> {
  const paths = pathList(params, 'images');
  if (paths.length === 0) throw new ApiError('请上传图片信息');
  if (paths.length > MAX_PHOTOS) throw new ApiError(`最多上传${MAX_PHOTOS}张图片`);
  if (new Set(paths).size !== paths.length) throw new ApiError('图片参数不正确');
  const found = await db
    .selectFrom('upload')
    .select('url')
    .where('admin_id', '=', user.id)
    .where('url', 'in', paths)
    .execute();
  if (found.length !== paths.length) throw new ApiError(FOREIGN_IMAGE);
  return paths;
}

/** The approver of a new request: the first approver account, else the site administrator. */
async function assignApprover(db: Db, filer: AuthUser): Promise<number> {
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
  const administrator = await db
    .selectFrom('admin')
    .select('id')
    .where('admin_id', '=', 1)
    .where('status', '=', 'normal')
    .where('id', '<>', filer.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!administrator) throw new ApiError(NO_APPROVER);
  return administrator.id;
}

function itemQuery(db: Db) {
  return db
    .selectFrom('approve_item')
    .innerJoin('approve_type', 'approve_type.id', 'approve_item.type_id')
    .innerJoin('admin as filer', 'filer.id', 'approve_item.admin_id')
    .innerJoin('admin as approver', 'approver.id', 'approve_item.approver_id');
}

const LIST_COLUMNS = [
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

interface ListRow {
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
function listRecord(row: ListRow) {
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

function listRole(params: Params): number | null {
  const raw = str(params, 'type').trim();
  if (raw === '') return null;
  const role = requireInt(params, 'type', '参数type不正确', { min: 1, max: 3 });
  return role;
}

export function registerApproval(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db } = services;

  endpoint('getApproveType', async () => {
    // Always ascending: the client's form takes the layout from the position (see APPROVE_LAYOUT).
    const rows = await db.selectFrom('approve_type').select(['id', 'name']).orderBy('id', 'asc').execute();
    return ok({ total: rows.length, rows });
  });

  endpoint('createApprove', async ({ params, user }) => {
    const typeId = requireInt(params, 'type_id', '请选择类型', { min: 1 });
    const type = await db
      .selectFrom('approve_type')
      .select(['id', 'layout'])
      .where('id', '=', typeId)
      .executeTakeFirst();
    if (!type) throw new ApiError(UNKNOWN_TYPE);
    const title = filled(params, 'title', '请输入标题', 100);
    const constructionaltime = workDay(params);
    const relocation = type.layout === APPROVE_LAYOUT.relocation;
    // Every field is kept as sent; only the fields of the type's layout are required.
    const original_place = relocation
      ? filled(params, 'original_place', '请输入原位置', 100)
      : optional(params, 'original_place', 100);
    const new_place = relocation
      ? filled(params, 'new_place', '请输入新位置', 100)
      : optional(params, 'new_place', 100);
    const placeMessage = type.layout === APPROVE_LAYOUT.removal ? '请输入拆除地点' : '请输入新增地点';
    const place = relocation ? optional(params, 'place', 100) : filled(params, 'place', placeMessage, 100);
    const link = filled(params, 'link', '请填写申请人', 50);
    const mobile = filled(params, 'mobile', '请填写联系电话', 30);
    const content = filled(params, 'content', '请输入原因信息', 1000);
    const remarkcontent = optional(params, 'remarkcontent', 1000);
    const pictures = await ownPhotos(db, user, params);
    const approverId = await assignApprover(db, user);
    const t = now();
    const row = await db
      .insertInto('approve_item')
      .values({
        type_id: type.id,
        title,
        constructionaltime,
        original_place,
        new_place,
        place,
        link,
        mobile,
        content,
        remarkcontent,
        picture: pictures.join(','),
        admin_id: user.id,
        approver_id: approverId,
        status: STATUS.waiting,
        createtime: t,
        updatetime: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id }, '提交成功');
  });

  endpoint('getApproveList', async ({ params, user }) => {
    const role = listRole(params);
    const query = parseListQuery(params, listRules);
    let base = itemQuery(db).where(conditionsExpression(query.conditions));
    if (role === LIST_ROLE.waiting) {
      base = base
        .where('approve_item.approver_id', '=', user.id)
        .where('approve_item.status', '=', STATUS.waiting);
    } else if (role === LIST_ROLE.decided) {
      base = base.where((eb) =>
        eb.exists(
          eb
            .selectFrom('approve_decision')
            .select('approve_decision.id')
            .whereRef('approve_decision.approve_id', '=', 'approve_item.id')
            .where('approve_decision.admin_id', '=', user.id),
        ),
      );
    } else if (role === LIST_ROLE.filed) {
      base = base.where('approve_item.admin_id', '=', user.id);
    } else {
      base = base.where((eb) =>
        eb.or([eb('approve_item.admin_id', '=', user.id), eb('approve_item.approver_id', '=', user.id)]),
      );
    }
    if (query.search !== '') base = base.where(likeContains('approve_item.title', query.search));
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select(LIST_COLUMNS)
      .orderBy(sql.ref(query.sort), query.order)
      .orderBy('approve_item.id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return ok({ total: Number(counted.n), rows: rows.map(listRecord) });
  });

  endpoint('getApproveDetail', async ({ params, user }) => {
    const id = requireId(params, 'id', NOT_FOUND);
    const row = await itemQuery(db)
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
    const involved = row && [row.admin_id, row.approver_id, row.decided_by].includes(user.id);
    if (!row || !involved) throw new ApiError(NOT_FOUND);
    return ok({
      result: {
        ...listRecord(row),
        original_place: row.original_place,
        new_place: row.new_place,
        place: row.place,
        constructionaltime: row.constructionaltime,
        link: row.link,
        mobile: row.mobile,
        content: row.content,
        remarkcontent: row.remarkcontent,
        picture: row.picture,
        isBtn: row.approver_id === user.id && row.status === STATUS.waiting,
      },
    });
  });

  endpoint('approveVerify', async ({ params, user }) => {
    const id = requireId(params, 'approve_id', NOT_FOUND);
    const status = requireInt(params, 'status', '审批状态不正确', {
      min: STATUS.agreed,
      max: STATUS.refused,
    });
    await db.transaction().execute(async (trx) => {
      const item = await trx
        .selectFrom('approve_item')
        .select(['admin_id', 'approver_id'])
        .where('id', '=', id)
        .executeTakeFirst();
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
      if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(ALREADY_DECIDED);
      await trx
        .insertInto('approve_decision')
        .values({ approve_id: id, admin_id: user.id, status, createtime: t })
        .execute();
    });
    return ok(null, status === STATUS.agreed ? '已同意' : '已拒绝');
  });
}
