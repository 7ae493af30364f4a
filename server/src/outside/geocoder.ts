// Stand-in for the outside geocoder: reverse look-ups (nearest demo place) and a search of the demo
// places by name or address. A deployment points the client's geocoder setting at a real one.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../ports/services.ts';

export interface DemoPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The places the stand-in knows: around the demo points in Beijing and the work orders' sites in Hefei. */
export const DEMO_PLACES: readonly DemoPlace[] = [
  { name: '天安门广场', address: '北京市东城区东长安街', latitude: 39.90872, longitude: 116.39748 },
  { name: '国家大剧院', address: '北京市西城区西长安街2号', latitude: 39.90338, longitude: 116.38927 },
  { name: '王府井步行街', address: '北京市东城区王府井大街', latitude: 39.91463, longitude: 116.41108 },
  { name: '北京站', address: '北京市东城区毛家湾胡同甲13号', latitude: 39.90312, longitude: 116.42716 },
  { name: '东单地铁站', address: '北京市东城区东单北大街', latitude: 39.90838, longitude: 116.41813 },
  { name: '国贸中心', address: '北京市朝阳区建国门外大街1号', latitude: 39.90903, longitude: 116.45932 },
  { name: '望京SOHO', address: '北京市朝阳区望京街10号', latitude: 39.99629, longitude: 116.48097 },
  { name: '中关村软件园', address: '北京市海淀区东北旺西路8号', latitude: 40.04375, longitude: 116.28452 },
  { name: '奥林匹克公园', address: '北京市朝阳区北辰东路15号', latitude: 40.00229, longitude: 116.39114 },
  { name: '丽泽商务区', address: '北京市丰台区丽泽路', latitude: 39.86421, longitude: 116.31512 },
  { name: '亦庄经济开发区', address: '北京市大兴区荣华中路', latitude: 39.79517, longitude: 116.50634 },
  { name: '通州副中心工地', address: '北京市通州区运河东大街', latitude: 39.90943, longitude: 116.72851 },
  {
    name: '高新区B3地块工地',
    address: '安徽省合肥市高新区望江西路与创新大道交口',
    latitude: 31.8279,
    longitude: 117.1358,
  },
  {
    name: '黄山路基坑工地',
    address: '安徽省合肥市蜀山区潜山路与黄山路交口',
    latitude: 31.8457,
    longitude: 117.2458,
  },
  {
    name: '长江东路1088号工地',
    address: '安徽省合肥市瑶海区长江东路1088号',
    latitude: 31.8702,
    longitude: 117.3219,
  },
  {
    name: '北二环5号楼工地',
    address: '安徽省合肥市庐阳区阜阳北路与北二环交口',
    latitude: 31.8929,
    longitude: 117.2625,
  },
  { name: '天鹅湖', address: '安徽省合肥市蜀山区政务区', latitude: 31.8148, longitude: 117.2262 },
  {
    name: '政务区怀宁路工地',
    address: '安徽省合肥市蜀山区怀宁路与祁门路交口',
    latitude: 31.8196,
    longitude: 117.2194,
  },
  {
    name: '经开区芙蓉路工地',
    address: '安徽省合肥市经开区芙蓉路与锦绣大道交口',
    latitude: 31.7843,
    longitude: 117.2286,
  },
  {
    name: '滨湖紫云路工地',
    address: '安徽省合肥市包河区紫云路与庐州大道交口',
    latitude: 31.7382,
    longitude: 117.2893,
  },
  {
    name: '马鞍山路工地',
    address: '安徽省合肥市包河区马鞍山路与太湖路交口',
    latitude: 31.8386,
    longitude: 117.2952,
  },
  {
    name: '新站区文忠路工地',
    address: '安徽省合肥市新站区文忠路与站北路交口',
    latitude: 31.9003,
    longitude: 117.3352,
  },
];

/** Farthest a position may lie from a demo place and still be given its name. */
export const REVERSE_RADIUS_M = 3000;
export const SEARCH_LIMIT = 10;
const MAX_QUERY_LENGTH = 100;

function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The demo place nearest to the position, when one lies within the radius. */
export function nearestPlace(latitude: number, longitude: number): DemoPlace | null {
  let best: DemoPlace | null = null;
  let bestDistance = Infinity;
  for (const place of DEMO_PLACES) {
    const d = distanceMetres(latitude, longitude, place.latitude, place.longitude);
    if (d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return bestDistance <= REVERSE_RADIUS_M ? best : null;
}

/** Places whose name or address contains the text (case does not matter). */
export function searchPlaces(text: string): DemoPlace[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [];
  return DEMO_PLACES.filter(
    (p) => p.name.toLowerCase().includes(wanted) || p.address.toLowerCase().includes(wanted),
  ).slice(0, SEARCH_LIMIT);
}

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function send(reply: FastifyReply, status: number, body: unknown) {
  // The look-ups answer public demo data: any origin may ask, as with a hosted geocoder.
  return reply
    .code(status)
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-store')
    .send(body);
}

export function registerGeocoderStandIn(app: FastifyInstance, _services: Services): void {
  app.get<{ Querystring: Record<string, unknown> }>('/geocoder/reverse', async (request, reply) => {
    const latitude = coordinate(request.query.lat, 90);
    const longitude = coordinate(request.query.lng, 180);
    if (latitude === null || longitude === null)
      return send(reply, 400, { error: 'bad position', address: '', name: '' });
    const place = nearestPlace(latitude, longitude);
    return send(reply, 200, { address: place?.address ?? '', name: place?.name ?? '' });
  });

  app.get<{ Querystring: Record<string, unknown> }>('/geocoder/search', async (request, reply) => {
    const q = request.query.q;
    if (typeof q !== 'string' || q.length > MAX_QUERY_LENGTH)
      return send(reply, 400, { error: 'bad query', results: [] });
    return send(reply, 200, { results: searchPlaces(q) });
  });
}
