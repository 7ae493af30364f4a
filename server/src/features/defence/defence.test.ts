import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chinaDayStart } from '../../db/util.ts';
import { formatTime, now } from '../../db/util.ts';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { NO_CAMERA } from './repository.ts';
import { BAD_COMMAND, BAD_WINDOW, NO_RECORDING, parseZClock } from './routes.ts';

let t: TestApp;
let worker: string;
let admin: string;
beforeEach(async () => {
  process.env.CAMERA_FFMPEG = 'off';
  t = await buildTestApp();
  worker = await t.login('worker');
  admin = await t.login('admin');
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

type Row = Record<string, unknown>;
const listQuery = { search: '', offset: 0, limit: 20, sort: 'createtime', order: 'desc', filter: '', op: '' };

async function cameras(token: string, extra: Record<string, unknown> = {}) {
  const res = await t.get('/api/defence/camera/getList', { token, ...listQuery, ...extra });
  return res.body as { code: number; msg: string; data: { rows: Row[]; total: number } };
}

async function cameraId(token: string, description: string): Promise<number> {
  const { data } = await cameras(token, { limit: 100 });
  const row = data.rows.find((r) => r.description === description);
  if (!row) throw new Error(`no camera ${description}`);
  return row.camera_id as number;
}

async function detail(token: string, camera_id: unknown) {
  return (await t.post('/api/defence/camera/getDetail', { token, protocol: 'rtsp', camera_id })).body as {
    code: number;
    msg: string;
    data: Row & { ptz: { pan: number; tilt: number; zoom: number } };
  };
}

describe('cameras in the user’s charge', () => {
  it('lists only the user’s own cameras, newest first, with the total', async () => {
    const mine = await cameras(worker);
    const all = await cameras(admin);
    expect(mine.code).toBe(1);
    expect(mine.data.total).toBe(8);
    expect(all.data.total).toBe(12);
    const times = mine.data.rows.map((r) => String(r.createtime));
    expect([...times].sort().reverse()).toEqual(times);
    expect(mine.data.rows.some((r) => !r.is_online)).toBe(true);
    const firstFour = await cameras(worker, { limit: 4 });
    expect(firstFour.data).toMatchObject({ total: 8 });
    expect(firstFour.data.rows.map((r) => r.camera_id)).toEqual(
      mine.data.rows.slice(0, 4).map((r) => r.camera_id),
    );
  });

  it.each([
    ['another user’s camera', async () => cameraId(admin, '项目部大门')],
    ['a camera that does not exist', async () => 9999],
    ['no id', async () => ''],
    ['an id that is not a number', async () => '1 or 1=1'],
  ])('refuses %s everywhere, and changes nothing', async (_case, id) => {
    const camera_id = await id();
    const refusals = [
      await detail(worker, camera_id),
      (
        await t.post('/api/defence/camera/ptzControl', {
          token: worker,
          camera_id,
          action: 0,
          command: 'UP',
          speed: 50,
          presetIndex: '',
        })
      ).body,
      (
        await t.post('/api/defence/camera/alertSetting', {
          token: worker,
          camera_id,
          close_duration: 30,
          type: '0',
        })
      ).body,
      (
        await t.post('/api/defence/camera/talkUrl', {
          token: worker,
          camera_id,
          transmode: 0,
          expand: '',
          eurlExpand: '',
        })
      ).body,
      (
        await t.post('/api/defence/camera/playbackUrl', {
          token: worker,
          camera_id,
          startTime: '2026-01-01T00:00:00Z',
          endTime: '2026-01-01T00:30:00Z',
        })
      ).body,
      (await t.get('/api/defence/snap/getList', { token: worker, ...listQuery, camera_id })).body,
    ];
    for (const body of refusals) expect(body).toMatchObject({ code: 0, msg: NO_CAMERA });
    if (typeof camera_id === 'number' && camera_id < 9999) {
      const own = await detail(admin, camera_id);
      expect(own.data).toMatchObject({ is_alert: 1, ptz: { pan: 0, tilt: 0, zoom: 1 } });
    }
  });

  it('gives the detail with the live address when asked for the stream', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    const res = await detail(worker, id);
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ camera_id: id, description: '东区1号塔吊', is_online: 1, is_alert: 1 });
    expect(String(res.data.rtsp)).toMatch(
      new RegExp(`/camera-platform/live/${id}/index\\.m3u8\\?token=\\d+\\.\\d+\\.[\\w-]{32}$`),
    );
  });
});

describe('camera filters', () => {
  it.each([
    [
      'an area',
      { 'crm_cameras.area_id': 'AREA' },
      { 'crm_cameras.area_id': '=' },
      ['东区1号塔吊', '东区基坑北侧'],
    ],
    ['"全部" (empty objects)', {}, {}, 8],
    ['a name part', { description: '塔吊' }, { description: 'LIKE' }, ['东区1号塔吊', '北区2号塔吊']],
    ['an empty name', { description: '' }, { description: 'LIKE' }, 8],
    ['"_" typed by the user, literally', { description: '_' }, { description: 'LIKE' }, ['西区_材料堆场']],
    [
      '"%" typed by the user, literally',
      { description: '100%' },
      { description: 'LIKE' },
      ['北区100%封闭围挡'],
    ],
    ['a lone "%"', { description: '%' }, { description: 'LIKE' }, ['北区100%封闭围挡']],
  ])('filters by %s', async (_case, filter, op, expected) => {
    const areas = (await t.get('/api/general/area/getAreaList', { token: worker })).body as {
      data: { rows: { id: number; name: string }[] };
    };
    const east = areas.data.rows.find((a) => a.name === '东区施工段')!.id;
    const withArea = JSON.parse(JSON.stringify(filter).replace('"AREA"', String(east)));
    const res = await cameras(worker, { filter: withArea, op });
    expect(res.code).toBe(1);
    if (typeof expected === 'number') expect(res.data.total).toBe(expected);
    else expect(res.data.rows.map((r) => r.description).sort()).toEqual([...expected].sort());
  });

  it.each([
    ['an unknown field', { admin_id: 1 }, { admin_id: '=' }],
    ['an unknown operator', { description: 'x' }, { description: '<>' }],
    [
      'an operator for a field not filtered',
      { description: 'x' },
      { description: 'LIKE', 'crm_cameras.pwd': '=' },
    ],
    ['an area that is not a number', { 'crm_cameras.area_id': '1 or 1=1' }, { 'crm_cameras.area_id': '=' }],
    ['a filter that is not JSON', '{description:', ''],
  ])('answers %s with code 0', async (_case, filter, op) => {
    const res = await cameras(worker, { filter, op });
    expect(res.code).toBe(0);
    expect(res.msg).not.toBe('');
  });

  it('gives the areas in a fixed order, for every signed-in user', async () => {
    const res = (await t.get('/api/general/area/getAreaList', { token: worker })).body as {
      code: number;
      data: { rows: Row[] };
    };
    expect(res.code).toBe(1);
    expect(res.data.rows.map((r) => r.name)).toEqual([
      '东区施工段',
      '西区施工段',
      '南门出入口',
      '北区塔吊区',
      '项目部办公区',
    ]);
    expect((await t.get('/api/general/area/getAreaList', {})).body).toMatchObject({ code: 0, data: 14007 });
  });
});

describe('alarms', () => {
  const dayText = (t0: number) => formatTime(t0).slice(0, 10);

  it('lists one camera’s alarms of a day, newest first, each with its type and camera', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    const today = dayText(now());
    const q = {
      token: worker,
      ...listQuery,
      limit: 10,
      camera_id: id,
      op: 13,
      statime: `${today} 00:00:00`,
      endtime: `${today} 23:59:59`,
    };
    const first = (await t.get('/api/defence/alert/getList', q)).body as {
      code: number;
      data: { rows: Row[]; total: number };
    };
    expect(first.code).toBe(1);
    expect(first.data.rows).toHaveLength(10);
    expect(first.data.total).toBeGreaterThan(10);
    for (const row of first.data.rows) {
      expect(String(row.createtime).slice(0, 10)).toBe(today);
      expect(row).toMatchObject({ camera_id: id, crm_cameras: { description: '东区1号塔吊' } });
      expect((row.crm_alert_type as Row).name).toEqual(expect.any(String));
      expect(row.thumbimage).toMatch(/^uploads\//);
    }
    const second = (await t.get('/api/defence/alert/getList', { ...q, offset: 10 })).body as {
      data: { rows: Row[] };
    };
    const ids = [...first.data.rows, ...second.data.rows].map((r) => r.id);
    expect(new Set(ids).size).toBe(first.data.total);
  });

  it('gives the home screen today’s alarms of all the user’s cameras', async () => {
    const today = dayText(now());
    const res = (
      await t.get('/api/defence/alert/getList', {
        token: worker,
        camera_id: '',
        ...listQuery,
        limit: 100,
        statime: `${today} 00:00:00`,
        endtime: `${today} 23:59:59`,
      })
    ).body as { code: number; data: { rows: Row[] } };
    expect(res.code).toBe(1);
    const names = new Set(res.data.rows.map((r) => (r.crm_cameras as Row).description));
    // every camera has an alarm today, and none of admin's own cameras appear
    expect(names.size).toBe(8);
    expect(names.has('项目部大门')).toBe(false);
    // alarms of several types, over the last seven days
    const week = (
      await t.get('/api/defence/alert/getList', {
        token: worker,
        ...listQuery,
        limit: 100,
        statime: `${dayText(chinaDayStart(now()) - 6 * 86400)} 00:00:00`,
      })
    ).body as { data: { rows: Row[] } };
    expect(new Set(week.data.rows.map((r) => (r.crm_alert_type as Row).name)).size).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['a malformed start', { statime: '2026-13-01 00:00:00' }],
    ['a start that is not a time', { statime: 'today' }],
    ['an end before the start', { statime: '2026-05-02 00:00:00', endtime: '2026-05-01 23:59:59' }],
  ])('refuses %s', async (_case, range) => {
    const res = (await t.get('/api/defence/alert/getList', { token: worker, ...listQuery, op: 13, ...range }))
      .body;
    expect(res.code).toBe(0);
  });

  it('lists a camera’s snapshots of a day, up to 48', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    const today = dayText(now());
    const res = (
      await t.get('/api/defence/snap/getList', {
        token: worker,
        ...listQuery,
        limit: 48,
        camera_id: id,
        op: 13,
        statime: `${today} 00:00:00`,
        endtime: `${today} 23:59:59`,
      })
    ).body as { code: number; data: { rows: Row[] } };
    expect(res.code).toBe(1);
    expect(res.data.rows.length).toBeGreaterThan(0);
    for (const row of res.data.rows)
      expect(row).toMatchObject({
        camera_id: id,
        thumb: expect.stringMatching(/^uploads\//),
        createtime: expect.stringContaining(today),
      });
  });
});

describe('alarm switch', () => {
  const setting = (camera_id: number, type: string, close_duration: unknown) =>
    t.post('/api/defence/camera/alertSetting', { token: worker, camera_id, type, close_duration });
  const alertOf = async (id: number) => (await detail(worker, id)).data.is_alert;

  it('switches alarms off for N minutes, after which they are on again by themselves', async () => {
    const id = await cameraId(worker, '东区基坑北侧');
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const res = await setting(id, '0', 30);
    expect(res.body).toMatchObject({ code: 1, data: { is_alert: 0 } });
    expect(res.body.msg).toContain('30分钟');
    expect(await alertOf(id)).toBe(0);
    const listed = (await cameras(worker)).data.rows.find((r) => r.camera_id === id)!;
    expect(listed.is_alert).toBe(0);
    vi.setSystemTime(start + 29 * 60_000);
    expect(await alertOf(id)).toBe(0);
    vi.setSystemTime(start + 30 * 60_000 + 1000);
    expect(await alertOf(id)).toBe(1);
  });

  it('switches alarms on at once with an empty duration', async () => {
    const id = await cameraId(worker, '东区基坑北侧');
    await setting(id, '0', 120);
    const res = await setting(id, '1', '');
    expect(res.body).toMatchObject({ code: 1, data: { is_alert: 1 } });
    expect(await alertOf(id)).toBe(1);
  });

  it.each([
    ['no duration', '0', ''],
    ['a zero duration', '0', '0'],
    ['a negative duration', '0', '-10'],
    ['a duration over a day', '0', '1441'],
    ['a duration that is not a number', '0', '30 minutes'],
    ['an unknown type', '2', '30'],
    ['no type', '', '30'],
  ])('refuses %s and keeps the alarms as they were', async (_case, type, duration) => {
    const id = await cameraId(worker, '东区基坑北侧');
    const res = await setting(id, type, duration);
    expect(res.body.code).toBe(0);
    expect(await alertOf(id)).toBe(1);
  });
});

describe('steering', () => {
  const steer = (camera_id: number, command: string, extra: Record<string, unknown> = {}) =>
    t.post('/api/defence/camera/ptzControl', {
      token: worker,
      camera_id,
      action: 0,
      command,
      speed: 50,
      presetIndex: '',
      loading: '正在上转',
      ...extra,
    });

  it.each([
    [['UP'], { pan: 0, tilt: 5, zoom: 1 }],
    [['UP', 'UP', 'DOWN'], { pan: 0, tilt: 5, zoom: 1 }],
    [['LEFT'], { pan: 355, tilt: 0, zoom: 1 }],
    [['RIGHT', 'RIGHT'], { pan: 10, tilt: 0, zoom: 1 }],
    [['ZOOM_IN', 'ZOOM_IN'], { pan: 0, tilt: 0, zoom: 3 }],
    [['ZOOM_OUT'], { pan: 0, tilt: 0, zoom: 1 }],
    [Array(30).fill('DOWN'), { pan: 0, tilt: -30, zoom: 1 }],
  ])('moves the camera: %j', async (commands, state) => {
    const id = await cameraId(worker, '东区1号塔吊');
    for (const command of commands) expect((await steer(id, command)).body.code).toBe(1);
    expect((await detail(worker, id)).data.ptz).toEqual(state);
  });

  it('counts commands that arrive together', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    await Promise.all(Array.from({ length: 6 }, () => steer(id, 'RIGHT')));
    expect((await detail(worker, id)).data.ptz.pan).toBe(30);
  });

  it.each([
    ['an unknown command', { command: 'JUMP' }, BAD_COMMAND],
    ['a command in lower case', { command: 'up' }, BAD_COMMAND],
    ['an unknown action', { action: 2 }, '控制动作不正确'],
    ['a speed out of range', { speed: 500 }, '控制速度不正确'],
  ])('refuses %s and leaves the camera where it was', async (_case, extra, msg) => {
    const id = await cameraId(worker, '东区1号塔吊');
    const res = await steer(id, 'UP', extra);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect((await detail(worker, id)).data.ptz).toEqual({ pan: 0, tilt: 0, zoom: 1 });
  });

  it('refuses to steer an offline camera', async () => {
    const id = await cameraId(worker, '西区_材料堆场');
    expect((await steer(id, 'UP')).body.code).toBe(0);
  });
});

describe('playback window', () => {
  const play = (camera_id: number, startTime: string, endTime: string) =>
    t.post('/api/defence/camera/playbackUrl', {
      token: worker,
      camera_id,
      transmode: 1,
      recordLocation: '0',
      protocol: 'rtsp',
      startTime,
      endTime,
      uuid: '',
    });

  it('reads the window as UTC+8 clock time written with "Z"', () => {
    expect(parseZClock('2026-05-06T10:00:00Z')).toBe(Date.UTC(2026, 4, 6, 2, 0, 0) / 1000);
    expect(parseZClock('2026-05-06T10:00:00+08:00')).toBeNull();
  });

  it('answers a playback address of the half hour, and its recording piece', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    // a half hour over a midnight wholly in the past, whatever the time of day the test runs at
    const dayBefore = formatTime(now() - 2 * 86400).slice(0, 10);
    const yesterday = formatTime(now() - 86400).slice(0, 10);
    const res = await play(id, `${dayBefore}T23:45:00Z`, `${yesterday}T00:15:00Z`);
    expect(res.body.code).toBe(1);
    const data = res.body.data as { url: string; list: { beginTime: string; endTime: string }[] };
    const start = parseZClock(`${dayBefore}T23:45:00Z`)!;
    expect(data.url).toContain(`/camera-platform/playback/${id}/${start}-${start + 1800}/index.m3u8?token=`);
    expect(data.list[0]).toEqual({ beginTime: `${dayBefore} 23:45:00`, endTime: formatTime(start + 1800) });
  });

  it.each([
    ['no "Z"', '2026-05-06T10:00:00', '2026-05-06T10:30:00'],
    ['an impossible day', '2026-02-30T10:00:00Z', '2026-02-30T10:30:00Z'],
    ['an end before the start', '2026-05-06T10:30:00Z', '2026-05-06T10:00:00Z'],
    ['an empty window', '2026-05-06T10:00:00Z', '2026-05-06T10:00:00Z'],
    ['a window over a day', '2026-05-06T10:00:00Z', '2026-05-07T10:00:01Z'],
    ['a time that is not one', 'yesterday', '2026-05-06T10:30:00Z'],
  ])('refuses a window with %s', async (_case, start, end) => {
    const id = await cameraId(worker, '东区1号塔吊');
    expect((await play(id, start, end)).body).toMatchObject({ code: 0, msg: BAD_WINDOW });
  });

  it('has no recording of the future or of long ago', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    const later = formatTime(now() + 3600).replace(' ', 'T') + 'Z';
    const laterEnd = formatTime(now() + 5400).replace(' ', 'T') + 'Z';
    expect((await play(id, later, laterEnd)).body).toMatchObject({ code: 0, msg: NO_RECORDING });
    expect((await play(id, '2020-01-01T00:00:00Z', '2020-01-01T00:30:00Z')).body).toMatchObject({
      code: 0,
      msg: NO_RECORDING,
    });
  });
});

describe('talk address', () => {
  it('gives the talk socket of an online camera inside data.data', async () => {
    const id = await cameraId(worker, '东区1号塔吊');
    const res = await t.post('/api/defence/camera/talkUrl', {
      token: worker,
      camera_id: id,
      transmode: 0,
      expand: '',
      eurlExpand: '',
    });
    expect(res.body.code).toBe(1);
    expect((res.body.data as { data: { url: string } }).data.url).toMatch(
      new RegExp(`^ws://[^/]+/camera-platform/talk/${id}\\?token=`),
    );
    const offline = await cameraId(worker, '西区_材料堆场');
    expect(
      (await t.post('/api/defence/camera/talkUrl', { token: worker, camera_id: offline })).body.code,
    ).toBe(0);
  });
});
