// Demo data of the acceptance group that the chain does not move: the lists the form chooses from,
// the refusal reasons, the AI nodes, and the standards and cases (articles) with their pictures.
import type { Db } from '../../db/index.ts';
import { equipmentPhoto } from '../../files/demoPictures.ts';
import { saveImage } from '../../files/uploads.ts';
import type { SeedContext } from '../seed.ts';
import { sanitizeHtml } from './sanitize.ts';

export const AI_NODE_PATH = 'rest/2.0/image-classify/v1/acceptance/';

const DAY = 86400;

export async function seedLists(db: Db) {
  await db
    .insertInto('acceptance_classify')
    .values([
      { id: 1, name: '常规报验', weigh: 2 },
      { id: 2, name: '联合报验', weigh: 1 },
    ])
    .execute();
  const options: [kind: 'engineering' | 'project' | 'area', names: string[]][] = [
    ['engineering', ['传输管线工程', '基站设备工程', '室分系统工程', '家宽接入工程']],
    ['project', ['新建', '扩容', '改造', '搬迁']],
    ['area', ['城区片区', '开发区片区', '东部县域', '西部县域']],
  ];
  for (const [kind, names] of options) {
    await db
      .insertInto('acceptance_option')
      .values(names.map((name, i) => ({ kind, name, weigh: names.length - i })))
      .execute();
  }
  const reasons = [
    '资料不完整',
    '现场施工不符合规范',
    '照片不清晰或不符合拍摄要求',
    '遗留问题未整改',
    '其他',
  ];
  await db
    .insertInto('acceptance_refuse_reason')
    .values(reasons.map((name, i) => ({ name, weigh: reasons.length - i })))
    .execute();
  const nodes: [string, string, number][] = [
    ['光缆接头盒', AI_NODE_PATH + '1', 1],
    ['机柜安装', AI_NODE_PATH + '2', 1],
    ['标识标牌', AI_NODE_PATH + '3', 0],
    ['接地装置', '', 1],
    ['走线架布放', AI_NODE_PATH + '5', 1],
  ];
  await db
    .insertInto('acceptance_ai_node')
    .values(
      nodes.map(([name, url, sw], i) => ({
        name,
        url,
        switch: sw,
        client_key: '',
        client_secret: '',
        weigh: nodes.length - i,
      })),
    )
    .execute();
}

const STANDARDS: [string, string[]][] = [
  [
    '通信管道工程验收规范要点',
    ['管道埋深、坡度和管孔试通须符合设计要求。', '人（手）孔位置准确，井盖标识清晰。'],
  ],
  ['光缆线路工程验收标准', ['光缆敷设弯曲半径不小于光缆外径的15倍。', '接头盒密封良好，余缆盘留整齐。']],
  ['基站设备安装验收标准', ['机柜安装垂直偏差不大于机柜高度的1‰。', '设备接地电阻符合设计要求。']],
  ['室内分布系统验收标准', ['天线安装牢固、位置符合设计。', '馈线走线整齐，接头做好防水处理。']],
  ['家宽接入工程验收标准', ['分纤箱安装牢固，标签齐全。', '入户光缆走线美观，预留长度适当。']],
  ['防雷接地工程验收标准', ['接地引入线采用规定截面的铜缆。', '接地排安装位置便于检测。']],
  ['电源系统验收标准', ['开关电源模块配置与设计一致。', '蓄电池组连接牢固，极性正确。']],
  ['走线架安装验收标准', ['走线架水平度偏差不超过每米2毫米。', '吊挂、支撑间距符合规范。']],
  ['标识标牌设置规范', ['线缆两端标签内容一致、清晰耐久。', '设备标牌位置统一、朝向一致。']],
  ['竣工资料编制要求', ['竣工图纸与现场一致，签章齐全。', '隐蔽工程记录和测试记录完整。']],
  ['施工安全文明验收要求', ['现场围挡、警示标志设置到位。', '施工垃圾及时清运，恢复原貌。']],
  ['验收照片拍摄要求', ['照片须清晰反映验收部位全貌和细节。', '每个AI验收节点至少拍摄一张近景照片。']],
];

const CASES: [string, string[]][] = [
  [
    '城区光缆改造工程验收案例',
    ['本案例展示接头盒安装与余缆盘留的规范做法。', '验收中发现标签缺失，整改后复验通过。'],
  ],
  [
    '开发区新建基站联合验收案例',
    ['代维站长、网络部区域管理员、工程部项目经理三方现场联合验收。', 'PBOSS资料录入与现场核对一致。'],
  ],
  ['东部县域家宽接入验收案例', ['分纤箱安装及入户走线的典型问题与整改。']],
  ['室分系统扩容工程验收案例', ['馈线接头防水处理不到位导致返工的案例。']],
  ['机房走线架改造验收案例', ['走线架布放整齐，线缆绑扎间距均匀，一次验收通过。']],
  ['接地系统整改验收案例', ['接地电阻超标的原因分析及整改过程。']],
];

export async function seedArticles(ctx: SeedContext) {
  const groups: [number, [string, string[]][], string][] = [
    [1, STANDARDS, 'STANDARD'],
    [2, CASES, 'CASE'],
  ];
  // a few drawings shared by the articles; nobody sends these paths back, so no upload rows
  const pictures = new Map<string, string>();
  const pictureFor = async (label: string, variant: number) => {
    const key = `${label}-${variant}`;
    if (!pictures.has(key)) {
      pictures.set(
        key,
        await saveImage(ctx.files, equipmentPhoto(label, variant, 480, 270), {
          mime: 'image/png',
          ext: 'png',
        }),
      );
    }
    return pictures.get(key)!;
  };
  let n = 0;
  for (const [cate, articles, label] of groups) {
    for (const [title, points] of articles) {
      n++;
      const picture = await pictureFor(label, n % 3);
      const html = [
        `<h3>${title}</h3>`,
        `<p>本文适用于智慧验收中“${title.replace(/(验收)?(标准|规范要点|规范|要求|案例)$/, '')}”相关工作的现场检查与资料审核。</p>`,
        '<ul>' + points.map((p) => `<li>${p}</li>`).join('') + '</ul>',
        `<p><img src="${picture}" alt="${title}"></p>`,
        cate === 2
          ? '<p><strong>经验总结：</strong>提前自检、按节点拍照、资料与现场一致，是一次通过验收的关键。</p>'
          : '<p>未尽事宜按现行行业标准执行。</p>',
      ].join('');
      await ctx.db
        .insertInto('acceptance_article')
        .values({
          cate_id: cate,
          title,
          content: sanitizeHtml(html),
          weigh: 0,
          createtime: ctx.now - n * DAY,
        })
        .execute();
    }
  }
}
