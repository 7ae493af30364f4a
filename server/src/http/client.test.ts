import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';

// The built client as the build leaves it: hashed files with gzip and brotli copies beside them.
const SCRIPT = 'export const x = 1;\n'.repeat(200);
let t: TestApp;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  const js = path.join(clientDir, 'assets', 'index-AbC123.js');
  fs.writeFileSync(js, SCRIPT);
  fs.writeFileSync(js + '.gz', zlib.gzipSync(SCRIPT));
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(clientDir, 'assets', 'plain-AbC123.css'), 'a{color:red}'.repeat(200));
  // the installable app's files keep their names from build to build
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Vantorel"}');
  fs.mkdirSync(path.join(clientDir, 'icons'));
  fs.writeFileSync(path.join(clientDir, 'icons', 'app-icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // a file where an endpoint would be: the service's addresses are never looked for among the files
  fs.mkdirSync(path.join(clientDir, 'api'));
  fs.writeFileSync(path.join(clientDir, 'api', 'nothing'), 'a file');
  t = await buildTestApp({ clientDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
  ])('a script asked with accept-encoding "%s" goes out as %s, cached for good', async (accept, encoding) => {
    const res = await t.app.inject({
      url: '/assets/index-AbC123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode[encoding](res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('a file without copies is compressed as it goes out', async () => {
    const res = await t.app.inject({
      url: '/assets/plain-AbC123.css',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers.vary).toMatch(/^accept-encoding$/i);
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe('a{color:red}'.repeat(200));
  });

  it('the page itself is checked again on every load and carries the content policy', async () => {
    const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'/);
  });

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/icons/app-icon-192.png', /^image\/png/],
  ])('%s keeps its name from build to build, so it is checked again on every load', async (url, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('the content policy lets the page load its manifest and its service worker from its own origin', async () => {
    const res = await t.app.inject({ url: '/' });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/manifest-src 'self'/);
    expect(policy).toMatch(/worker-src 'self'/);
  });
});

describe('an address under /api/ that names no endpoint', () => {
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/nothing'],
    ['GET', '/api/defence/camera/nothing?token=x'],
    ['DELETE', '/api/admin/login'],
  ] as const)('%s %s is answered with the envelope, not a file', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '接口不存在', data: null });
  });
});
