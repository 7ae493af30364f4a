// WGS-84 ↔ GCJ-02, the datum that Chinese providers (AMap, Tencent) draw their tiles in. The app's
// positions are WGS-84 everywhere; only the map converts, on the way to such tiles and back. The
// shift applies inside China only; elsewhere both datums are the same.

/** [latitude, longitude] in degrees. */
export type LatLngPair = [number, number];

// The Krasovsky ellipsoid the published algorithm is built on.
const A = 6378245.0;
const EE = 0.006693421622965943;

// A coarse outline of mainland China with Hainan, Hong Kong and Macau (boxes of [west, south, east,
// north]), less Taiwan and the neighbours that the boxes overlap: where no shift is applied.
const INSIDE: readonly (readonly [number, number, number, number])[] = [
  [79.8, 39.0, 96.5, 49.2],
  [73.5, 36.5, 79.8, 41.0],
  [78.5, 29.5, 96.5, 39.0],
  [88.0, 27.0, 96.5, 29.5],
  [96.5, 21.5, 122.5, 42.5],
  [108.5, 18.0, 111.2, 20.2],
  [111.0, 42.5, 119.5, 44.5],
  [119.5, 42.5, 126.5, 53.6],
  [122.5, 39.5, 124.3, 42.5],
  [126.5, 43.0, 131.0, 49.5],
  [131.0, 44.5, 135.1, 48.2],
];
const OUTSIDE: readonly (readonly [number, number, number, number])[] = [
  [119.3, 21.8, 122.3, 25.4], // Taiwan
  [96.5, 21.5, 98.7, 24.0], // Myanmar
  [101.8, 21.5, 106.5, 22.4], // Laos and Vietnam
];

const inBox = (lat: number, lng: number, [w, s, e, n]: readonly [number, number, number, number]) =>
  lng >= w && lng <= e && lat >= s && lat <= n;

/** Whether a WGS-84 position lies where GCJ-02 shifts it (China, coarsely). */
export function inChina(latitude: number, longitude: number): boolean {
  return (
    INSIDE.some((box) => inBox(latitude, longitude, box)) &&
    !OUTSIDE.some((box) => inBox(latitude, longitude, box))
  );
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

function shifted(latitude: number, longitude: number): LatLngPair {
  const rad = (latitude / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(rad) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (shiftLat(longitude - 105, latitude - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (shiftLng(longitude - 105, latitude - 35) * 180) / ((A / sqrtMagic) * Math.cos(rad) * Math.PI);
  return [latitude + dLat, longitude + dLng];
}

/** The GCJ-02 position of a WGS-84 one (the same position outside China). */
export function wgs84ToGcj02(latitude: number, longitude: number): LatLngPair {
  return inChina(latitude, longitude) ? shifted(latitude, longitude) : [latitude, longitude];
}

/**
 * The WGS-84 position whose GCJ-02 position is the one given: the forward shift undone step by
 * step, to well under a metre (the one-step inverse errs by a metre or two).
 */
export function gcj02ToWgs84(latitude: number, longitude: number): LatLngPair {
  if (!inChina(latitude, longitude)) return [latitude, longitude];
  let lat = latitude;
  let lng = longitude;
  for (let i = 0; i < 10; i++) {
    const [gLat, gLng] = shifted(lat, lng);
    const dLat = gLat - latitude;
    const dLng = gLng - longitude;
    lat -= dLat;
    lng -= dLng;
    if (Math.abs(dLat) < 1e-10 && Math.abs(dLng) < 1e-10) break;
  }
  return [lat, lng];
}
