// Demo data of the approvals: requests in every state, with photos of the pipe work.
import type { Insertable } from 'kysely';
import { pipePhoto } from '../../files/demoPictures.ts';
import type { Rgb } from '../../files/png.ts';
import { formatTime } from '../../db/util.ts';
import type { SeedContext } from '../seed.ts';
import { APPROVE_TYPES, type ApproveItemTable } from './tables.ts';

/**
 * In seconds, the unit of the stored times.
 */
const HOUR = 3600;

/**
 * DEMO_ITEMS refers to these by position, so reordering them changes the pictures of the requests.
 */
const PHOTOS = [
  { label: 'PIPE 01', sky: [150, 196, 236] as Rgb, pipe: [70, 130, 200] as Rgb },
  { label: 'PIPE 02', sky: [170, 206, 232] as Rgb, pipe: [60, 160, 110] as Rgb },
  { label: 'CABLE 03', sky: [196, 214, 230] as Rgb, pipe: [90, 90, 96] as Rgb },
];

/**
 * The places are optional because each layout uses only some of them; seedApproval stores an empty
 * string for those left out.
 */
type DemoItem = Pick<Insertable<ApproveItemTable>, 'title' | 'link' | 'mobile' | 'content'> &
  Partial<Pick<Insertable<ApproveItemTable>, 'original_place' | 'new_place' | 'place' | 'remarkcontent'>> & {
    /**
     * A key of `ctx.users`, as is `approver`; both are turned into account ids on insert.
     */
    filer: string;
    approver: string;
    /** position in APPROVE_TYPES */
    type: number;
    /** the day of the work, counted from today */
    inDays: number;
    /**
     * Positions in PHOTOS, in the order the paths are joined.
     */
    photos: number[];
    /**
     * The numbers of STATUS in repository.ts.
     */
    status: 0 | 1 | 2;
    /**
     * How long before `ctx.now` the request was filed.
     */
    ageHours: number;
  };

/**
 * `type` counts from 0 while the ids count from 1: type 2 is the third entry, id 3, the addition
 * layout. An item should therefore fill `place`, or for type 0 the original and new places.
 */
const DEMO_ITEMS: DemoItem[] = [
  {
    filer: 'worker',
    approver: 'approver',
    type: 0,
    title: '一号楼东侧给水管迁改',
    inDays: 3,
    original_place: '一号楼东侧绿化带',
    new_place: '一号楼北侧道路下',
    link: '张建国',
    mobile: '13800000002',
    content: '基坑开挖范围与现有给水管冲突，需整体迁改',
    remarkcontent: '施工期间临时停水两小时',
    photos: [0, 1],
    status: 1,
    ageHours: 120,
  },
  {
    filer: 'worker',
    approver: 'approver',
    type: 2,
    title: '南门新增临时排水管',
    inDays: 5,
    place: '南门围挡内',
    link: '张建国',
    mobile: '13800000002',
    content: '雨季施工场地积水，需新增临时排水',
    photos: [1],
    status: 2,
    ageHours: 72,
  },
  {
    filer: 'worker',
    approver: 'approver',
    type: 1,
    title: '西区废弃电缆拆除',
    inDays: 7,
    place: '西区二号配电房',
    link: '张建国',
    mobile: '13800000002',
    content: '旧电缆已停用，影响新管线敷设',
    remarkcontent: '需电力班组到场配合',
    photos: [2],
    status: 0,
    ageHours: 30,
  },
  {
    filer: 'admin',
    approver: 'approver',
    type: 2,
    title: '北区路灯线路新增',
    inDays: 10,
    place: '北区主干道',
    link: '王主管',
    mobile: '13800000001',
    content: '夜间施工照明不足',
    photos: [0],
    status: 0,
    ageHours: 8,
  },
  {
    filer: 'approver',
    approver: 'admin',
    type: 1,
    title: '东门旧燃气管拆除',
    inDays: 12,
    place: '东门入口',
    link: '李审批',
    mobile: '13800000003',
    content: '燃气公司已完成停气，旧管需拆除',
    photos: [1, 2],
    status: 0,
    ageHours: 4,
  },
];

export async function seedApproval(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  // The items below use this account as filer and approver, so it has to exist before the loop.
  if (!ctx.users.approver) {
    await ctx.addUser({ username: 'approver', nickname: '李审批', role: 'approver', mobile: '13800000003' });
  }

  // The demo photos belong to the accounts that filed them, as if each had uploaded its own.
  const pathsOf = new Map<string, string[]>();
  // Stores each photo once per owner. Both of the worker's first two requests show photo 1 and
  // share one path, while the approver's request with photo 1 gets a copy of its own.
  const photoPath = async (owner: string, index: number): Promise<string> => {
    const mine = pathsOf.get(owner) ?? [];
    pathsOf.set(owner, mine);
    // The array may have holes: an owner who uses only photos 1 and 2 has nothing at 0, and a hole
    // simply counts as not stored yet.
    if (mine[index]) return mine[index];
    const photo = PHOTOS[index];
    // 200 hours ago is earlier than the oldest request, filed 120 hours ago, so every photo is
    // older than the request showing it.
    const url = await ctx.storePicture(
      ctx.users[owner],
      pipePhoto(photo.label, photo.sky, photo.pipe),
      ctx.now - 200 * HOUR,
    );
    mine[index] = url;
    return url;
  };

  for (const item of DEMO_ITEMS) {
    const created = ctx.now - item.ageHours * HOUR;
    const pictures: string[] = [];
    // One at a time: this keeps the order of the paths, and a photo is remembered before the next
    // request asks for it.
    for (const index of item.photos) pictures.push(await photoPath(item.filer, index));
    // Inserted directly because insertItem would set the status to waiting and the times to now. A
    // decided item filed 120 hours ago gets an updatetime 118 hours ago; a waiting one keeps its
    // filing time.
    const row = await db
      .insertInto('approve_item')
      .values({
        type_id: APPROVE_TYPES[item.type].id,
        title: item.title,
        constructionaltime: formatTime(ctx.now + item.inDays * 24 * HOUR).slice(0, 10),
        original_place: item.original_place ?? '',
        new_place: item.new_place ?? '',
        place: item.place ?? '',
        link: item.link,
        mobile: item.mobile,
        content: item.content,
        remarkcontent: item.remarkcontent ?? '',
        picture: pictures.join(','),
        admin_id: ctx.users[item.filer],
        approver_id: ctx.users[item.approver],
        status: item.status,
        createtime: created,
        updatetime: item.status === 0 ? created : created + 2 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The list of decided requests and the detail's `decided_by` read this table, so the status
    // alone would not be enough. The time equals the request's updatetime, as `decide` writes it.
    if (item.status !== 0) {
      await db
        .insertInto('approve_decision')
        .values({
          approve_id: row.id,
          admin_id: ctx.users[item.approver],
          status: item.status,
          createtime: created + 2 * HOUR,
        })
        .execute();
    }
  }
}
