// Demo data of the defence group: areas, cameras, alarm types, alarms and snapshots with their pictures.
import { Canvas, type Rgb } from '../../files/png.ts';
import { saveImage } from '../../files/uploads.ts';
import type { SeedContext } from '../seed.ts';

export const DEMO_AREAS = ['东区施工段', '西区施工段', '南门出入口', '北区塔吊区', '项目部办公区'];
export const DEMO_ALERT_TYPES = ['未戴安全帽', '区域入侵', '烟火识别', '车辆未冲洗', '人员聚集'];

interface DemoCamera {
  description: string;
  area: number;
  online: boolean;
  /** who is in charge: the demo accounts by name */
  charge: string[];
  /** no still picture: the card shows the placeholder */
  noImage?: boolean;
}

// admin watches every camera; worker the first eight (two of them offline).
export const DEMO_CAMERAS: DemoCamera[] = [
  { description: '东区1号塔吊', area: 0, online: true, charge: ['admin', 'worker'] },
  { description: '东区基坑北侧', area: 0, online: true, charge: ['admin', 'worker'] },
  { description: '西区钢筋加工棚', area: 1, online: true, charge: ['admin', 'worker'] },
  { description: '西区_材料堆场', area: 1, online: false, charge: ['admin', 'worker'] },
  { description: '南门车辆冲洗台', area: 2, online: true, charge: ['admin', 'worker'] },
  { description: '南门人员通道', area: 2, online: true, charge: ['admin', 'worker'], noImage: true },
  { description: '北区2号塔吊', area: 3, online: false, charge: ['admin', 'worker'] },
  { description: '北区100%封闭围挡', area: 3, online: true, charge: ['admin', 'worker'] },
  { description: '项目部大门', area: 4, online: true, charge: ['admin'] },
  { description: '项目部会议室', area: 4, online: true, charge: ['admin'] },
  { description: '东区临时用电箱', area: 0, online: false, charge: ['admin'] },
  { description: '西区混凝土泵车位', area: 1, online: true, charge: ['admin'] },
];

/** A small deterministic generator, so that the demo data is the same on every fresh start. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SKY: Rgb[] = [
  [120, 170, 220],
  [150, 190, 230],
  [200, 200, 210],
  [170, 200, 235],
];

/** A site view: sky, ground, a crane and a building in scaffolding, with a label. */
function drawScene(width: number, height: number, variant: number, label: string, mark?: Rgb): Buffer {
  const rnd = random(variant * 7919 + width);
  const canvas = new Canvas(width, height);
  const horizon = Math.round(height * (0.55 + rnd() * 0.1));
  const sky = SKY[variant % SKY.length];
  canvas.gradient(sky, [235, 240, 245]);
  canvas.fill(0, horizon, width, height - horizon, [150, 130, 100]);
  canvas.fill(0, horizon, width, 3, [120, 100, 80]);
  // building under construction
  const bx = Math.round(width * (0.45 + rnd() * 0.2));
  const bw = Math.round(width * 0.28);
  const bh = Math.round(height * (0.3 + rnd() * 0.15));
  canvas.fill(bx, horizon - bh, bw, bh, [190, 190, 185]);
  for (let y = horizon - bh; y < horizon; y += Math.max(6, Math.round(height / 18)))
    canvas.fill(bx, y, bw, 1, [120, 120, 120]);
  for (let x = bx; x < bx + bw; x += Math.max(8, Math.round(width / 24)))
    canvas.fill(x, horizon - bh, 1, bh, [120, 120, 120]);
  // tower crane
  const cx = Math.round(width * (0.15 + rnd() * 0.15));
  const top = Math.round(height * 0.12);
  const yellow: Rgb = [235, 180, 30];
  canvas.line(cx, horizon, cx, top, yellow, Math.max(2, Math.round(width / 110)));
  canvas.line(
    cx - Math.round(width * 0.08),
    top,
    cx + Math.round(width * 0.4),
    top,
    yellow,
    Math.max(2, Math.round(width / 160)),
  );
  canvas.line(cx, top - Math.round(height * 0.06), cx + Math.round(width * 0.3), top, yellow, 1);
  const hook = cx + Math.round(width * (0.15 + rnd() * 0.2));
  canvas.line(hook, top, hook, top + Math.round(height * 0.25), [60, 60, 60], 1);
  if (mark) {
    // the object the alarm is about, in a detection frame
    const mx = Math.round(width * (0.3 + rnd() * 0.4));
    const my = horizon - Math.round(height * 0.12);
    const s = Math.round(height * 0.16);
    canvas.fill(mx, my, Math.round(s / 2), s, [60, 70, 90]);
    for (const [x0, y0, x1, y1] of [
      [mx - 4, my - 4, mx + s / 2 + 4, my - 4],
      [mx - 4, my + s + 4, mx + s / 2 + 4, my + s + 4],
      [mx - 4, my - 4, mx - 4, my + s + 4],
      [mx + s / 2 + 4, my - 4, mx + s / 2 + 4, my + s + 4],
    ]) {
      canvas.line(Math.round(x0), Math.round(y0), Math.round(x1), Math.round(y1), mark, 2);
    }
  }
  const scale = width >= 400 ? 3 : width >= 240 ? 2 : 1;
  canvas.fill(0, 0, label.length * 6 * scale + 8, 7 * scale + 8, [0, 0, 0]);
  canvas.text(4, 4, label, [255, 255, 255], scale);
  return canvas.png();
}

// Drawing is the slow part of seeding; the pictures are the same for every fresh database.
const drawn = new Map<string, Buffer>();
function picture(key: string, draw: () => Buffer): Buffer {
  let png = drawn.get(key);
  if (!png) {
    png = draw();
    drawn.set(key, png);
  }
  return png;
}

const ALERT_COLOURS: Rgb[] = [
  [230, 40, 40],
  [250, 140, 20],
  [240, 60, 160],
  [40, 160, 230],
  [150, 60, 220],
];

const CHINA_OFFSET_S = 8 * 3600;
const DAY_S = 86400;

/** Start of the China-time day that holds `t`. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET_S) / DAY_S) * DAY_S - CHINA_OFFSET_S;
}

export async function seedDefence(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const save = (png: Buffer) => saveImage(ctx.dataDir, png, { mime: 'image/png', ext: 'png' });

  const areaIds: number[] = [];
  for (const [i, name] of DEMO_AREAS.entries()) {
    const row = await db
      .insertInto('crm_area')
      .values({ name, weigh: DEMO_AREAS.length - i, createtime: now - 30 * DAY_S })
      .returning('id')
      .executeTakeFirstOrThrow();
    areaIds.push(row.id);
  }
  const typeIds: number[] = [];
  for (const name of DEMO_ALERT_TYPES) {
    typeIds.push(
      (await db.insertInto('crm_alert_type').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
    );
  }

  const cameraIds: number[] = [];
  for (const [i, cam] of DEMO_CAMERAS.entries()) {
    const label = `CAM ${String(i + 1).padStart(2, '0')}`;
    const image = cam.noImage ? '' : await save(picture(`still-${i}`, () => drawScene(320, 180, i, label)));
    const poster = cam.noImage ? '' : await save(picture(`poster-${i}`, () => drawScene(480, 270, i, label)));
    // the newest camera first when sorted by creation time
    const created = now - 20 * DAY_S + i * 3600;
    const row = await db
      .insertInto('crm_cameras')
      .values({
        description: cam.description,
        area_id: areaIds[cam.area],
        image,
        picture: poster,
        is_online: cam.online ? 1 : 0,
        alert_off_until: 0,
        pan: 0,
        tilt: 0,
        zoom: 1,
        createtime: created,
        updatetime: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    cameraIds.push(row.id);
    for (const username of cam.charge) {
      const adminId = ctx.users[username];
      if (adminId)
        await db.insertInto('crm_camera_admin').values({ camera_id: row.id, admin_id: adminId }).execute();
    }
  }

  // Alarm pictures: two variants per type, each as a small list picture and a large one.
  const alertPictures: { thumbimage: string; picture: string }[][] = [];
  for (let t = 0; t < DEMO_ALERT_TYPES.length; t++) {
    const variants = [];
    for (let v = 0; v < 2; v++) {
      const label = `ALARM ${t + 1}-${v + 1}`;
      variants.push({
        thumbimage: await save(
          picture(`alert-s-${t}-${v}`, () => drawScene(200, 112, t * 2 + v, label, ALERT_COLOURS[t])),
        ),
        picture: await save(
          picture(`alert-l-${t}-${v}`, () => drawScene(480, 270, t * 2 + v, label, ALERT_COLOURS[t])),
        ),
      });
    }
    alertPictures.push(variants);
  }
  const snapPictures: string[] = [];
  for (let v = 0; v < 4; v++)
    snapPictures.push(await save(picture(`snap-${v}`, () => drawScene(320, 180, v + 3, `SNAP ${v + 1}`))));

  // Alarms and snapshots of the last seven days, today included (only times already past).
  const rnd = random(20240601);
  const today = chinaDayStart(now);
  const alerts: {
    camera_id: number;
    alert_type_id: number;
    thumbimage: string;
    thumb: string;
    picture: string;
    createtime: number;
  }[] = [];
  const snaps: { camera_id: number; thumb: string; createtime: number }[] = [];
  for (const [c, cameraId] of cameraIds.entries()) {
    for (let back = 6; back >= 0; back--) {
      const dayStart = today - back * DAY_S;
      const dayEnd = back === 0 ? now : dayStart + DAY_S - 1;
      const span = Math.max(1, dayEnd - dayStart);
      // today every camera has at least one alarm and one snapshot, so today's lists are never empty
      const alertCount = back === 0 ? 1 + Math.floor(rnd() * 3) : Math.floor(rnd() * 4);
      for (let k = 0; k < alertCount; k++) {
        const t = Math.floor(rnd() * DEMO_ALERT_TYPES.length);
        const pics = alertPictures[t][Math.floor(rnd() * 2)];
        alerts.push({
          camera_id: cameraId,
          alert_type_id: typeIds[t],
          thumbimage: pics.thumbimage,
          thumb: pics.picture,
          picture: pics.picture,
          createtime: dayStart + Math.floor(rnd() * span),
        });
      }
      const snapCount = back === 0 ? 2 + Math.floor(rnd() * 3) : 3 + Math.floor(rnd() * 4);
      for (let k = 0; k < snapCount; k++) {
        snaps.push({
          camera_id: cameraId,
          thumb: snapPictures[(c + k) % snapPictures.length],
          createtime: dayStart + Math.floor(rnd() * span),
        });
      }
    }
  }
  // The first camera has a busy day today: more alarms than one page holds.
  for (let k = 0; k < 12; k++) {
    const t = k % DEMO_ALERT_TYPES.length;
    alerts.push({
      camera_id: cameraIds[0],
      alert_type_id: typeIds[t],
      thumbimage: alertPictures[t][k % 2].thumbimage,
      thumb: alertPictures[t][k % 2].picture,
      picture: alertPictures[t][k % 2].picture,
      createtime: today + Math.floor(((now - today) * (k + 1)) / 13),
    });
  }
  for (let i = 0; i < alerts.length; i += 100)
    await db
      .insertInto('crm_alert')
      .values(alerts.slice(i, i + 100))
      .execute();
  for (let i = 0; i < snaps.length; i += 100)
    await db
      .insertInto('crm_snap')
      .values(snaps.slice(i, i + 100))
      .execute();
}
