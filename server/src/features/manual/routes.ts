// Manual watch points: the point list, the point types, inspection records, and adding points and
// records. A point belongs to the account that added it; the site administrator sees every point.
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../../auth/users.ts';
import type { Db } from '../../db/index.ts';
import { formatTime, now } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { listPages } from '../../lists/listPage.ts';
import { parseListQuery, type ListRules } from '../../http/listQuery.ts';
import {
  optionalInt,
  pathList,
  requireId,
  requireNumber,
  requireText,
  type Params,
} from '../../http/params.ts';
import { ownsUploads } from '../common/repository.ts';
import { inspectRecord, pointRecord } from './records.ts';
import {
  insertInspect,
  insertPoint,
  inspectPage,
  pointPage,
  pointType,
  pointTypes,
  visiblePoint,
} from './repository.ts';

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

/** The photo paths of a form: 1 to 8, no repeats, each one this user uploaded. */
async function ownPhotos(db: Db, user: AuthUser, params: Params): Promise<string[]> {
  const paths = pathList(params, 'images');
  if (paths.length === 0) throw new ApiError('请上传点位图片');
  if (paths.length > MAX_PHOTOS) throw new ApiError(`最多上传${MAX_PHOTOS}张图片`);
  if (new Set(paths).size !== paths.length) throw new ApiError('图片参数不正确');
  if (!(await ownsUploads(db, user.id, paths))) throw new ApiError(FOREIGN_IMAGE);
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
  const listPage = listPages(db, services.reader);

  endpoint('getManualList', async ({ params, user }) => {
    const { total, rows } = await pointPage(db, listPage, user, parseListQuery(params, pointRules));
    return ok({ total, rows: rows.map(pointRecord) });
  });

  endpoint('getPointType', async () => {
    const rows = await pointTypes(db);
    return ok({ total: rows.length, rows });
  });

  endpoint('getInspectList', async ({ params, user }) => {
    const point = await visiblePoint(db, user, requireId(params, 'id'));
    if (!point) throw new ApiError(POINT_NOT_FOUND);
    const query = parseListQuery(params, inspectRules);
    const beginTime = optionalInt(params, 'beginTime', 0, { min: 0 });
    const endTime = optionalInt(params, 'endTime', 0, { min: 0 });
    const { total, rows } = await inspectPage(db, listPage, point.id, query, {
      from: params.beginTime ? beginTime : null,
      to: params.endTime ? endTime : null,
    });
    return ok({ total, rows: rows.map((r) => inspectRecord(r, point)) });
  });

  endpoint('createPoint', async ({ params, user }) => {
    const description = requireText(params, 'description', '请输入点位名称', MAX_NAME_LENGTH);
    const { latitude, longitude } = position(params);
    const grade = requireId(params, 'grade', '请选择点位类型');
    const type = await pointType(db, grade);
    if (!type) throw new ApiError(TYPE_NOT_FOUND);
    const images = (await ownPhotos(db, user, params)).join(',');
    const t = now();
    const id = await insertPoint(db, {
      typeId: type.id,
      description,
      images,
      latitude,
      longitude,
      ownerId: user.id,
      at: t,
    });
    return ok(
      {
        id,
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
    const { id, at } = await insertInspect(db, {
      pointId: point.id,
      inspectorId: user.id,
      remarks,
      images,
      latitude,
      longitude,
    });
    return ok({ id, add_time: formatTime(at) }, '提交成功');
  });
}
