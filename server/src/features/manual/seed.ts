// Demo data of the manual watch points: point types, points and their inspection records with photos.
import type { Insertable } from 'kysely';
import { sitePhoto } from '../../files/demoPictures.ts';
import type { Rgb } from '../../files/png.ts';
import type { SeedContext } from '../seed.ts';
import type { ManualInspectTable, ManualPointTable } from './tables.ts';

export const DEMO_POINT_TYPES = ['临边防护', '脚手架', '深基坑', '塔吊', '临时用电', '消防设施'];

const HOUR = 3600;
const DAY = 24 * HOUR;

type DemoPoint = Pick<Insertable<ManualPointTable>, 'description' | 'latitude' | 'longitude'> & {
  owner: string;
  /** the name of a site area of the monitoring group's demo data */
  area: string;
  type: number;
  photos: number[];
  ageHours: number;
  records: (Pick<Insertable<ManualInspectTable>, 'remarks'> & { photos: number[]; ageHours: number })[];
};

const DEMO_POINTS: DemoPoint[] = [
  {
    owner: 'admin',
    area: '东区施工段',
    type: 0,
    description: '一号楼东侧临边',
    photos: [0, 1],
    latitude: 39.90902,
    longitude: 116.39731,
    ageHours: 200,
    records: [
      { remarks: '护栏完好，警示标识齐全', photos: [1], ageHours: 30 },
      { remarks: '东侧护栏松动一处，已通知班组加固', photos: [0, 1], ageHours: 100 },
      { remarks: '雨后复查，排水正常', photos: [1], ageHours: 24 * 12 },
    ],
  },
  {
    owner: 'admin',
    area: '北区塔吊区',
    type: 2,
    description: '北区深基坑监测点',
    photos: [2],
    latitude: 39.91463,
    longitude: 116.41108,
    ageHours: 150,
    records: [{ remarks: '基坑支护无位移，降水井运行正常', photos: [2], ageHours: 5 }],
  },
  {
    owner: 'admin',
    area: '北区塔吊区',
    type: 3,
    description: '三号塔吊',
    photos: [],
    latitude: 39.90312,
    longitude: 116.42716,
    ageHours: 90,
    records: [],
  },
  {
    owner: 'worker',
    area: '西区施工段',
    type: 1,
    description: '二号楼外脚手架',
    photos: [3, 4],
    latitude: 39.90838,
    longitude: 116.41813,
    ageHours: 180,
    records: [
      { remarks: '连墙件齐全，安全网无破损', photos: [3], ageHours: 20 },
      { remarks: '脚手板有两处未绑扎，已整改', photos: [3, 4], ageHours: 60 },
    ],
  },
  {
    owner: 'worker',
    area: '东区施工段',
    type: 4,
    description: '临时配电箱A区',
    photos: [5],
    latitude: 39.90903,
    longitude: 116.45932,
    ageHours: 120,
    records: [{ remarks: '配电箱上锁，漏电保护器试跳正常', photos: [5], ageHours: 8 }],
  },
  {
    owner: 'worker',
    area: '西区施工段',
    type: 5,
    description: '材料堆场消防点',
    photos: [4, 5],
    latitude: 39.90338,
    longitude: 116.38927,
    ageHours: 48,
    records: [],
  },
];

const PHOTOS: { owner: string; label: string; sky: Rgb; ground: Rgb; accent: Rgb }[] = [
  { owner: 'admin', label: 'SITE A1', sky: [150, 190, 235], ground: [170, 150, 120], accent: [240, 180, 40] },
  { owner: 'admin', label: 'SITE A2', sky: [170, 200, 230], ground: [150, 140, 110], accent: [230, 120, 40] },
  { owner: 'admin', label: 'PIT B1', sky: [130, 170, 220], ground: [140, 120, 95], accent: [240, 200, 60] },
  {
    owner: 'worker',
    label: 'SCAFFOLD',
    sky: [160, 200, 240],
    ground: [165, 155, 130],
    accent: [60, 140, 220],
  },
  { owner: 'worker', label: 'YARD C2', sky: [190, 210, 235], ground: [150, 150, 140], accent: [220, 80, 60] },
  {
    owner: 'worker',
    label: 'POWER A',
    sky: [140, 180, 225],
    ground: [160, 140, 115],
    accent: [250, 160, 30],
  },
];

export async function seedManual(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  const typeIds: number[] = [];
  for (const [i, name] of DEMO_POINT_TYPES.entries()) {
    const row = await db
      .insertInto('crm_manual_type')
      .values({ name, weigh: DEMO_POINT_TYPES.length - i, createtime: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(row.id);
  }

  // Each photo belongs to one account, as if that account had uploaded it.
  const photoPaths: string[] = [];
  for (const photo of PHOTOS) {
    const url = await ctx.storePicture(
      ctx.users[photo.owner],
      sitePhoto(320, 240, PHOTOS.indexOf(photo), photo.label),
      ctx.now - 10 * DAY,
    );
    photoPaths.push(url);
  }
  const paths = (indexes: number[]) => indexes.map((i) => photoPaths[i]).join(',');
  const areas = await db.selectFrom('crm_area').select(['id', 'name']).execute();
  const areaId = (name: string) => areas.find((a) => a.name === name)?.id ?? null;

  for (const point of DEMO_POINTS) {
    const owner = ctx.users[point.owner];
    const created = ctx.now - point.ageHours * HOUR;
    const row = await db
      .insertInto('crm_manual')
      .values({
        area_id: areaId(point.area),
        type_id: typeIds[point.type],
        description: point.description,
        images: paths(point.photos),
        latitude: point.latitude,
        longitude: point.longitude,
        admin_id: owner,
        createtime: created,
        updatetime: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const record of point.records) {
      await db
        .insertInto('crm_manual_inspect')
        .values({
          manual_id: row.id,
          admin_id: owner,
          remarks: record.remarks,
          images: paths(record.photos),
          latitude: point.latitude,
          longitude: point.longitude,
          createtime: ctx.now - record.ageHours * HOUR,
        })
        .execute();
    }
  }
}
