// Reads and writes of the defence group: site areas, the cameras in a user's charge, their alarms,
// snapshots and steering.
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { AuthUser } from '../../auth/users.ts';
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
  type ListQuery,
} from '../../lists/conditions.ts';
import { conditionsKey, type ListTotals } from '../../lists/listTotals.ts';
import { TILT_MAX, TILT_MIN, ZOOM_MAX, ZOOM_MIN, type CameraRow } from './tables.ts';

export const NO_CAMERA = '摄像头不存在';
/** the lists whose totals a camera's change may move */
export const CAMERA_LISTS = ['getCameraList', 'getAlertList'];

/** The site areas, in the order the administrator gave them. */
export function listAreas(db: Db) {
  return db
    .selectFrom('crm_area')
    .select(['id', 'name'])
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute();
}

export async function areaName(db: Db, id: number | null): Promise<string> {
  if (id === null) return '';
  const row = await db.selectFrom('crm_area').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

/** Cameras in this user's charge (the query must hold `crm_cameras`). */
function inCharge(userId: number) {
  return sql<SqlBool>`exists (select 1 from crm_camera_admin where crm_camera_admin.camera_id = crm_cameras.id and crm_camera_admin.admin_id = ${userId})`;
}

/** The camera with this id, when it is in the user's charge; refused otherwise. */
export async function ownCamera(db: Db, user: AuthUser, raw: string): Promise<CameraRow> {
  const id = /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : 0;
  if (id < 1) throw new ApiError(NO_CAMERA);
  const row = await db
    .selectFrom('crm_cameras')
    .selectAll()
    .where('id', '=', id)
    .where(inCharge(user.id))
    .executeTakeFirst();
  if (!row) throw new ApiError(NO_CAMERA);
  return row;
}

/** The columns cameraRecord reads. */
export const RECORD_COLUMNS = [
  'crm_cameras.id',
  'crm_cameras.description',
  'crm_cameras.area_id',
  'crm_cameras.image',
  'crm_cameras.picture',
  'crm_cameras.is_online',
  'crm_cameras.alert_off_until',
  'crm_cameras.createtime',
] as const;
export type RecordColumn = (typeof RECORD_COLUMNS)[number] extends `crm_cameras.${infer C}` ? C : never;

/** The cameras in this user's charge, a page of them and their count. */
export function cameraPage(db: Db, listPage: ListPage, totals: ListTotals, userId: number, query: ListQuery) {
  const where =
    (f: { conditions: ReturnType<typeof conditionsShape>; search: boolean }) =>
    (eb: ExpressionBuilder<Database, 'crm_cameras'>) =>
      eb.and([
        inCharge(arg<number>('user')),
        conditionsArgExpression(f.conditions)(eb),
        ...(f.search ? [likeArg('crm_cameras.description', 'search')] : []),
      ]);
  return listPage({
    name: 'getCameraList',
    filters: { conditions: conditionsShape(query.conditions), search: query.search !== '' },
    args: { ...conditionsArgs(query.conditions), user: userId, search: likePattern(query.search) },
    query,
    page: (s) =>
      inPage(
        db
          .selectFrom('crm_cameras')
          .leftJoin('crm_area', 'crm_area.id', 'crm_cameras.area_id')
          .select(RECORD_COLUMNS)
          .select('crm_area.name as area_name')
          .where(where(s)),
        s,
        'crm_cameras.id',
      ),
    count: (f) =>
      db
        .selectFrom('crm_cameras')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where(f)),
    keep: { totals, userId, key: { conditions: conditionsKey(query.conditions), search: query.search } },
  });
}

/** The alarms of the cameras in this user's charge (of one camera, in a time range), a page and their count. */
export function alertPage(
  db: Db,
  listPage: ListPage,
  totals: ListTotals,
  userId: number,
  query: ListQuery,
  only: { camera: number | null; from: number | null; to: number | null },
) {
  interface AlertFilters {
    conditions: ReturnType<typeof conditionsShape>;
    camera: boolean;
    from: boolean;
    to: boolean;
  }
  // The page reads the alarms newest first and stops at its last row: its camera tests must not
  // offer the planner the index by camera (with `+`, they cannot), which would read every alarm of
  // the user's cameras in the range and sort them. The count reads them by camera.
  const where =
    (f: AlertFilters, page = false) =>
    (eb: ExpressionBuilder<Database, 'crm_alert' | 'crm_cameras' | 'crm_alert_type'>) =>
      eb.and([
        sql<SqlBool>`${page ? sql`+` : sql``}crm_alert.camera_id in (select crm_camera_admin.camera_id from crm_camera_admin where crm_camera_admin.admin_id = ${arg<number>('user')})`,
        conditionsArgExpression(f.conditions)(eb),
        ...(f.camera ? [eb('crm_alert.camera_id', '=', arg<number>('camera'))] : []),
        ...(f.from ? [eb('crm_alert.createtime', '>=', arg<number>('from'))] : []),
        ...(f.to ? [eb('crm_alert.createtime', '<=', arg<number>('to'))] : []),
      ]);
  const base = (page = false) =>
    db
      .selectFrom('crm_alert')
      .innerJoin('crm_cameras', (join) =>
        join.on(sql<SqlBool>`crm_cameras.id = ${page ? sql`+` : sql``}crm_alert.camera_id`),
      )
      .innerJoin('crm_alert_type', 'crm_alert_type.id', 'crm_alert.alert_type_id');
  return listPage({
    name: 'getAlertList',
    filters: {
      conditions: conditionsShape(query.conditions),
      camera: only.camera !== null,
      from: only.from !== null,
      to: only.to !== null,
    } satisfies AlertFilters,
    args: { ...conditionsArgs(query.conditions), user: userId, ...only },
    query,
    page: (s) =>
      inPage(
        base(true)
          .select([
            'crm_alert.id',
            'crm_alert.camera_id',
            'crm_alert.alert_type_id',
            'crm_alert.thumbimage',
            'crm_alert.thumb',
            'crm_alert.picture',
            'crm_alert.createtime',
            'crm_alert_type.name as type_name',
            'crm_cameras.description',
            'crm_cameras.area_id',
            'crm_cameras.image',
            'crm_cameras.is_online',
          ])
          .where(where(s, true)),
        s,
        'crm_alert.id',
      ),
    count: (f) =>
      base()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where(f)),
    keep: { totals, userId, key: { conditions: conditionsKey(query.conditions), ...only } },
  });
}

/** The snapshots of one camera (in a time range), a page and their count. */
export function snapPage(
  db: Db,
  listPage: ListPage,
  query: ListQuery,
  only: { camera: number; from: number | null; to: number | null },
) {
  const where = (f: { from: boolean; to: boolean }) => (eb: ExpressionBuilder<Database, 'crm_snap'>) =>
    eb.and([
      eb('crm_snap.camera_id', '=', arg<number>('camera')),
      ...(f.from ? [eb('crm_snap.createtime', '>=', arg<number>('from'))] : []),
      ...(f.to ? [eb('crm_snap.createtime', '<=', arg<number>('to'))] : []),
    ]);
  return listPage({
    name: 'getSnapList',
    filters: { from: only.from !== null, to: only.to !== null },
    args: only,
    query,
    page: (s) =>
      inPage(
        db.selectFrom('crm_snap').select(['id', 'camera_id', 'thumb', 'createtime']).where(where(s)),
        s,
        'crm_snap.id',
      ),
    count: (f) =>
      db
        .selectFrom('crm_snap')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where(f)),
  });
}

/**
 * Moves the camera along one axis by `step` in one update, so that commands arriving together each
 * move it; pan wraps around, tilt and zoom stop at their bounds.
 */
export async function stepCamera(db: Db, cameraId: number, axis: 'pan' | 'tilt' | 'zoom', step: number) {
  const value =
    axis === 'pan'
      ? sql<number>`(((pan + ${step}) % 360) + 360) % 360`
      : axis === 'tilt'
        ? sql<number>`case when tilt + ${step} > ${TILT_MAX} then ${TILT_MAX} when tilt + ${step} < ${TILT_MIN} then ${TILT_MIN} else tilt + ${step} end`
        : sql<number>`case when zoom + ${step} > ${ZOOM_MAX} then ${ZOOM_MAX} when zoom + ${step} < ${ZOOM_MIN} then ${ZOOM_MIN} else zoom + ${step} end`;
  await db
    .updateTable('crm_cameras')
    .set({ [axis]: value, updatetime: now() })
    .where('id', '=', cameraId)
    .execute();
}

export function cameraPosition(db: Db, cameraId: number) {
  return db
    .selectFrom('crm_cameras')
    .select(['pan', 'tilt', 'zoom'])
    .where('id', '=', cameraId)
    .executeTakeFirstOrThrow();
}

/** Switches the camera's alarms off until `until` (0: on again now). */
export async function setAlertsOffUntil(db: Db, cameraId: number, until: number): Promise<void> {
  await db
    .updateTable('crm_cameras')
    .set({ alert_off_until: until, updatetime: now() })
    .where('id', '=', cameraId)
    .execute();
}
