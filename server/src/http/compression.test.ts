import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { chooseEncoding } from './compression.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('compression of answers', () => {
  it.each([
    ['gzip, br', 'gzip'],
    ['br', 'br'],
    ['br, gzip;q=0', 'br'],
    ['deflate', null],
    ['identity', null],
    ['*', 'gzip'],
    [undefined, null],
    [`${'x-long;q=0.5, '.repeat(20)}br`, 'br'],
  ] as const)('Accept-Encoding %s is answered with %s, again when asked again', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
    expect(chooseEncoding(header)).toBe(encoding);
  });

  const decode = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

  it.each(['gzip', 'br'] as const)(
    'a list answer goes out as %s and reads back the same',
    async (encoding) => {
      t = await buildTestApp();
      const token = await t.login('worker');
      const url = `/api/defence/camera/getList?token=${token}&limit=10`;
      const plain = await t.app.inject({ url });
      const packed = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/Accept-Encoding/);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      const read = JSON.parse(decode[encoding](packed.rawPayload).toString()) as { data: unknown };
      expect(read.data).toEqual((JSON.parse(plain.body) as { data: unknown }).data);
    },
  );

  it('leaves a small answer alone', async () => {
    t = await buildTestApp();
    const res = await t.app.inject({ url: '/api/nothing', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
  });
});
