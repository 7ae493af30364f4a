// Demo data of the dispatch group: work orders in every state, their follow-ups, photos and positions.
import { sitePhoto } from '../../files/demoPictures.ts';
import type { Insertable } from 'kysely';
import { formatTime } from '../../db/util.ts';
import type { SeedContext } from '../seed.ts';
import type { TicketFollowTable, TicketItemTable } from './tables.ts';

/**
 * Times in this group are counted in seconds, so day and hour offsets are multiplied by these
 * before they are added to ctx.now.
 */
const DAY = 86400;
const HOUR = 3600;

/**
 * These are keys of ctx.users, which supplies the matching user id when the rows are written. The
 * same names serve for an order's assignee and for the writer of an entry.
 */
type Writer = 'worker' | 'admin';

/**
 * The status here is the state the order showed once the entry was filed, so unlike the order's
 * own status it may be 3. It is inserted as written, without being worked out from the deadline.
 */
type DemoFollow = Pick<Insertable<TicketFollowTable>, 'contents' | 'status'> & {
  by: Writer;
  /** hours after the order was reported */
  at: number;
  /**
   * How many pictures to make for the entry; left out, it has none.
   */
  photos?: number;
};

/**
 * Holds only what cannot be derived. The ticket number, the times and the assignee's id are worked
 * out in seedDispatch, from the offsets here and the order's place in the list.
 */
type DemoOrder = Pick<
  Insertable<TicketItemTable>,
  'title' | 'area_name' | 'region_name' | 'address' | 'ticket_cause' | 'ticket_type' | 'levels'
> & {
  /**
   * Latitude first, then longitude; null leaves both columns null.
   */
  position: [number, number] | null;
  for: Writer;
  /** days before now that the order was reported */
  reported: number;
  /** days from now to the deadline (negative: already past) */
  due: number;
  /**
   * Overdue is not a choice here, because it is derived: status 0 or 1 with a negative due shows
   * as 3, while status 2 with a negative due stays finished.
   */
  status: 0 | 1 | 2;
  /**
   * Keep these in rising order of at, since the last one dates the order's latest change. A
   * finished order should end with a finished entry, or its finish time would be that of some
   * other entry, or of the report itself if there are none.
   */
  follows?: DemoFollow[];
};

const started = (at: number, by: Writer = 'worker'): DemoFollow => ({
  by,
  at,
  contents: '开始工单',
  status: 1,
});
/**
 * Belongs last in an order's entries: its time becomes the order's finishtime.
 */
const finished = (at: number, by: Writer = 'worker'): DemoFollow => ({
  by,
  at,
  contents: '结束工单',
  status: 2,
});

const HEFEI = '安徽省合肥市';

/**
 * Both users get orders in each of the four shown states. Position in the list matters: it sets
 * the end of the ticket number and moves the report time, so a new order is best added at the end,
 * where it leaves the others unchanged.
 */
const DEMO_ORDERS: DemoOrder[] = [
  {
    title: '塔吊作业区围挡被车辆撞倒，存在坠物风险',
    area_name: '高新区',
    region_name: HEFEI + '高新区',
    address: '望江西路与创新大道交口B3地块',
    ticket_cause: '安全防护',
    ticket_type: '施工车辆倒车撞击围挡',
    levels: '紧急',
    position: [31.8279, 117.1358],
    for: 'worker',
    reported: 9,
    due: 20,
    status: 0,
  },
  {
    title: '基坑东侧边缘堆土超高',
    area_name: '蜀山区',
    region_name: HEFEI + '蜀山区',
    address: '潜山路与黄山路交口东北角',
    ticket_cause: '基坑安全',
    ticket_type: '土方临时堆放距坑边不足1米',
    levels: '重要',
    position: [31.8457, 117.2458],
    for: 'worker',
    reported: 8,
    due: 25,
    status: 0,
  },
  {
    title: '夜间22点后仍在进行混凝土浇筑',
    area_name: '包河区',
    region_name: HEFEI + '包河区',
    address: '徽州大道与南二环交口',
    ticket_cause: '文明施工',
    ticket_type: '未办理夜间施工许可',
    levels: '一般',
    position: null,
    for: 'worker',
    reported: 6,
    due: 40,
    status: 0,
  },
  {
    title: '渣土车出场未覆盖篷布',
    area_name: '瑶海区',
    region_name: HEFEI + '瑶海区',
    address: '长江东路1088号工地西门',
    ticket_cause: '扬尘治理',
    ticket_type: '冲洗平台无人值守',
    levels: '一般',
    position: [31.8702, 117.3219],
    for: 'worker',
    reported: 3,
    due: 45,
    status: 0,
  },
  {
    title: '脚手架连墙件缺失',
    area_name: '庐阳区',
    region_name: HEFEI + '庐阳区',
    address: '阜阳北路与北二环交口5号楼',
    ticket_cause: '高处作业',
    ticket_type: '拆除外立面时提前拆除连墙件',
    levels: '紧急',
    position: [31.8929, 117.2625],
    for: 'worker',
    reported: 12,
    due: 15,
    status: 1,
    follows: [
      started(3),
      { by: 'worker', at: 20, contents: '已通知总包停工整改，正在补装连墙件。', photos: 2, status: 1 },
    ],
  },
  {
    title: '临时用电配电箱未上锁',
    area_name: '经开区',
    region_name: HEFEI + '经开区',
    address: '繁华大道与翡翠路交口',
    ticket_cause: '临时用电',
    ticket_type: '配电箱门损坏无法上锁',
    levels: '重要',
    position: [31.7772, 117.2131],
    for: 'worker',
    reported: 10,
    due: 30,
    status: 1,
    follows: [started(1)],
  },
  {
    title: '施工现场消防通道被材料堵塞',
    area_name: '政务区',
    region_name: HEFEI + '蜀山区',
    address: '怀宁路与祁门路交口',
    ticket_cause: '消防安全',
    ticket_type: '钢筋原材堆放占用通道',
    levels: '重要',
    position: [31.8196, 117.2194],
    for: 'worker',
    reported: 7,
    due: 35,
    status: 1,
    follows: [
      started(2),
      { by: 'worker', at: 26, contents: '已清理通道一半，剩余材料明日转运。', photos: 1, status: 1 },
    ],
  },
  {
    title: '工人未佩戴安全帽进入作业面',
    area_name: '新站区',
    region_name: HEFEI + '新站区',
    address: '文忠路与站北路交口',
    ticket_cause: '人员管理',
    ticket_type: '班前教育未落实',
    levels: '一般',
    position: [31.9003, 117.3352],
    for: 'worker',
    reported: 20,
    due: -5,
    status: 2,
    follows: [
      started(1),
      { by: 'worker', at: 5, contents: '已对班组进行安全教育，当场整改。', photos: 3, status: 1 },
      finished(6),
    ],
  },
  {
    title: '围墙喷淋系统故障',
    area_name: '滨湖新区',
    region_name: HEFEI + '包河区',
    address: '紫云路与庐州大道交口',
    ticket_cause: '扬尘治理',
    ticket_type: '水泵电机烧毁',
    levels: '一般',
    position: [31.7382, 117.2893],
    for: 'worker',
    reported: 18,
    due: -3,
    status: 2,
    follows: [
      started(2),
      { by: 'worker', at: 30, contents: '更换水泵后喷淋恢复正常。', photos: 1, status: 1 },
      finished(31),
    ],
  },
  {
    title: '监控摄像头被遮挡',
    area_name: '高新区',
    region_name: HEFEI + '高新区',
    address: '长江西路与科学大道交口',
    ticket_cause: '设备故障',
    ticket_type: '防尘网覆盖镜头',
    levels: '一般',
    position: [31.8431, 117.1709],
    for: 'worker',
    reported: 15,
    due: -8,
    status: 2,
    follows: [started(1), finished(4)],
  },
  {
    title: '深基坑监测数据超预警值未上报',
    area_name: '蜀山区',
    region_name: HEFEI + '蜀山区',
    address: '合作化南路与望江西路交口',
    ticket_cause: '基坑安全',
    ticket_type: '监测单位未按时报送',
    levels: '紧急',
    position: [31.8314, 117.2331],
    for: 'worker',
    reported: 14,
    due: -2,
    status: 0,
  },
  {
    title: '卸料平台限载标识缺失',
    area_name: '包河区',
    region_name: HEFEI + '包河区',
    address: '马鞍山路与太湖路交口',
    ticket_cause: '高处作业',
    ticket_type: '标识牌被风吹落',
    levels: '重要',
    position: [31.8386, 117.2952],
    for: 'worker',
    reported: 11,
    due: -1,
    status: 1,
    follows: [
      started(4),
      { by: 'worker', at: 10 * 24 + 12, contents: '新标识牌已下单，等待到货。', photos: 1, status: 3 },
    ],
  },
  {
    title: '办公区临建板房无灭火器',
    area_name: '庐阳区',
    region_name: HEFEI + '庐阳区',
    address: '濉溪路与蒙城北路交口',
    ticket_cause: '消防安全',
    ticket_type: '灭火器过期被收走后未补充',
    levels: '一般',
    position: [31.8731, 117.2571],
    for: 'admin',
    reported: 5,
    due: 30,
    status: 0,
  },
  {
    title: '塔吊司机无证上岗',
    area_name: '经开区',
    region_name: HEFEI + '经开区',
    address: '芙蓉路与锦绣大道交口',
    ticket_cause: '人员管理',
    ticket_type: '特种作业证过期',
    levels: '紧急',
    position: [31.7843, 117.2286],
    for: 'admin',
    reported: 6,
    due: 20,
    status: 1,
    follows: [
      started(2, 'admin'),
      { by: 'admin', at: 8, contents: '已责令更换持证司机。', photos: 1, status: 1 },
    ],
  },
  {
    title: '施工电梯防坠器检测过期',
    area_name: '新站区',
    region_name: HEFEI + '新站区',
    address: '临泉路与新蚌埠路交口',
    ticket_cause: '机械设备',
    ticket_type: '年检未按期进行',
    levels: '重要',
    position: [31.8954, 117.3067],
    for: 'admin',
    reported: 16,
    due: -4,
    status: 2,
    follows: [started(1, 'admin'), finished(50, 'admin')],
  },
  {
    title: '现场未设置安全警示标语',
    area_name: '瑶海区',
    region_name: HEFEI + '瑶海区',
    address: '明光路与胜利路交口',
    ticket_cause: '文明施工',
    ticket_type: '旧标语拆除后未更新',
    levels: '一般',
    position: [31.8697, 117.3036],
    for: 'admin',
    reported: 9,
    due: -1,
    status: 0,
  },
];

/**
 * Rows are inserted directly and not through addFollow, which would stamp them with the present
 * time. The rules kept there, such as no entry after the finish, therefore rest on the data above.
 */
export async function seedDispatch(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  // Counts on across all orders, so that no two photos share a seed or a label.
  let photoSeed = 0;
  for (const [index, order] of DEMO_ORDERS.entries()) {
    const assignee = ctx.users[order.for];
    // Each place in the list moves the report one hour further back. The first and the last order
    // are both reported 9 days ago, yet end up 15 hours apart.
    const reported = ctx.now - order.reported * DAY - index * HOUR;
    const follows = order.follows ?? [];
    // The time of the latest entry, or of the report when there is none. With entries at 2, 30 and
    // 31 hours, an order was last changed 31 hours after its report.
    const last = follows.length ? reported + follows[follows.length - 1].at * HOUR : reported;
    // The ticket number joins the report's date and the place in the list counted from 1, padded
    // to three digits: the first order ends in 001. A finishtime of 0 means not finished, which
    // itemRecord answers as an empty text.
    const values: Insertable<TicketItemTable> = {
      ticket_number: `GD${formatTime(reported).slice(0, 10).replace(/-/g, '')}${String(index + 1).padStart(3, '0')}`,
      title: order.title,
      status: order.status,
      area_name: order.area_name,
      region_name: order.region_name,
      address: order.address,
      ticket_cause: order.ticket_cause,
      ticket_type: order.ticket_type,
      latitude: order.position?.[0] ?? null,
      longitude: order.position?.[1] ?? null,
      levels: order.levels,
      assignee_id: assignee,
      deadline: ctx.now + order.due * DAY,
      createtime: reported,
      updatetime: last,
      finishtime: order.status === 2 ? last : 0,
    };
    // The order goes in first because its entries need the id it returns.
    const { id } = await db
      .insertInto('ticket_item')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const follow of follows) {
      const writer = ctx.users[follow.by];
      // Entry times count from the shifted report time. The order reported 11 days ago at index 11
      // has an entry at 252 hours: 275 hours back plus 252 gives 23 hours ago, one hour after its
      // deadline of a day ago, hence that entry's status 3.
      const time = reported + follow.at * HOUR;
      const paths: string[] = [];
      for (let i = 0; i < (follow.photos ?? 0); i++) {
        const seed = photoSeed++;
        // Labels count from 1 while seeds count from 0, so seed 0 is SITE 01.
        const label = `SITE ${String(seed + 1).padStart(2, '0')}`;
        const url = await ctx.storePicture(writer, sitePhoto(480, 320, seed, label), time);
        paths.push(url);
      }
      // The paths are joined by commas, as addFollow stores them; an entry without photos gets an
      // empty text.
      await db
        .insertInto('ticket_follow')
        .values({
          ticket_id: id,
          admin_id: writer,
          contents: follow.contents,
          images: paths.join(','),
          status: follow.status,
          createtime: time,
        })
        .execute();
    }
  }
}
