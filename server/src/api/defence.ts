// Endpoints of the defence group: site areas, the user's cameras, their alarms and snapshots, the
// alarm switch, and the camera platform's addresses and steering.
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { arg, CompiledQueries } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { formatTime, now, parseTime } from '../db/util.ts';
import { TILT_MAX, TILT_MIN, ZOOM_MAX, ZOOM_MIN, type CameraRow } from '../db/tables/defence.ts';
import { ApiError, ok } from '../http/envelope.ts';
import type { AuthUser, EndpointRegistry } from '../http/endpoints.ts';
import {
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
import { str, type Params } from '../http/params.ts';
import type { StreamAddresses } from '../outside/camera.ts';

export const NO_CAMERA = '摄像头不存在';
export const CAMERA_OFFLINE = '设备离线，请稍后再试';
export const NO_RECORDING = '该时段暂无录像';
export const BAD_WINDOW = '回放时间不正确';
export const BAD_COMMAND = '不支持的控制命令';
/** Recordings are kept this long. */
export const RECORDING_DAYS = 30;
export const MAX_WINDOW_S = 24 * 3600;
export const MAX_CLOSE_MINUTES = 24 * 60;

/** What each steering command changes, per unit of `speed / 10`. */
export const PTZ_COMMANDS = {
  UP: { axis: 'tilt', sign: 1 },
  DOWN: { axis: 'tilt', sign: -1 },
  LEFT: { axis: 'pan', sign: -1 },
  RIGHT: { axis: 'pan', sign: 1 },
  ZOOM_IN: { axis: 'zoom', sign: 1 },
  ZOOM_OUT: { axis: 'zoom', sign: -1 },
} as const;
export type PtzCommand = keyof typeof PTZ_COMMANDS;

const cameraRules: ListRules = {
  fields: {
    'crm_cameras.area_id': 'crm_cameras.area_id',
    area_id: 'crm_cameras.area_id',
    description: 'crm_cameras.description',
    'crm_cameras.description': 'crm_cameras.description',
    is_online: 'crm_cameras.is_online',
  },
  sorts: {
    createtime: 'crm_cameras.createtime',
    id: 'crm_cameras.id',
    description: 'crm_cameras.description',
  },
  integers: ['crm_cameras.area_id', 'area_id', 'is_online'],
};

const alertRules: ListRules = {
  fields: {
    alert_type_id: 'crm_alert.alert_type_id',
    'crm_alert.alert_type_id': 'crm_alert.alert_type_id',
    'crm_cameras.area_id': 'crm_cameras.area_id',
    'crm_cameras.description': 'crm_cameras.description',
  },
  sorts: { createtime: 'crm_alert.createtime', id: 'crm_alert.id' },
  integers: ['alert_type_id', 'crm_alert.alert_type_id', 'crm_cameras.area_id'],
};

const snapRules: ListRules = {
  fields: {},
  sorts: { createtime: 'crm_snap.createtime', id: 'crm_snap.id' },
};

interface Sorted {
  sort: string;
  order: 'asc' | 'desc';
}
interface CameraFilters {
  conditions: ConditionsShape;
  search: boolean;
}
interface AlertFilters {
  conditions: ConditionsShape;
  camera: boolean;
  from: boolean;
  to: boolean;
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

export function isAlertOn(camera: Pick<CameraRow, 'alert_off_until'>, at = now()): boolean {
  return camera.alert_off_until <= at;
}

/** The columns cameraRecord reads. */
const RECORD_COLUMNS = [
  'crm_cameras.id',
  'crm_cameras.description',
  'crm_cameras.area_id',
  'crm_cameras.image',
  'crm_cameras.picture',
  'crm_cameras.is_online',
  'crm_cameras.alert_off_until',
  'crm_cameras.createtime',
] as const;
type RecordColumn = (typeof RECORD_COLUMNS)[number] extends `crm_cameras.${infer C}` ? C : never;

/** The camera as the client reads it. */
export function cameraRecord(
  row: Pick<CameraRow, RecordColumn> & { area_name?: string | null },
  streams: StreamAddresses,
  at = now(),
) {
  const alertOn = isAlertOn(row, at);
  return {
    camera_id: row.id,
    description: row.description,
    area_id: row.area_id,
    area_name: row.area_name ?? '',
    image: row.image,
    picture: row.picture,
    is_online: row.is_online,
    is_alert: alertOn ? 1 : 0,
    alert_resume_time: alertOn ? '' : formatTime(row.alert_off_until),
    rtsp_url: streams.live(row.id),
    createtime: formatTime(row.createtime),
  };
}

/** `statime`/`endtime` as the lists send them ("YYYY-MM-DD HH:mm:ss", China time); both optional. */
export function timeRange(params: Params): { from: number | null; to: number | null } {
  const read = (name: string) => {
    const text = str(params, name).trim();
    if (text === '') return null;
    const t = parseTime(text);
    if (t === null) throw new ApiError('时间范围不正确');
    return t;
  };
  const from = read('statime');
  const to = read('endtime');
  if (from !== null && to !== null && to < from) throw new ApiError('时间范围不正确');
  return { from, to };
}

/** "2026-05-06T10:00:00Z": the clock time of UTC+8 written with "Z". Null when malformed. */
export function parseZClock(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/.exec(text.trim());
  if (!m) return null;
  return parseTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`);
}

export function registerDefence(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, streams } = services;
  const totals = new ListTotals({ version: services.dataVersion });
  const compiled = new CompiledQueries(db, services.reader);
  // the lists whose totals a camera's change may move
  const CAMERA_LISTS = ['getCameraList', 'getAlertList'];

  // The lists' queries, built from their shapes only; values are bound as the named args.
  const cameraWhere = (f: CameraFilters) => (eb: ExpressionBuilder<Database, 'crm_cameras'>) =>
    eb.and([
      inCharge(arg<number>('user')),
      conditionsArgExpression(f.conditions)(eb),
      ...(f.search ? [likeArg('crm_cameras.description', 'search')] : []),
    ]);
  const cameraPage = (s: CameraFilters & Sorted) =>
    db
      .selectFrom('crm_cameras')
      .leftJoin('crm_area', 'crm_area.id', 'crm_cameras.area_id')
      .select(RECORD_COLUMNS)
      .select('crm_area.name as area_name')
      .where(cameraWhere(s))
      .orderBy(sql.ref(s.sort), s.order)
      .orderBy('crm_cameras.id', s.order)
      .offset(arg<number>('offset'))
      .limit(arg<number>('limit'));
  const cameraCount = (f: CameraFilters) =>
    db
      .selectFrom('crm_cameras')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(cameraWhere(f));

  const alertWhere =
    (f: AlertFilters) => (eb: ExpressionBuilder<Database, 'crm_alert' | 'crm_cameras' | 'crm_alert_type'>) =>
      eb.and([
        inCharge(arg<number>('user')),
        conditionsArgExpression(f.conditions)(eb),
        ...(f.camera ? [eb('crm_alert.camera_id', '=', arg<number>('camera'))] : []),
        ...(f.from ? [eb('crm_alert.createtime', '>=', arg<number>('from'))] : []),
        ...(f.to ? [eb('crm_alert.createtime', '<=', arg<number>('to'))] : []),
      ]);
  const alertBase = () =>
    db
      .selectFrom('crm_alert')
      .innerJoin('crm_cameras', 'crm_cameras.id', 'crm_alert.camera_id')
      .innerJoin('crm_alert_type', 'crm_alert_type.id', 'crm_alert.alert_type_id');
  const alertPage = (s: AlertFilters & Sorted) =>
    alertBase()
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
      .where(alertWhere(s))
      .orderBy(sql.ref(s.sort), s.order)
      .orderBy('crm_alert.id', s.order)
      .offset(arg<number>('offset'))
      .limit(arg<number>('limit'));
  const alertCount = (f: AlertFilters) =>
    alertBase()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(alertWhere(f));

  endpoint('getAreaList', async () => {
    const rows = await db
      .selectFrom('crm_area')
      .select(['id', 'name'])
      .orderBy('weigh', 'desc')
      .orderBy('id', 'asc')
      .execute();
    return ok({ rows, total: rows.length }, '获取成功');
  });

  registry.reuse('getCameraList', dependsOn.streams);
  endpoint('getCameraList', async ({ params, user, raw, token }) => {
    const query = parseListQuery(params, cameraRules);
    const filters = { conditions: conditionsShape(query.conditions), search: query.search !== '' };
    const args = {
      ...conditionsArgs(query.conditions),
      user: user.id,
      search: likePattern(query.search),
      offset: query.offset,
      limit: query.limit,
    };
    const rows = await compiled.read(
      'cameraPage',
      { ...filters, sort: query.sort, order: query.order },
      cameraPage,
      args,
    );
    const total = await totals.total(
      'getCameraList',
      user.id,
      { conditions: conditionsKey(query.conditions), search: query.search },
      async () => Number((await compiled.readFirst('cameraCount', filters, cameraCount, args))?.n ?? 0),
    );
    const addresses = await streams.addresses(raw, token);
    const at = now();
    return ok({ rows: rows.map((r) => cameraRecord(r, addresses, at)), total }, '获取成功');
  });

  endpoint('getCameraDetail', async ({ params, user, raw, token }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const area = await db
      .selectFrom('crm_area')
      .select('name')
      .where('id', '=', camera.area_id)
      .executeTakeFirst();
    const addresses = await streams.addresses(raw, token);
    const record = cameraRecord({ ...camera, area_name: area?.name ?? '' }, addresses);
    const protocol = str(params, 'protocol');
    return ok(
      {
        ...record,
        ...(protocol === 'rtsp' || protocol === 'hls' ? { rtsp: addresses.live(camera.id) } : {}),
        ptz: { pan: camera.pan, tilt: camera.tilt, zoom: camera.zoom },
      },
      '获取成功',
    );
  });

  registry.reuse('getAlertList', dependsOn.dataOnly);
  endpoint('getAlertList', async ({ params, user }) => {
    const query = parseListQuery(params, alertRules);
    const { from, to } = timeRange(params);
    const cameraRaw = str(params, 'camera_id').trim();
    const camera = cameraRaw === '' ? null : await ownCamera(db, user, cameraRaw);
    const filters: AlertFilters = {
      conditions: conditionsShape(query.conditions),
      camera: camera !== null,
      from: from !== null,
      to: to !== null,
    };
    const args = {
      ...conditionsArgs(query.conditions),
      user: user.id,
      camera: camera?.id ?? null,
      from,
      to,
      offset: query.offset,
      limit: query.limit,
    };
    const rows = await compiled.read(
      'alertPage',
      { ...filters, sort: query.sort, order: query.order },
      alertPage,
      args,
    );
    const total = await totals.total(
      'getAlertList',
      user.id,
      { conditions: conditionsKey(query.conditions), camera: camera?.id ?? null, from, to },
      async () => Number((await compiled.readFirst('alertCount', filters, alertCount, args))?.n ?? 0),
    );
    return ok(
      {
        rows: rows.map((r) => {
          const time = formatTime(r.createtime);
          return {
            id: r.id,
            camera_id: r.camera_id,
            alert_type_id: r.alert_type_id,
            thumbimage: r.thumbimage,
            thumb: r.thumb,
            picture: r.picture,
            createtime: time,
            add_time: time,
            crm_alert_type: { id: r.alert_type_id, name: r.type_name },
            crm_cameras: {
              camera_id: r.camera_id,
              description: r.description,
              area_id: r.area_id,
              image: r.image,
              is_online: r.is_online,
            },
          };
        }),
        total,
      },
      '获取成功',
    );
  });

  endpoint('getSnapList', async ({ params, user }) => {
    const query = parseListQuery(params, { ...snapRules, maxLimit: 100 });
    const { from, to } = timeRange(params);
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const where = (eb: ExpressionBuilder<Database, 'crm_snap'>) =>
      eb.and([
        eb('crm_snap.camera_id', '=', camera.id),
        ...(from !== null ? [eb('crm_snap.createtime', '>=', from)] : []),
        ...(to !== null ? [eb('crm_snap.createtime', '<=', to)] : []),
      ]);
    const rows = await db
      .selectFrom('crm_snap')
      .select(['id', 'camera_id', 'thumb', 'createtime'])
      .where(where)
      .orderBy(sql.ref(query.sort), query.order)
      .orderBy('crm_snap.id', query.order)
      .offset(query.offset)
      .limit(query.limit)
      .execute();
    const count = await db
      .selectFrom('crm_snap')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow();
    return ok(
      { rows: rows.map((r) => ({ ...r, createtime: formatTime(r.createtime) })), total: Number(count.n) },
      '获取成功',
    );
  });

  endpoint('playBackCamera', async ({ params, user, raw, token }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const start = parseZClock(str(params, 'startTime'));
    const end = parseZClock(str(params, 'endTime'));
    if (start === null || end === null || end <= start || end - start > MAX_WINDOW_S)
      throw new ApiError(BAD_WINDOW);
    const at = now();
    if (start >= at || end <= at - RECORDING_DAYS * 86400) throw new ApiError(NO_RECORDING);
    // What is recorded of the window: nothing later than now, nothing older than the retention.
    const from = Math.max(start, at - RECORDING_DAYS * 86400);
    const to = Math.min(end, at);
    return ok(
      {
        url: (await streams.addresses(raw, token)).playback(camera.id, from, to),
        list: [{ beginTime: formatTime(from), endTime: formatTime(to) }],
      },
      '获取成功',
    );
  });

  endpoint('ctrlCamera', async ({ params, user }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const command = str(params, 'command');
    if (!Object.hasOwn(PTZ_COMMANDS, command)) throw new ApiError(BAD_COMMAND);
    const action = str(params, 'action').trim();
    if (action !== '0' && action !== '1') throw new ApiError('控制动作不正确');
    const speedRaw = str(params, 'speed').trim();
    const speed = speedRaw === '' ? 50 : /^\d{1,3}$/.test(speedRaw) ? Number(speedRaw) : NaN;
    if (!(speed >= 1 && speed <= 100)) throw new ApiError('控制速度不正确');
    if (!camera.is_online) throw new ApiError(CAMERA_OFFLINE);
    if (action === '0') {
      const { axis, sign } = PTZ_COMMANDS[command as PtzCommand];
      const step =
        sign * (axis === 'zoom' ? Math.max(1, Math.round(speed / 50)) : Math.max(1, Math.round(speed / 10)));
      // One update, so that commands arriving together each move the camera.
      const value =
        axis === 'pan'
          ? sql<number>`(((pan + ${step}) % 360) + 360) % 360`
          : axis === 'tilt'
            ? sql<number>`case when tilt + ${step} > ${TILT_MAX} then ${TILT_MAX} when tilt + ${step} < ${TILT_MIN} then ${TILT_MIN} else tilt + ${step} end`
            : sql<number>`case when zoom + ${step} > ${ZOOM_MAX} then ${ZOOM_MAX} when zoom + ${step} < ${ZOOM_MIN} then ${ZOOM_MIN} else zoom + ${step} end`;
      await db
        .updateTable('crm_cameras')
        .set({ [axis]: value, updatetime: now() })
        .where('id', '=', camera.id)
        .execute();
      totals.forget(CAMERA_LISTS);
    }
    const state = await db
      .selectFrom('crm_cameras')
      .select(['pan', 'tilt', 'zoom'])
      .where('id', '=', camera.id)
      .executeTakeFirstOrThrow();
    return ok(state, '操作成功');
  });

  endpoint('talkCamera', async ({ params, user, raw, token }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    if (!camera.is_online) throw new ApiError(CAMERA_OFFLINE);
    return ok({ data: { url: (await streams.addresses(raw, token)).talk(camera.id) } }, '获取成功');
  });

  endpoint('setWarningTime', async ({ params, user }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const type = str(params, 'type').trim();
    let until = 0;
    let msg = '报警已开启';
    if (type === '0') {
      const raw = str(params, 'close_duration').trim();
      const minutes = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
      if (!(minutes >= 1 && minutes <= MAX_CLOSE_MINUTES)) throw new ApiError('关闭时长不正确');
      until = now() + minutes * 60;
      msg = `报警已关闭${minutes}分钟，将于${formatTime(until).slice(11, 16)}自动开启`;
    } else if (type !== '1') {
      throw new ApiError('报警设置不正确');
    }
    await db
      .updateTable('crm_cameras')
      .set({ alert_off_until: until, updatetime: now() })
      .where('id', '=', camera.id)
      .execute();
    totals.forget(CAMERA_LISTS);
    return ok(
      { camera_id: camera.id, is_alert: until ? 0 : 1, alert_resume_time: until ? formatTime(until) : '' },
      msg,
    );
  });
}
