import { describe, expect, it } from 'vitest';
import { MAP_NOTES, mapSource, tileUrlPattern, type MapSettings } from './mapSource';

const settings = (over: Partial<MapSettings>): MapSettings => ({
  preset: '',
  url: '',
  key: '',
  datum: 'wgs84',
  attribution: '',
  apiBaseUrl: 'http://127.0.0.1:8080/',
  ...over,
});

describe('the map’s tile source', () => {
  it.each([
    [
      'nothing set: the service’s demo map',
      {},
      'demo',
      'wgs84',
      ['http://127.0.0.1:8080/map-tiles/{z}/{x}/{y}.png'],
      '',
    ],
    [
      'a tile address alone: that address',
      { url: 'https://tiles.example/{z}/{x}/{y}.png' },
      'custom',
      'wgs84',
      ['https://tiles.example/{z}/{x}/{y}.png'],
      '',
    ],
    [
      'a custom address in GCJ-02',
      { preset: 'custom', url: 'https://t.example/{z}/{x}/{y}', datum: 'GCJ02' },
      'custom',
      'gcj02',
      ['https://t.example/{z}/{x}/{y}'],
      '',
    ],
    ['custom without its address', { preset: 'custom' }, 'custom', 'wgs84', [], MAP_NOTES.noUrl],
    ['Tianditu without its key', { preset: 'tianditu' }, 'tianditu', 'wgs84', [], MAP_NOTES.noKey],
    [
      'AMap',
      { preset: 'amap' },
      'amap',
      'gcj02',
      ['https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'],
      '',
    ],
    ['none', { preset: 'none', url: 'https://ignored/{z}/{x}/{y}' }, 'none', 'wgs84', [], ''],
    ['a name it does not know', { preset: 'baidu' }, 'none', 'wgs84', [], ''],
  ] as const)('%s', (_, over, preset, datum, urls, problem) => {
    const source = mapSource(settings(over));
    expect(source).toMatchObject({ preset, datum, problem });
    expect(source.layers.map((l) => l.url)).toEqual(urls);
  });

  it('draws Tianditu’s roads and then its labels, with the key as tk, in WGS-84, with its credit', () => {
    const source = mapSource(settings({ preset: 'tianditu', key: 'k&1' }));
    expect(source.datum).toBe('wgs84');
    expect(source.attribution).toContain('天地图');
    expect(source.layers.map((l) => new URL(l.url.replace('{s}', '0')).searchParams.get('LAYER'))).toEqual([
      'vec',
      'cva',
    ]);
    for (const layer of source.layers) {
      expect(new URL(layer.url.replace('{s}', '0')).searchParams.get('tk')).toBe('k&1');
      expect(layer.subdomains).toBe('01234567');
    }
  });

  it('lets the attribution setting replace a preset’s credit', () => {
    expect(mapSource(settings({ preset: 'amap', attribution: '© 高德地图 GS(2025)1号' })).attribution).toBe(
      '© 高德地图 GS(2025)1号',
    );
  });

  it.each([
    [{}, 'http://127.0.0.1:8080/map-tiles/15/26978/12416.png', true],
    [{ apiBaseUrl: '' }, 'http://phone.example/map-tiles/15/26978/12416.png', true],
    [{}, 'http://127.0.0.1:8080/map-tiles/15/26978/12416.png?x=1', false],
    [{}, 'http://127.0.0.1:8080/api/map-tiles/15/1/2.png', false],
    [{}, 'http://127.0.0.1:8080/uploads/15/1/2.png', false],
    [
      { preset: 'amap' },
      'https://webrd02.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3',
      true,
    ],
    [
      { preset: 'amap' },
      'https://evil.example/https://webrd02.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3',
      false,
    ],
    [
      { preset: 'tianditu', key: 'abc' },
      'https://t5.tianditu.gov.cn/cva_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=cva&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=3&TILEROW=2&TILECOL=1&tk=abc',
      true,
    ],
    [
      { url: 'https://svc.example/api/tiles/{z}/{x}/{y}.png' },
      'https://svc.example/api/tiles/1/2/3.png',
      false,
    ],
  ])('the tile cache of %j keeps %s: %s', (over, address, kept) => {
    const pattern = tileUrlPattern(mapSource(settings(over)));
    expect(Boolean(pattern && pattern.test(address))).toBe(kept);
  });

  it('has no tile cache without tiles', () => {
    expect(tileUrlPattern(mapSource(settings({ preset: 'none' })))).toBeNull();
    expect(tileUrlPattern(mapSource(settings({ preset: 'tianditu' })))).toBeNull();
  });
});
