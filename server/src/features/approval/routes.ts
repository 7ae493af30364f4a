// Approvals: the approval types, filing a request, the lists by role, the detail and the one
// decision on a request. A request is seen by the account that filed it and by its approver only.
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../../auth/users.ts';
import type { Db } from '../../db/index.ts';
import { parseTime } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { listPages } from '../../lists/listPage.ts';
import { parseListQuery, type ListRules } from '../../http/listQuery.ts';
import { pathList, requireId, requireInt, str, type Params } from '../../http/params.ts';
import { ownsUploads } from '../common/repository.ts';
import { listRecord } from './records.ts';
import {
  approveType,
  approveTypes,
  assignApprover,
  decide,
  insertItem,
  itemDetail,
  itemPage,
  NOT_FOUND,
  STATUS,
} from './repository.ts';
import { APPROVE_LAYOUT } from './tables.ts';

export const MAX_PHOTOS = 6;
export const UNKNOWN_TYPE = '审批类型不存在';
/**
 * One message for both cases, so the answer does not tell whether someone else's path exists.
 */
export const FOREIGN_IMAGE = '图片不存在或不是本人上传';

/**
 * Maps the names a client may filter and sort by to columns. They carry the table name because the
 * joined tables share column names such as `createtime` and `id`.
 */
const listRules: ListRules = {
  fields: { title: 'approve_item.title', status: 'approve_item.status' },
  sorts: { createtime: 'approve_item.createtime', id: 'approve_item.id' },
  integers: ['status'],
};

/** A required text: empty only when it holds no character, as the form checks it. */
function filled(params: Params, name: string, message: string, maxLength: number): string {
  // Not trimmed: a single space passes as filled. A text that is too long gets the same message
  // with a suffix, so the user still sees which field is meant.
  const value = str(params, name);
  if (value === '') throw new ApiError(message);
  if (value.length > maxLength) throw new ApiError(`${message}（内容过长）`);
  return value;
}

/**
 * Empty is accepted and stored as an empty string; only the length can fail.
 */
function optional(params: Params, name: string, maxLength: number): string {
  const value = str(params, name);
  if (value.length > maxLength) throw new ApiError('参数过长');
  return value;
}

/**
 * Both tests are needed: the pattern alone would let 2026-13-45 through, and it also holds the
 * value to the ten characters the column takes.
 */
function workDay(params: Params): string {
  const day = filled(params, 'constructionaltime', '请输入施工时间', 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseTime(day) === null) throw new ApiError('施工时间格式不正确');
  return day;
}

/** The photo paths of the form: 1 to 6, no repeats, each one this user uploaded. */
async function ownPhotos(db: Db, user: AuthUser, params: Params): Promise<string[]> {
  // The checks that need no database come first. For the repeats, three paths with one given twice
  // make a set of 2, which differs from 3.
  const paths = pathList(params, 'images');
  if (paths.length === 0) throw new ApiError('请上传图片信息');
  if (paths.length > MAX_PHOTOS) throw new ApiError(`最多上传${MAX_PHOTOS}张图片`);
  if (new Set(paths).size !== paths.length) throw new ApiError('图片参数不正确');
  if (!(await ownsUploads(db, user.id, paths))) throw new ApiError(FOREIGN_IMAGE);
  return paths;
}

/**
 * An empty type gives null, which itemPage reads as both filed and to decide. The range 1 to 3 is
 * that of LIST_ROLE, so a role added there needs a wider range here.
 */
function listRole(params: Params): number | null {
  const raw = str(params, 'type').trim();
  if (raw === '') return null;
  const role = requireInt(params, 'type', '参数type不正确', { min: 1, max: 3 });
  return role;
}

export function registerApproval(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db } = services;
  // Made once at registration and shared by all getApproveList calls.
  const listPage = listPages(db, services.reader);

  endpoint('getApproveType', async () => {
    // This list is not paged, so its length is the total.
    const rows = await approveTypes(db);
    return ok({ total: rows.length, rows });
  });

  endpoint('createApprove', async ({ params, user }) => {
    const typeId = requireInt(params, 'type_id', '请选择类型', { min: 1 });
    // Read before the other fields, because the type's layout decides which of them are required.
    const type = await approveType(db, typeId);
    if (!type) throw new ApiError(UNKNOWN_TYPE);
    const title = filled(params, 'title', '请输入标题', 100);
    const constructionaltime = workDay(params);
    // Compares the layout, not the id: relocation is layout 0 but type id 1.
    const relocation = type.layout === APPROVE_LAYOUT.relocation;
    // Every field is kept as sent; only the fields of the type's layout are required.
    const original_place = relocation
      ? filled(params, 'original_place', '请输入原位置', 100)
      : optional(params, 'original_place', 100);
    const new_place = relocation
      ? filled(params, 'new_place', '请输入新位置', 100)
      : optional(params, 'new_place', 100);
    const placeMessage = type.layout === APPROVE_LAYOUT.removal ? '请输入拆除地点' : '请输入新增地点';
    // The places swap roles by layout: relocation needs the original and the new place and may
    // leave this one empty, while the other layouts need this one and may leave those two empty.
    const place = relocation ? optional(params, 'place', 100) : filled(params, 'place', placeMessage, 100);
    const link = filled(params, 'link', '请填写申请人', 50);
    const mobile = filled(params, 'mobile', '请填写联系电话', 30);
    const content = filled(params, 'content', '请输入原因信息', 1000);
    const remarkcontent = optional(params, 'remarkcontent', 1000);
    // Comes after the text checks, so a form that fails them costs no upload lookup.
    const pictures = await ownPhotos(db, user, params);
    // Chosen once, at filing, and stored with the request; `decide` compares the user with this
    // stored id.
    const approverId = await assignApprover(db, user);
    const id = await insertItem(db, {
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
    });
    return ok({ id }, '提交成功');
  });

  endpoint('getApproveList', async ({ params, user }) => {
    const role = listRole(params);
    const query = parseListQuery(params, listRules);
    const { total, rows } = await itemPage(db, listPage, user.id, role, query);
    return ok({ total, rows: rows.map(listRecord) });
  });

  endpoint('getApproveDetail', async ({ params, user }) => {
    const id = requireId(params, 'id', NOT_FOUND);
    const row = await itemDetail(db, id);
    // `decided_by` lets the account that decided the request keep seeing it, even if it were no
    // longer the approver. While undecided it is null, which matches no user id.
    const involved = row && [row.admin_id, row.approver_id, row.decided_by].includes(user.id);
    if (!row || !involved) throw new ApiError(NOT_FOUND);
    // `isBtn` is true under the same two conditions `decide` enforces: the user is the approver
    // and the request still waits. It only informs the client; a stale value is caught there.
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
    // The range 1 to 2 leaves out waiting, so a decision cannot put a request back to 0.
    const status = requireInt(params, 'status', '审批状态不正确', {
      min: STATUS.agreed,
      max: STATUS.refused,
    });
    // Throws when the decision is not taken, so the success message is reached only after the
    // transaction has gone through.
    await decide(db, user, id, status);
    return ok(null, status === STATUS.agreed ? '已同意' : '已拒绝');
  });
}
