import { describe, expect, it } from 'vitest';
import { gcj02ToWgs84, inChina, wgs84ToGcj02 } from './gcj02';

/** metres between two positions (a sphere is close enough at this scale) */
function metres([lat1, lng1]: number[], [lat2, lng2]: number[]): number {
  const rad = Math.PI / 180;
  const x = (lng2 - lng1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
  return Math.hypot(x, (lat2 - lat1) * rad) * 6371000;
}

// The published test pairs of the eviltransform project (WGS-84 → GCJ-02).
const PUBLISHED: [string, number, number, number, number][] = [
  ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
  ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
  ['Beijing', 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
];

describe('WGS-84 and GCJ-02', () => {
  it.each(PUBLISHED)('shifts %s to its published GCJ-02 position', (_, lat, lng, gLat, gLng) => {
    const [cLat, cLng] = wgs84ToGcj02(lat, lng);
    expect(cLat).toBeCloseTo(gLat, 9);
    expect(cLng).toBeCloseTo(gLng, 9);
  });

  it.each(PUBLISHED)('takes %s’s GCJ-02 position back to its WGS-84 one', (_, lat, lng, gLat, gLng) => {
    expect(metres(gcj02ToWgs84(gLat, gLng), [lat, lng])).toBeLessThan(0.01);
  });

  it('undoes its own shift to within a metre all over China', () => {
    let worst = 0;
    let tried = 0;
    for (let lat = 18.5; lat < 53; lat += 1.7)
      for (let lng = 74; lng < 134; lng += 2.3) {
        const shifted = wgs84ToGcj02(lat, lng);
        // a few hundred metres from the outline's edge a position may be shifted across it
        if (!inChina(lat, lng) || !inChina(...shifted)) continue;
        worst = Math.max(worst, metres(gcj02ToWgs84(...shifted), [lat, lng]));
        tried++;
      }
    expect(tried).toBeGreaterThan(150);
    expect(worst).toBeLessThan(1);
  });

  it.each([
    ['Beijing', 39.9087, 116.3975, true],
    ['Hefei', 31.8041, 117.2326, true],
    ['Urumqi', 43.8256, 87.6168, true],
    ['Harbin', 45.7567, 126.6424, true],
    ['Kunming', 25.0389, 102.7183, true],
    ['Haikou', 20.044, 110.1999, true],
    ['Hong Kong', 22.3193, 114.1694, true],
    ['Taipei', 25.033, 121.5654, false],
    ['Seoul', 37.5665, 126.978, false],
    ['Pyongyang', 39.0392, 125.7625, false],
    ['Tokyo', 35.6762, 139.6503, false],
    ['Ulaanbaatar', 47.8864, 106.9057, false],
    ['Hanoi', 21.0285, 105.8542, false],
    ['Vladivostok', 43.1198, 131.8869, false],
    ['Almaty', 43.222, 76.8512, false],
    ['Kathmandu', 27.7172, 85.324, false],
    ['Singapore', 1.3521, 103.8198, false],
    ['London', 51.5074, -0.1278, false],
  ])('%s lies inside China: %s, and only there is the position shifted', (_, lat, lng, inside) => {
    expect(inChina(lat, lng)).toBe(inside);
    const shifted = wgs84ToGcj02(lat, lng);
    if (inside) expect(metres(shifted, [lat, lng])).toBeGreaterThan(100);
    else {
      expect(shifted).toEqual([lat, lng]);
      expect(gcj02ToWgs84(lat, lng)).toEqual([lat, lng]);
    }
  });
});
