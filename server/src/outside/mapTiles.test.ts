import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { mapNames } from './map/cities.ts';
import { project, TILE_SIZE } from './map/draw.ts';
import { missingGlyphs } from './map/glyphs.ts';
import { TILE_CACHE_CONTROL } from './mapTiles.ts';

/** The RGB pixels of a PNG as the map stand-in writes it (palette or truecolour, no row filters). */
function decode(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  let type = 0;
  let palette: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const kind = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (kind === 'IHDR') [width, height, type] = [body.readUInt32BE(0), body.readUInt32BE(4), body[9]];
    if (kind === 'PLTE') palette = body;
    if (kind === 'IDAT') data.push(body);
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = type === 3 ? width + 1 : width * 3 + 1;
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + 1 + (type === 3 ? x : x * 3);
      return type === 3 ? [...palette.subarray(raw[i] * 3, raw[i] * 3 + 3)] : [...raw.subarray(i, i + 3)];
    },
  };
}

/** The tile holding a place at zoom z, and the place's pixel in it. */
function tileAt(latitude: number, longitude: number, z: number) {
  const [wx, wy] = project([latitude, longitude], z);
  const x = Math.floor(wx / TILE_SIZE);
  const y = Math.floor(wy / TILE_SIZE);
  return {
    url: `/map-tiles/${z}/${x}/${y}.png`,
    px: Math.floor(wx - x * TILE_SIZE),
    py: Math.floor(wy - y * TILE_SIZE),
  };
}

describe('the map tile stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it('answers a 256-pixel PNG that caches, with an ETag that a repeat is answered 304 to', async () => {
    const { url } = tileAt(39.9087, 116.3975, 15);
    const res = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const png = decode(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect((await get(url)).headers.etag).toBe(etag);
  });

  it.each([
    ['a zoom past the deepest level', '/map-tiles/20/0/0.png'],
    ['x outside the level', '/map-tiles/3/8/0.png'],
    ['y outside the level', '/map-tiles/0/0/1.png'],
    ['a negative number', '/map-tiles/5/-1/3.png'],
    ['a fraction', '/map-tiles/5/1.5/3.png'],
    ['letters', '/map-tiles/z/x/y.png'],
    ['another picture type', '/map-tiles/5/1/3.jpg'],
    ['a huge number', '/map-tiles/5/99999999999999999999/3.png'],
    ['a path outside the tiles', '/map-tiles/..%2F..%2Fpackage.json/1/2.png'],
  ])('refuses %s with a 404', async (_, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/png');
  });

  it.each([
    ['东长安街 at Tiananmen (Beijing, a main road)', 39.9075, 116.405, 15, [255, 240, 184]],
    ['the lake of Zhongnanhai', 39.915, 116.3835, 15, [166, 205, 240]],
    ['Tiantan park', 39.878, 116.404, 14, [203, 230, 190]],
    ['潜山路 in Hefei (a work order’s crossing)', 31.835, 117.2458, 14, [255, 240, 184]],
    ['the sea far from the demo cities', 20, 160, 12, [241, 238, 232]],
  ])('draws %s', async (_, lat, lng, z, colour) => {
    const { url, px, py } = tileAt(lat, lng, z);
    const png = decode((await get(url)).rawPayload);
    expect(png.at(px, py)).toEqual(colour);
  });

  it('draws the demo places with their names beside their dots', async () => {
    const { url, px, py } = tileAt(39.90872, 116.39748, 16);
    const png = decode((await get(url)).rawPayload);
    expect(png.at(px, py)).toEqual([232, 96, 30]);
    const ink: number[][] = [];
    for (let x = px + 8; x < Math.min(256, px + 60); x++)
      for (let y = Math.max(0, py - 6); y < Math.min(256, py + 6); y++) ink.push(png.at(x, y));
    // the name's strokes, in the places' orange-brown
    expect(ink.filter(([r, g, b]) => r > 150 && g < 120 && b < 60).length).toBeGreaterThan(20);
  });

  it('has a glyph for every character of every name it draws', () => {
    expect(missingGlyphs(mapNames().join(''))).toEqual([]);
  });
});
