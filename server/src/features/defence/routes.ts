// Endpoints of the defence group: the user's cameras, their alarms and snapshots, the
// alarm switch, and the camera platform's addresses and steering.
import type { FastifyInstance } from 'fastify';
import { formatTime, now, parseTime } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { listPages } from '../../lists/listPage.ts';
import { parseListQuery, type ListRules } from '../../http/listQuery.ts';
import { dependsOn } from '../../http/keptAnswers.ts';
import { ListTotals } from '../../lists/listTotals.ts';
import { str, type Params } from '../../http/params.ts';
import { alertRecord, cameraRecord } from './records.ts';
import {
  alertPage,
  areaName,
  CAMERA_LISTS,
  cameraPage,
  cameraPosition,
  ownCamera,
  setAlertsOffUntil,
  snapPage,
  stepCamera,
} from './repository.ts';
export const CAMERA_OFFLINE = '设备离线，请稍后再试';
export const NO_RECORDING = '该时段暂无录像';
export const BAD_WINDOW = '回放时间不正确';
export const BAD_COMMAND = '不支持的控制命令';
/** Recordings are kept this long. */
export const RECORDING_DAYS = 30;
/**
 * Seconds. playBackCamera refuses only longer windows, so a window of exactly 24 hours passes.
 */
export const MAX_WINDOW_S = 24 * 3600;
/**
 * Minutes, inclusive: a close_duration of 1440 is accepted and 1441 is refused.
 */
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
/**
 * A request's command is plain text and may be cast to this type only after the Object.hasOwn
 * check in ctrlCamera.
 */
export type PtzCommand = keyof typeof PTZ_COMMANDS;

/**
 * Keys of `fields` and `sorts` are the names a request may use, values are the columns they stand
 * for. The area and the description go by a short and a qualified name for the same column;
 * `integers` lists request names, so the area has to appear there in both spellings.
 */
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

/**
 * The area and description filters here are columns of the camera an alarm belongs to, not of the
 * alarm itself. Camera and time range are not filters; getAlertList reads them as separate
 * parameters.
 */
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

/**
 * No filter fields: the snapshot list is narrowed by its camera_id, statime and endtime parameters
 * alone.
 */
const snapRules: ListRules = {
  fields: {},
  sorts: { createtime: 'crm_snap.createtime', id: 'crm_snap.id' },
};

/** `statime`/`endtime` as the lists send them ("YYYY-MM-DD HH:mm:ss", China time); both optional. */
export function timeRange(params: Params): { from: number | null; to: number | null } {
  // Blank text means that side is open. Text that does not parse is refused instead of being
  // treated as open, which would silently widen the list.
  const read = (name: string) => {
    const text = str(params, name).trim();
    if (text === '') return null;
    const t = parseTime(text);
    if (t === null) throw new ApiError('时间范围不正确');
    return t;
  };
  const from = read('statime');
  const to = read('endtime');
  // Equal bounds pass and ask for a single second.
  if (from !== null && to !== null && to < from) throw new ApiError('时间范围不正确');
  return { from, to };
}

/** "2026-05-06T10:00:00Z": the clock time of UTC+8 written with "Z". Null when malformed. */
export function parseZClock(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/.exec(text.trim());
  if (!m) return null;
  // parseTime reads the digits as China time, so "2026-05-06T10:00:00Z" becomes 02:00 UTC.
  // Date.parse would honour the "Z" and land eight hours later.
  return parseTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`);
}

/**
 * The handlers share one `totals` object: the two lists read their counts through it, and
 * ctrlCamera and setWarningTime call its `forget` after changing a camera.
 */
export function registerDefence(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, streams } = services;
  // the totals are counted from these tables only: a write elsewhere (a work order, a sign-in)
  // leaves them good
  const totals = new ListTotals({
    version: services.dataVersion,
    tables: {
      getCameraList: ['crm_cameras', 'crm_camera_admin', 'crm_area'],
      getAlertList: ['crm_alert', 'crm_cameras', 'crm_camera_admin', 'crm_alert_type'],
    },
  });
  const listPage = listPages(db, services.reader);

  // The rows carry stream addresses as well as table data, hence a different dependency from
  // getAlertList, whose answer holds data only.
  registry.reuse('getCameraList', dependsOn.streams);
  endpoint('getCameraList', async ({ params, user, raw, token }) => {
    const query = parseListQuery(params, cameraRules);
    const { rows, total } = await cameraPage(db, listPage, totals, user.id, query);
    const addresses = await streams.addresses(raw, token);
    // Read once, so that all rows of one answer are judged against the same moment.
    const at = now();
    return ok({ rows: rows.map((r) => cameraRecord(r, addresses, at)), total }, '获取成功');
  });

  endpoint('getCameraDetail', async ({ params, user, raw, token }) => {
    // The result is used without a null check here and in the other handlers, so ownCamera has to
    // throw when the user has no such camera.
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const area_name = await areaName(db, camera.area_id);
    const addresses = await streams.addresses(raw, token);
    const record = cameraRecord({ ...camera, area_name }, addresses);
    // The `rtsp` key is left out, not sent empty, unless the request names one of the two
    // protocols. Both get the same live address.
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
    // A blank camera_id skips the lookup and passes null; alertPage is given the user's id as
    // well. A camera that is named has to pass ownCamera first.
    const camera = cameraRaw === '' ? null : await ownCamera(db, user, cameraRaw);
    const { rows, total } = await alertPage(db, listPage, totals, user.id, query, {
      camera: camera?.id ?? null,
      from,
      to,
    });
    return ok({ rows: rows.map(alertRecord), total }, '获取成功');
  });

  endpoint('getSnapList', async ({ params, user }) => {
    const query = parseListQuery(params, { ...snapRules, maxLimit: 100 });
    const { from, to } = timeRange(params);
    // snapPage is not given the user, so this lookup is what ties the snapshots to the user's own
    // camera.
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const { rows, total } = await snapPage(db, listPage, query, { camera: camera.id, from, to });
    return ok({ rows: rows.map((r) => ({ ...r, createtime: formatTime(r.createtime) })), total }, '获取成功');
  });

  endpoint('playBackCamera', async ({ params, user, raw, token }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const start = parseZClock(str(params, 'startTime'));
    const end = parseZClock(str(params, 'endTime'));
    // The null checks come first, so the comparisons work on numbers. An empty window (end equal
    // to start) is refused too.
    if (start === null || end === null || end <= start || end - start > MAX_WINDOW_S)
      throw new ApiError(BAD_WINDOW);
    const at = now();
    // Refuses a window wholly in the future or wholly older than the retention. What passes
    // overlaps the recorded time, so `from` stays below `to` after clipping: at 12:00 a request
    // for 10:00 to 14:00 plays 10:00 to 12:00.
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
    // Own keys only: with `in`, an inherited name such as "toString" would pass and yield no axis
    // or sign below.
    if (!Object.hasOwn(PTZ_COMMANDS, command)) throw new ApiError(BAD_COMMAND);
    const action = str(params, 'action').trim();
    if (action !== '0' && action !== '1') throw new ApiError('控制动作不正确');
    const speedRaw = str(params, 'speed').trim();
    // Blank means 50. Only one to three digits are converted, so "-5", "7.5" and "1e2" become NaN.
    const speed = speedRaw === '' ? 50 : /^\d{1,3}$/.test(speedRaw) ? Number(speedRaw) : NaN;
    // Written as a negated range because comparisons with NaN are false; `speed < 1 || speed >
    // 100` would let NaN through.
    if (!(speed >= 1 && speed <= 100)) throw new ApiError('控制速度不正确');
    if (!camera.is_online) throw new ApiError(CAMERA_OFFLINE);
    // Only action "0" moves the camera. Action "1" changes nothing and just answers the current
    // position.
    if (action === '0') {
      const { axis, sign } = PTZ_COMMANDS[command as PtzCommand];
      // Speed 50 gives 5 for pan or tilt and 1 for zoom; speed 100 gives 10 and 2. Speed 1 rounds
      // to 0 and is raised to 1, so an accepted command has a step of at least one. LEFT at speed
      // 50 is -5.
      const step =
        sign * (axis === 'zoom' ? Math.max(1, Math.round(speed / 50)) : Math.max(1, Math.round(speed / 10)));
      await stepCamera(db, camera.id, axis, step);
      totals.forget(CAMERA_LISTS);
    }
    // Read back after the step, so the answer is the stored position and not one worked out here.
    return ok(await cameraPosition(db, camera.id), '操作成功');
  });

  endpoint('talkCamera', async ({ params, user, raw, token }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    if (!camera.is_online) throw new ApiError(CAMERA_OFFLINE);
    return ok({ data: { url: (await streams.addresses(raw, token)).talk(camera.id) } }, '获取成功');
  });

  endpoint('setWarningTime', async ({ params, user }) => {
    const camera = await ownCamera(db, user, str(params, 'camera_id'));
    const type = str(params, 'type').trim();
    // The starting values are those of type "1" (alarms on), which therefore needs no branch of
    // its own; 0 stands for "not switched off".
    let until = 0;
    let msg = '报警已开启';
    if (type === '0') {
      const raw = str(params, 'close_duration').trim();
      const minutes = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
      if (!(minutes >= 1 && minutes <= MAX_CLOSE_MINUTES)) throw new ApiError('关闭时长不正确');
      until = now() + minutes * 60;
      // Characters 11 to 16 of "2026-05-06 10:00:00" are "10:00". The date is dropped, so after a
      // long switch-off the time named may belong to the next day.
      msg = `报警已关闭${minutes}分钟，将于${formatTime(until).slice(11, 16)}自动开启`;
    } else if (type !== '1') {
      throw new ApiError('报警设置不正确');
    }
    await setAlertsOffUntil(db, camera.id, until);
    totals.forget(CAMERA_LISTS);
    return ok(
      { camera_id: camera.id, is_alert: until ? 0 : 1, alert_resume_time: until ? formatTime(until) : '' },
      msg,
    );
  });
}
