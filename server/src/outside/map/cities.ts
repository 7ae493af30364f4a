// What the map stand-in draws: the two demo cities (central Beijing, where the manual points and the
// geocoder's places are, and Hefei, where the work orders are), each with its main roads, water and
// green, and a grid of side streets made from a seed. The main roads are laid out so that the
// crossings the demo work orders name ("潜山路与黄山路交口") lie at the orders' positions; the layout
// is plausible, not a survey.
import { DEMO_PLACES, type DemoPlace } from '../geocoder.ts';

/** [latitude, longitude], WGS-84. */
export type LatLng = readonly [number, number];

export type RoadKind = 'ring' | 'major' | 'minor';

export interface Road {
  name: string;
  kind: RoadKind;
  path: readonly LatLng[];
  /** the lowest zoom level that draws it, when not its kind's */
  from?: number;
}

export type AreaKind = 'park' | 'water' | 'square' | 'palace' | 'campus';

export interface Area {
  name: string;
  kind: AreaKind;
  ring: readonly LatLng[];
}

export interface River {
  name: string;
  /** width in metres */
  width: number;
  path: readonly LatLng[];
}

export interface City {
  name: string;
  /** south, west, north, east */
  bounds: readonly [number, number, number, number];
  roads: readonly Road[];
  rivers: readonly River[];
  areas: readonly Area[];
  /** side-street spacing in degrees (latitude, longitude) */
  grid: readonly [number, number];
  seed: number;
}

const rect = (south: number, west: number, north: number, east: number): LatLng[] => [
  [south, west],
  [north, west],
  [north, east],
  [south, east],
];
const ew = (lat: number, west: number, east: number): LatLng[] => [
  [lat, west],
  [lat, east],
];
const ns = (lng: number, south: number, north: number): LatLng[] => [
  [south, lng],
  [north, lng],
];
const road = (name: string, kind: RoadKind, path: LatLng[]): Road => ({ name, kind, path });

/** A ring road drawn as its four named sides. */
function ring(prefix: string, s: number, w: number, n: number, e: number): Road[] {
  return [
    road(`北${prefix}环`, 'ring', ew(n, w, e)),
    road(`南${prefix}环`, 'ring', ew(s, w, e)),
    road(`东${prefix}环`, 'ring', ns(e, s, n)),
    road(`西${prefix}环`, 'ring', ns(w, s, n)),
  ];
}

const CHANGAN = 39.9075;

const BEIJING: City = {
  name: '北京',
  bounds: [39.76, 116.22, 40.07, 116.76],
  grid: [0.0026, 0.0032],
  seed: 11,
  roads: [
    ...ring('二', 39.8675, 116.3565, 39.9485, 116.4345),
    ...ring('三', 39.8555, 116.3105, 39.9665, 116.4605),
    ...ring('四', 39.836, 116.272, 39.9855, 116.485),
    ...ring('五', 39.788, 116.23, 40.025, 116.545),
    road('复兴门外大街', 'major', ew(CHANGAN, 116.3, 116.3565)),
    road('复兴门内大街', 'major', ew(CHANGAN, 116.3565, 116.3745)),
    road('西长安街', 'major', ew(CHANGAN, 116.3745, 116.3975)),
    road('东长安街', 'major', ew(CHANGAN, 116.3975, 116.418)),
    road('建国门内大街', 'major', ew(CHANGAN, 116.418, 116.4345)),
    road('建国门外大街', 'major', ew(CHANGAN, 116.4345, 116.4605)),
    road('建国路', 'major', ew(CHANGAN, 116.4605, 116.74)),
    road('前三门大街', 'major', ew(39.8995, 116.3565, 116.4345)),
    road('广渠门内大街', 'major', ew(39.8935, 116.418, 116.4345)),
    road('广渠路', 'major', ew(39.8935, 116.4345, 116.545)),
    road('平安大街', 'major', ew(39.933, 116.3565, 116.4345)),
    road('朝阳门内大街', 'major', ew(39.924, 116.411, 116.4345)),
    road('朝阳门外大街', 'major', ew(39.924, 116.4345, 116.485)),
    road('阜成门内大街', 'major', ew(39.924, 116.3565, 116.3745)),
    road('两广路', 'major', ew(39.884, 116.3565, 116.4345)),
    road('京藏高速', 'ring', [
      [39.9665, 116.39],
      [40.025, 116.375],
      [40.07, 116.355],
    ]),
    road('京津塘高速', 'ring', [
      [39.8555, 116.4605],
      [39.82, 116.495],
      [39.76, 116.55],
    ]),
    road('京哈高速', 'ring', [
      [39.8935, 116.545],
      [39.898, 116.65],
      [39.9, 116.76],
    ]),
    road('京承高速', 'ring', [
      [39.9665, 116.4605],
      [40.0, 116.49],
      [40.07, 116.52],
    ]),
    road('前门大街', 'major', ns(116.398, 39.8675, 39.8995)),
    road('王府井大街', 'major', ns(116.411, CHANGAN, 39.924)),
    road('东单北大街', 'major', ns(116.418, CHANGAN, 39.933)),
    road('崇文门内大街', 'major', ns(116.418, 39.8935, CHANGAN)),
    road('南河沿大街', 'major', ns(116.404, CHANGAN, 39.924)),
    road('西单北大街', 'major', ns(116.3745, CHANGAN, 39.933)),
    road('宣武门内大街', 'major', ns(116.3745, 39.8995, CHANGAN)),
    road('东四北大街', 'major', ns(116.418, 39.933, 39.9485)),
    road('新街口北大街', 'major', ns(116.37, 39.933, 39.9485)),
    road('北京站街', 'major', ns(116.427, 39.9, CHANGAN)),
    road('东大桥路', 'major', ns(116.45, 39.9075, 39.933)),
    road('光华路', 'major', ew(39.916, 116.4345, 116.485)),
    road('西大望路', 'major', ns(116.475, 39.87, 39.94)),
    road('中关村大街', 'major', ns(116.316, 39.9665, 40.025)),
    road('学院路', 'major', ns(116.355, 39.9665, 40.025)),
    road('北辰东路', 'major', ns(116.394, 39.9855, 40.025)),
    road('北辰西路', 'major', ns(116.386, 39.9855, 40.025)),
    road('科荟路', 'major', ew(40.006, 116.355, 116.43)),
    road('大屯路', 'major', ew(39.998, 116.316, 116.4605)),
    road('北清路', 'major', ew(40.045, 116.23, 116.33)),
    road('东北旺西路', 'major', ns(116.284, 40.025, 40.07)),
    road('望京街', 'major', ns(116.481, 39.9855, 40.025)),
    road('阜通东大街', 'major', ew(39.996, 116.4605, 116.52)),
    road('广顺北大街', 'major', ns(116.47, 39.9855, 40.025)),
    road('丽泽路', 'major', ew(39.864, 116.272, 116.3565)),
    road('西三环南路', 'major', ns(116.32, 39.836, 39.89)),
    road('荣华中路', 'major', ns(116.506, 39.77, 39.836)),
    road('科创街', 'major', ew(39.795, 116.47, 116.56)),
    road('运河东大街', 'major', ew(39.9095, 116.69, 116.76)),
    road('新华大街', 'major', ew(39.902, 116.63, 116.72)),
    road('通州北苑路', 'major', ns(116.67, 39.88, 39.94)),
  ],
  rivers: [
    {
      name: '护城河',
      width: 40,
      path: [
        [39.87, 116.352],
        [39.87, 116.438],
        [39.947, 116.438],
      ],
    },
    {
      name: '通惠河',
      width: 45,
      path: [
        [39.904, 116.438],
        [39.903, 116.54],
        [39.906, 116.65],
        [39.912, 116.71],
      ],
    },
    {
      name: '北运河',
      width: 90,
      path: [
        [39.98, 116.69],
        [39.92, 116.705],
        [39.88, 116.725],
        [39.8, 116.76],
      ],
    },
    {
      name: '亮马河',
      width: 30,
      path: [
        [39.948, 116.438],
        [39.95, 116.47],
        [39.946, 116.51],
      ],
    },
    {
      name: '永定河引水渠',
      width: 35,
      path: [
        [39.923, 116.23],
        [39.922, 116.3],
        [39.925, 116.352],
      ],
    },
  ],
  areas: [
    { name: '故宫', kind: 'palace', ring: rect(39.9135, 116.3905, 39.923, 116.403) },
    { name: '天安门广场', kind: 'square', ring: rect(39.8995, 116.3955, 39.906, 116.3995) },
    { name: '中山公园', kind: 'park', ring: rect(39.9085, 116.388, 39.913, 116.3945) },
    { name: '景山公园', kind: 'park', ring: rect(39.9235, 116.393, 39.9285, 116.4005) },
    { name: '中南海', kind: 'water', ring: rect(39.909, 116.38, 39.92, 116.387) },
    { name: '北海', kind: 'water', ring: rect(39.922, 116.382, 39.93, 116.39) },
    { name: '什刹海', kind: 'water', ring: rect(39.934, 116.38, 39.941, 116.392) },
    { name: '天坛公园', kind: 'park', ring: rect(39.876, 116.402, 39.889, 116.418) },
    { name: '龙潭湖', kind: 'water', ring: rect(39.877, 116.438, 39.884, 116.45) },
    { name: '日坛公园', kind: 'park', ring: rect(39.912, 116.438, 39.917, 116.445) },
    { name: '朝阳公园', kind: 'park', ring: rect(39.933, 116.47, 39.95, 116.484) },
    { name: '玉渊潭', kind: 'water', ring: rect(39.912, 116.308, 39.919, 116.323) },
    { name: '奥林匹克森林公园', kind: 'park', ring: rect(40.01, 116.38, 40.03, 116.4) },
    { name: '清华大学', kind: 'campus', ring: rect(39.998, 116.318, 40.01, 116.335) },
    { name: '北京大学', kind: 'campus', ring: rect(39.987, 116.299, 39.998, 116.315) },
    { name: '通州大运河森林公园', kind: 'park', ring: rect(39.87, 116.7, 39.895, 116.73) },
  ],
};

const HEFEI: City = {
  name: '合肥',
  bounds: [31.7, 117.1, 31.93, 117.38],
  grid: [0.0026, 0.0031],
  seed: 23,
  roads: [
    road('长江西路', 'major', [
      [31.8431, 117.11],
      [31.8431, 117.1709],
      [31.856, 117.23],
    ]),
    road('长江中路', 'major', [
      [31.856, 117.23],
      [31.864, 117.28],
    ]),
    road('长江东路', 'major', [
      [31.864, 117.28],
      [31.8702, 117.3219],
      [31.874, 117.37],
    ]),
    road('望江西路', 'major', [
      [31.8279, 117.11],
      [31.8279, 117.1358],
      [31.8314, 117.2331],
      [31.833, 117.27],
    ]),
    road('望江东路', 'major', ew(31.833, 117.27, 117.36)),
    road('黄山路', 'major', ew(31.8457, 117.19, 117.27)),
    road('祁门路', 'major', ew(31.8196, 117.18, 117.26)),
    road('繁华大道', 'major', ew(31.7772, 117.15, 117.3)),
    road('芙蓉路', 'major', ew(31.7843, 117.19, 117.28)),
    road('紫云路', 'major', ew(31.7382, 117.24, 117.34)),
    road('太湖路', 'major', ew(31.8386, 117.27, 117.33)),
    road('濉溪路', 'major', ew(31.8731, 117.22, 117.29)),
    road('明光路', 'major', ew(31.8697, 117.29, 117.33)),
    road('临泉路', 'major', ew(31.8954, 117.28, 117.35)),
    road('站北路', 'major', ew(31.9003, 117.31, 117.37)),
    road('北二环路', 'ring', ew(31.8929, 117.18, 117.33)),
    road('南二环路', 'ring', ew(31.81, 117.18, 117.33)),
    road('西二环路', 'ring', ns(117.18, 31.81, 31.8929)),
    road('东二环路', 'ring', ns(117.33, 31.81, 31.8929)),
    road('创新大道', 'major', ns(117.1358, 31.77, 31.87)),
    road('科学大道', 'major', ns(117.1709, 31.81, 31.88)),
    road('怀宁路', 'major', ns(117.2194, 31.76, 31.85)),
    road('翡翠路', 'major', ns(117.2131, 31.75, 31.81)),
    road('锦绣大道', 'major', ns(117.2286, 31.75, 31.8)),
    road('合作化南路', 'major', ns(117.2331, 31.8, 31.856)),
    road('潜山路', 'major', ns(117.2458, 31.81, 31.89)),
    road('蒙城北路', 'major', ns(117.2571, 31.856, 31.9)),
    road('阜阳北路', 'major', ns(117.2625, 31.87, 31.92)),
    road('徽州大道', 'major', ns(117.28, 31.716, 31.864)),
    road('马鞍山路', 'major', ns(117.2952, 31.8, 31.86)),
    road('胜利路', 'major', ns(117.3036, 31.86, 31.89)),
    road('新蚌埠路', 'major', ns(117.3067, 31.88, 31.92)),
    road('文忠路', 'major', ns(117.3352, 31.88, 31.92)),
    road('庐州大道', 'major', ns(117.2893, 31.716, 31.8)),
    road('包河大道', 'major', ns(117.315, 31.716, 31.833)),
    road('合安高速', 'ring', [
      [31.93, 117.15],
      [31.82, 117.12],
      [31.7, 117.15],
    ]),
  ],
  rivers: [
    {
      name: '南淝河',
      width: 70,
      path: [
        [31.91, 117.21],
        [31.88, 117.25],
        [31.862, 117.29],
        [31.845, 117.33],
        [31.815, 117.37],
      ],
    },
    {
      name: '十五里河',
      width: 40,
      path: [
        [31.795, 117.15],
        [31.79, 117.25],
        [31.77, 117.33],
      ],
    },
  ],
  areas: [
    { name: '天鹅湖', kind: 'water', ring: rect(31.8115, 117.221, 31.818, 117.2315) },
    { name: '巢湖', kind: 'water', ring: rect(31.5, 117.2, 31.715, 117.6) },
    { name: '包河公园', kind: 'park', ring: rect(31.856, 117.29, 31.861, 117.3) },
    { name: '逍遥津公园', kind: 'park', ring: rect(31.87, 117.286, 31.877, 117.295) },
    { name: '大蜀山森林公园', kind: 'park', ring: rect(31.835, 117.165, 31.842, 117.18) },
    { name: '中国科学技术大学', kind: 'campus', ring: rect(31.833, 117.258, 31.84, 117.27) },
    { name: '滨湖国家森林公园', kind: 'park', ring: rect(31.72, 117.315, 31.74, 117.34) },
    { name: '合肥植物园', kind: 'park', ring: rect(31.85, 117.215, 31.856, 117.225) },
  ],
};

export const CITIES: readonly City[] = [BEIJING, HEFEI];

/** The places drawn with their names: the geocoder's demo places (the demo data's sites among them). */
export const MAP_PLACES: readonly DemoPlace[] = DEMO_PLACES;

// Side streets are named from these, so the label glyphs the project ships cover every name.
const FIRST = '安宝长崇春大德东丰福光和宏华惠吉嘉建金锦康乐利隆民明南平庆仁瑞顺泰文西祥新兴阳永裕正中';
const SECOND = '安北昌成达东丰福和华康乐林宁平庆荣瑞盛顺泰西祥兴阳业园源';
const SUFFIX = ['路', '街', '路', '巷', '里', '道'];

/** A small deterministic generator: the same seed always lays out the same streets. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function streetName(rnd: () => number): string {
  const pick = (text: string) => text[Math.floor(rnd() * text.length)];
  return pick(FIRST) + pick(SECOND) + SUFFIX[Math.floor(rnd() * SUFFIX.length)];
}

/** The side streets of a city: a jittered grid, pieces left out here and there, none across water or parks. */
export function sideStreets(city: City): Road[] {
  const rnd = random(city.seed);
  const [south, west, north, east] = city.bounds;
  const [dLat, dLng] = city.grid;
  const lines = (from: number, to: number, step: number) => {
    const out: number[] = [];
    for (let v = from + step / 2; v < to; v += step) out.push(v + (rnd() - 0.5) * step * 0.5);
    return out;
  };
  const lats = lines(south, north, dLat);
  const lngs = lines(west, east, dLng);
  const open = city.areas
    .filter((a) => a.kind !== 'campus')
    .map((a) => {
      const lats = a.ring.map((p) => p[0]);
      const lngs = a.ring.map((p) => p[1]);
      return [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)];
    });
  const crosses = ([[lat0, lng0], [lat1, lng1]]: LatLng[]) =>
    open.some(
      ([s, w, n, e]) =>
        Math.min(lat0, lat1) <= n &&
        Math.max(lat0, lat1) >= s &&
        Math.min(lng0, lng1) <= e &&
        Math.max(lng0, lng1) >= w,
    );
  const roads: Road[] = [];
  const runs = (cross: number[], make: (a: number, b: number) => LatLng[], through: boolean) => {
    const name = streetName(rnd);
    let start: number | null = null;
    for (let i = 0; i < cross.length; i++) {
      const keep =
        i < cross.length - 1 && rnd() > (through ? 0.04 : 0.2) && !crosses(make(cross[i], cross[i + 1]));
      if (keep && start === null) start = cross[i];
      if (!keep && start !== null) {
        roads.push({ ...road(name, 'minor', make(start, cross[i])), ...(through ? { from: 13 } : {}) });
        start = null;
      }
    }
  };
  // every third street runs through a district and shows from further out
  lats.forEach((lat, i) => runs(lngs, (a, b) => ew(lat, a, b), i % 3 === 1));
  lngs.forEach((lng, i) => runs(lats, (a, b) => ns(lng, a, b), i % 3 === 1));
  return roads;
}

/** Every name the map may draw, for the glyph sheet (scripts/pictures/mapGlyphs.ts). */
export function mapNames(): string[] {
  const names = new Set<string>();
  for (const city of CITIES) {
    for (const r of [...city.roads, ...sideStreets(city)]) names.add(r.name);
    for (const a of city.areas) names.add(a.name);
    for (const r of city.rivers) names.add(r.name);
  }
  for (const p of MAP_PLACES) names.add(p.name);
  return [...names];
}
