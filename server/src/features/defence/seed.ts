// Demo data of the defence group: areas, cameras, alarm types, alarms and snapshots with their pictures.
import type { Insertable } from 'kysely';
import { cachedPicture, random, sitePhoto } from '../../files/demoPictures.ts';
import type { Rgb } from '../../files/png.ts';
import { chinaDayStart } from '../../db/util.ts';
import { saveImage } from '../../files/uploads.ts';
import type { SeedContext } from '../seed.ts';
import type { AlertTable, SnapTable } from './tables.ts';

/**
 * Order matters: DemoCamera.area is an index into this list, and an area's weight comes from its
 * position.
 */
export const DEMO_AREAS = ['东区施工段', '西区施工段', '南门出入口', '北区塔吊区', '项目部办公区'];
/**
 * Matched by index with ALERT_COLOURS, typeIds and alertPictures.
 */
export const DEMO_ALERT_TYPES = ['未戴安全帽', '区域入侵', '烟火识别', '车辆未冲洗', '人员聚集'];

interface DemoCamera {
  description: string;
  /**
   * Zero-based index into DEMO_AREAS, not a database id; seedDefence turns it into the id through
   * areaIds.
   */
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

/**
 * One colour per entry of DEMO_ALERT_TYPES, in the same order. A type added without a colour would
 * hand undefined to sitePhoto.
 */
const ALERT_COLOURS: Rgb[] = [
  [230, 40, 40],
  [250, 140, 20],
  [240, 60, 160],
  [40, 160, 230],
  [150, 60, 220],
];

const DAY_S = 86400;

/**
 * Inserts parents before children, because each step needs ids returned by an earlier one: areas,
 * alarm types, cameras with their admins, then alarms and snapshots. The pictures are saved before
 * the rows that hold their paths.
 */
export async function seedDefence(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const save = (png: Buffer) => saveImage(ctx.files, png, { mime: 'image/png', ext: 'png' });

  const areaIds: number[] = [];
  for (const [i, name] of DEMO_AREAS.entries()) {
    // Weights fall with the position: with five areas the first gets 5 and the last gets 1.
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
    // Without a picture both columns get empty text, not null, since they are declared not null.
    const image = cam.noImage
      ? ''
      : await save(cachedPicture(`still-${i}`, () => sitePhoto(320, 180, i, label)));
    // Same index and label as the still picture, in a larger size; the cache key differs so that
    // the two sizes are kept apart.
    const poster = cam.noImage
      ? ''
      : await save(cachedPicture(`poster-${i}`, () => sitePhoto(480, 270, i, label)));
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
      // An account missing from ctx.users is skipped: the camera is still created, just without a
      // link to that user.
      const adminId = ctx.users[username];
      if (adminId)
        await db.insertInto('crm_camera_admin').values({ camera_id: row.id, admin_id: adminId }).execute();
    }
  }

  // Alarm pictures: two variants per type, each as a small list picture and a large one.
  const alertPictures: { thumbimage: string; picture: string }[][] = [];
  // `t * 2 + v` gives each type and variant its own number from 0 to 9. The third type's second
  // variant (t = 2, v = 1) gets 5 and the label "ALARM 3-2".
  for (let t = 0; t < DEMO_ALERT_TYPES.length; t++) {
    const variants = [];
    for (let v = 0; v < 2; v++) {
      const label = `ALARM ${t + 1}-${v + 1}`;
      variants.push({
        thumbimage: await save(
          cachedPicture(`alert-s-${t}-${v}`, () => sitePhoto(200, 112, t * 2 + v, label, ALERT_COLOURS[t])),
        ),
        picture: await save(
          cachedPicture(`alert-l-${t}-${v}`, () => sitePhoto(480, 270, t * 2 + v, label, ALERT_COLOURS[t])),
        ),
      });
    }
    alertPictures.push(variants);
  }
  // Four pictures shared by the snapshots of all cameras, which keeps the number of saved files
  // small.
  const snapPictures: string[] = [];
  for (let v = 0; v < 4; v++)
    snapPictures.push(
      await save(cachedPicture(`snap-${v}`, () => sitePhoto(320, 180, v + 3, `SNAP ${v + 1}`))),
    );

  // Alarms and snapshots of the last seven days, today included (only times already past).
  const rnd = random(20240601);
  const today = chinaDayStart(now);
  const alerts: Insertable<AlertTable>[] = [];
  const snaps: Insertable<SnapTable>[] = [];
  for (const [c, cameraId] of cameraIds.entries()) {
    for (let back = 6; back >= 0; back--) {
      const dayStart = today - back * DAY_S;
      // An earlier day ends one second before the next midnight; today ends at `now`, so no row
      // lies in the future.
      const dayEnd = back === 0 ? now : dayStart + DAY_S - 1;
      // Right at midnight dayEnd equals dayStart; a span of 1 then makes the offset 0. The offset
      // stays below the span, so a time cannot pass dayEnd.
      const span = Math.max(1, dayEnd - dayStart);
      // today every camera has at least one alarm and one snapshot, so today's lists are never empty
      const alertCount = back === 0 ? 1 + Math.floor(rnd() * 3) : Math.floor(rnd() * 4);
      // One to three alarms today, none to three on an earlier day.
      for (let k = 0; k < alertCount; k++) {
        const t = Math.floor(rnd() * DEMO_ALERT_TYPES.length);
        // The variant is drawn once, so the small and the large picture of an alarm belong
        // together.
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
      // Two to four snapshots today, three to six on an earlier day.
      const snapCount = back === 0 ? 2 + Math.floor(rnd() * 3) : 3 + Math.floor(rnd() * 4);
      // Each camera starts at a different place in the four pictures: the second camera (c = 1)
      // runs 1, 2, 3, 0 and then wraps round to 1.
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
    // Stepping the type by 5 and the variant by 2 goes through all ten pairs before the last two
    // alarms repeat the first ones.
    const t = k % DEMO_ALERT_TYPES.length;
    // Cuts the time since midnight into 13 parts and puts the alarms on the 12 inner marks: at
    // 13:00 they fall on 01:00, 02:00 and so on to 12:00.
    alerts.push({
      camera_id: cameraIds[0],
      alert_type_id: typeIds[t],
      thumbimage: alertPictures[t][k % 2].thumbimage,
      thumb: alertPictures[t][k % 2].picture,
      picture: alertPictures[t][k % 2].picture,
      createtime: today + Math.floor(((now - today) * (k + 1)) / 13),
    });
  }
  // Batches keep a statement at 600 bound values at most (100 rows of six columns), as databases
  // limit how many one statement may carry.
  for (let i = 0; i < alerts.length; i += 100)
    await db
      .insertInto('crm_alert')
      .values(alerts.slice(i, i + 100))
      .execute();
  // Three columns per row, so at most 300 bound values per statement.
  for (let i = 0; i < snaps.length; i += 100)
    await db
      .insertInto('crm_snap')
      .values(snaps.slice(i, i + 100))
      .execute();
}
