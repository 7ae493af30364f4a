// The map's tile source, from the build-time settings (VITE_MAP_TILES and its companions, see the
// README): the reference service's own street map by default, Tianditu, AMap, or any XYZ address
// with its datum. Pure data, read by MapView and by the build (vite.config.ts caches the tiles it
// names in the service worker); it imports nothing.

export type MapDatum = 'wgs84' | 'gcj02';
export type MapPreset = 'demo' | 'tianditu' | 'amap' | 'custom' | 'none';

export interface TileLayerSpec {
  /** Leaflet's template: {z} {x} {y}, and {s} for one of `subdomains` */
  url: string;
  subdomains?: string;
}

export interface TileSource {
  preset: MapPreset;
  /** drawn bottom to top (Tianditu's labels lie over its roads) */
  layers: TileLayerSpec[];
  datum: MapDatum;
  attribution: string;
  maxZoom: number;
  /** why the map has no tiles: shown over the map as a short note */
  problem: string;
}

export interface MapSettings {
  /** VITE_MAP_TILES */
  preset: string;
  /** VITE_MAP_TILE_URL: the custom template (alone, it means the custom preset) */
  url: string;
  /** VITE_MAP_TILE_KEY: Tianditu's browser key (tk) */
  key: string;
  /** VITE_MAP_TILE_DATUM of a custom template */
  datum: string;
  /** VITE_MAP_TILE_ATTRIBUTION: replaces the preset's own credit */
  attribution: string;
  /** the service's address ("" for the page's own origin): the demo tiles live there */
  apiBaseUrl: string;
}

export const DEMO_TILE_PATH = 'map-tiles/{z}/{x}/{y}.png';
const TIANDITU = (layer: 'vec' | 'cva', key: string) =>
  `https://t{s}.tianditu.gov.cn/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}` +
  `&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=${encodeURIComponent(key)}`;
const AMAP =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

export const MAP_NOTES = {
  noKey: '地图未配置密钥',
  noUrl: '地图地址未设置',
  failed: '地图加载失败',
} as const;

export function mapSource(settings: MapSettings): TileSource {
  const preset = (settings.preset || (settings.url ? 'custom' : 'demo')).toLowerCase();
  const base = {
    layers: [] as TileLayerSpec[],
    datum: 'wgs84' as MapDatum,
    attribution: '',
    maxZoom: 19,
    problem: '',
  };
  const credit = (own: string) => settings.attribution || own;
  switch (preset) {
    case 'demo':
      return {
        ...base,
        preset,
        layers: [{ url: settings.apiBaseUrl + DEMO_TILE_PATH }],
        attribution: credit('演示地图'),
      };
    case 'tianditu':
      if (!settings.key) return { ...base, preset, problem: MAP_NOTES.noKey };
      return {
        ...base,
        preset,
        // CGCS2000 lies within centimetres of WGS-84: no conversion
        layers: [
          { url: TIANDITU('vec', settings.key), subdomains: '01234567' },
          { url: TIANDITU('cva', settings.key), subdomains: '01234567' },
        ],
        maxZoom: 18,
        attribution: credit('© 天地图 国家地理信息公共服务平台'),
      };
    case 'amap':
      return {
        ...base,
        preset,
        layers: [{ url: AMAP, subdomains: '1234' }],
        datum: 'gcj02',
        maxZoom: 18,
        attribution: credit('© 高德地图'),
      };
    case 'custom':
      if (!settings.url) return { ...base, preset, problem: MAP_NOTES.noUrl };
      return {
        ...base,
        preset,
        layers: [{ url: settings.url }],
        datum: settings.datum.toLowerCase() === 'gcj02' ? 'gcj02' : 'wgs84',
        attribution: settings.attribution,
      };
    default:
      // "none", and a name the build does not know: the plain panel with the marker
      return { ...base, preset: 'none' };
  }
}

const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');

/**
 * The addresses of the source's tiles, for the service worker's tile cache: the template with its
 * placeholders opened up. Null when there is nothing to cache, and for a template under "/api/"
 * (the service's answers are never kept).
 */
export function tileUrlPattern(source: TileSource): RegExp | null {
  if (!source.layers.length) return null;
  const parts = source.layers.map(({ url }) => {
    if (/\/api\//.test(url)) return null;
    const open = escape(url)
      .replace(/\{s\}/g, '[a-z0-9]+')
      .replace(/\{[zxy]\}/g, '\\d+')
      .replace(/\{r\}/g, '(?:@2x)?');
    if (/^[a-z]+:\/\//i.test(url)) return '^' + open + '$';
    // on the page's own origin: a same-origin rule matches anywhere in the address
    return (url.startsWith('/') ? '' : '/') + open + '$';
  });
  if (parts.some((p) => p === null)) return null;
  return new RegExp(parts.join('|'));
}
