// Build-time settings (VITE_* variables), readable from every layer: this module imports nothing.
// An empty apiBaseUrl means the page's own origin, so the reference service can serve the client
// from the same address.

function env(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

function pageOrigin(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol))
    return 'http://127.0.0.1:8080/';
  return location.origin + '/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export const apiBaseUrl = withSlash(env('VITE_API_BASE_URL', pageOrigin()));
export const h5Url = apiBaseUrl + 'wap/';
export const aiCloudBaseUrl = withSlash(env('VITE_AI_CLOUD_BASE_URL', apiBaseUrl + 'aicloud/'));
export const geocoderUrl = withSlash(env('VITE_GEOCODER_URL', apiBaseUrl + 'geocoder/'));
/** The map's tile source (components/mapSource.ts reads them; the README lists the presets). */
export const mapSettings = {
  preset: env('VITE_MAP_TILES', ''),
  url: env('VITE_MAP_TILE_URL', ''),
  key: env('VITE_MAP_TILE_KEY', ''),
  datum: env('VITE_MAP_TILE_DATUM', 'wgs84'),
  attribution: env('VITE_MAP_TILE_ATTRIBUTION', ''),
  apiBaseUrl,
};

export const officialSite = env('VITE_OFFICIAL_SITE', 'https://www.vantorel.cn');
export const officialWechat = env('VITE_OFFICIAL_WECHAT', 'Vantorel盯防');
export const companyEmail = env('VITE_COMPANY_EMAIL', 'service@vantorel.cn');
export const servicePhone = env('VITE_SERVICE_PHONE', '400-820-6637');

/** Position reporting is built but runs only when a deployment turns it on. */
export const reportPosition = env('VITE_REPORT_POSITION', '') === 'true';

export const versionName = '1.3.7';
export const versionCode = 137;

export const REQUEST_TIMEOUT_MS = 60000;

export function fileUrl(path: string): string {
  return apiBaseUrl + path;
}
