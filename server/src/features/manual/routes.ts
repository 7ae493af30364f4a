// Manual watch points: the point list, the point types, inspection records, and adding points and
// records. A point belongs to the account that added it; the site administrator sees every point.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.ts';
import { formatTime, now } from '../../db/util.ts';
import { ApiError, ok } from '../../http/envelope.ts';
import type { AuthUser } from '../../auth/users.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { conditionsExpression, likeContains, parseListQuery, type ListRules } from '../../http/listQuery.ts';
import {
  optionalInt,
  pathList,
  requireId,
  requireNumber,
  requireText,
  type Params,
} from '../../http/params.ts';

export const MAX_PHOTOS = 8;
export const MAX_NAME_LENGTH = 100;
export const MAX_REMARKS_LENGTH = 1000;
export const POINT_NOT_FOUND = '点位不存在';
export const TYPE_NOT_FOUND = '点位类型不存在';
export const BAD_POSITION = '位置信息不正确';
export const FOREIGN_IMAGE = '图片不存在或不是本人上传';

const pointRules: ListRules = {
  fields: { 'crm_manual.area_id': 'crm_manual.area_id', description: 'crm_manual.description' },
  sorts: { createtime: 'crm_manual.createtime', id: 'crm_manual.id' },
  integers: ['crm_manual.area_id'],
};

const inspectRules: ListRules = {
  fields: { id: 'crm_manual_inspect.id' },
  sorts: { createtime: 'crm_manual_inspect.createtime', id: 'crm_manual_inspect.id' },
  integers: ['id'],
};

const seesEveryPoint = (user: AuthUser) => user.admin_id === 1;

/** The point if this user may see it and file records at it. */
async function visiblePoint(db: Db, user: AuthUser, id: number) {
  let q = db.selectFrom('crm_manual').select(['id', 'description', 'admin_id']).where('id', '=', id);
  if (!seesEveryPoint(user)) q = q.where('admin_id', '=', user.id);
  return q.executeTakeFirst();
}

/** The photo paths of a form: 1 to 8, no repeats, each one this user uploaded. */
async function ownPhotos(db: Db, user: AuthUser, params: Params): Promise<string[]> {
  const paths = pathList(params, 'images');
  if (paths.length === 0) throw new ApiError('请上传点位图片');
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

function position(params: Params) {
  return {
    latitude: requireNumber(params, 'latitude', BAD_POSITION, { min: -90, max: 90 }),
    longitude: requireNumber(params, 'longitude', BAD_POSITION, { min: -180, max: 180 }),
  };
}

export function registerManual(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db } = services;

  endpoint('getManualList', async ({ params, user }) => {
    const query = parseListQuery(params, pointRules);
    let base = db
      .selectFrom('crm_manual')
      .innerJoin('crm_manual_type', 'crm_manual_type.id', 'crm_manual.type_id')
      .leftJoin('crm_area', 'crm_area.id', 'crm_manual.area_id')
      .where(conditionsExpression(query.conditions));
    if (!seesEveryPoint(user)) base = base.where('crm_manual.admin_id', '=', user.id);
    if (query.search !== '') base = base.where(likeContains('crm_manual.description', query.search));
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select([
        'crm_manual.id',
        'crm_manual.area_id',
        'crm_manual.type_id',
        'crm_manual.description',
        'crm_manual.images',
        'crm_manual.latitude',
        'crm_manual.longitude',
        'crm_manual.createtime',
        'crm_manual_type.name as type_name',
        'crm_area.name as area_name',
      ])
      .orderBy(sql.ref(query.sort), query.order)
      .orderBy('crm_manual.id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return ok({
      total: Number(counted.n),
      rows: rows.map((r) => ({
        id: r.id,
        area_id: r.area_id,
        grade: r.type_id,
        description: r.description,
        images: r.images,
        latitude: r.latitude,
        longitude: r.longitude,
        createtime: formatTime(r.createtime),
        crm_manual_type: { id: r.type_id, name: r.type_name },
        crm_area: r.area_id === null ? null : { id: r.area_id, name: r.area_name ?? '' },
      })),
    });
  });

  endpoint('getPointType', async () => {
    const rows = await db
      .selectFrom('crm_manual_type')
      .select(['id', 'name'])
      .orderBy('weigh', 'desc')
      .orderBy('id')
      .execute();
    return ok({ total: rows.length, rows });
  });

  endpoint('getInspectList', async ({ params, user }) => {
    const point = await visiblePoint(db, user, requireId(params, 'id'));
    if (!point) throw new ApiError(POINT_NOT_FOUND);
    const query = parseListQuery(params, inspectRules);
    const beginTime = optionalInt(params, 'beginTime', 0, { min: 0 });
    const endTime = optionalInt(params, 'endTime', 0, { min: 0 });
    let base = db
      .selectFrom('crm_manual_inspect')
      .innerJoin('admin', 'admin.id', 'crm_manual_inspect.admin_id')
      .where('crm_manual_inspect.manual_id', '=', point.id)
      .where(conditionsExpression(query.conditions));
    if (params.beginTime) base = base.where('crm_manual_inspect.createtime', '>=', beginTime);
    if (params.endTime) base = base.where('crm_manual_inspect.createtime', '<=', endTime);
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select([
        'crm_manual_inspect.id',
        'crm_manual_inspect.manual_id',
        'crm_manual_inspect.remarks',
        'crm_manual_inspect.images',
        'crm_manual_inspect.latitude',
        'crm_manual_inspect.longitude',
        'crm_manual_inspect.createtime',
        'admin.nickname',
      ])
      .orderBy(sql.ref(query.sort), query.order)
      .orderBy('crm_manual_inspect.id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return ok({
      total: Number(counted.n),
      rows: rows.map((r) => ({
        id: r.id,
        manual_id: r.manual_id,
        remarks: r.remarks,
        images: r.images,
        latitude: r.latitude,
        longitude: r.longitude,
        createtime: formatTime(r.createtime),
        add_time: formatTime(r.createtime),
        inspector: r.nickname,
        crmpoints: { id: point.id, description: point.description },
      })),
    });
  });

  endpoint('createPoint', async ({ params, user }) => {
    const description = requireText(params, 'description', '请输入点位名称', MAX_NAME_LENGTH);
    const { latitude, longitude } = position(params);
    const grade = requireId(params, 'grade', '请选择点位类型');
    const type = await db
      .selectFrom('crm_manual_type')
      .select(['id', 'name'])
      .where('id', '=', grade)
      .executeTakeFirst();
    if (!type) throw new ApiError(TYPE_NOT_FOUND);
    const images = (await ownPhotos(db, user, params)).join(',');
    const t = now();
    const row = await db
      .insertInto('crm_manual')
      .values({
        area_id: null,
        type_id: type.id,
        description,
        images,
        latitude,
        longitude,
        admin_id: user.id,
        createtime: t,
        updatetime: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(
      {
        id: row.id,
        area_id: null,
        grade: type.id,
        description,
        images,
        latitude,
        longitude,
        createtime: formatTime(t),
        crm_manual_type: type,
      },
      '添加成功',
    );
  });

  endpoint('createInspect', async ({ params, user }) => {
    const point = await visiblePoint(db, user, requireId(params, 'manual_id'));
    if (!point) throw new ApiError(POINT_NOT_FOUND);
    const remarks = requireText(params, 'remarks', '请输入点位信息', MAX_REMARKS_LENGTH);
    const { latitude, longitude } = position(params);
    const images = (await ownPhotos(db, user, params)).join(',');
    const t = now();
    const row = await db
      .insertInto('crm_manual_inspect')
      .values({ manual_id: point.id, admin_id: user.id, remarks, images, latitude, longitude, createtime: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id, add_time: formatTime(t) }, '提交成功');
  });
}
