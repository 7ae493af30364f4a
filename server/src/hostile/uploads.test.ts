// The uploads corpus: whatever a client names or labels a file, only a real PNG, JPEG, GIF or WebP
// picture is stored, always under a name the service makes inside uploads/, and everything under
// uploads/ is served as a picture with nosniff and a sandbox policy, never as a page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas } from '../files/png.ts';
import { UPLOAD_URL_PATTERN } from '../files/uploads.ts';
import { buildTestApp, type TestApp } from '../test/helpers.ts';

const LIMIT = 64 * 1024;
let t: TestApp;
let token: string;
let clientDir: string;

interface Part {
  field?: string;
  name: string;
  type: string;
  bytes: Buffer;
}

function multipart(fields: Record<string, string>, files: Part[]) {
  const boundary = '----hostile' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
        'utf8',
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(files: Part[], fields: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    ...multipart({ token, method: 'common/upload', ...fields }, files),
  });
  return {
    status: res.statusCode,
    body: res.json() as { code: number; msg: string; data: { url?: string } | null },
  };
}

/** What the file store holds (the data folder's uploads/, or the database's table on PostgreSQL). */
const stored = () => t.services.files.list();

const uploadRows = () => t.services.db.selectFrom('upload').select(['url', 'mimetype', 'filesize']).execute();

const png = () => new Canvas(12, 12, [64, 158, 255]).png();
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HTML = Buffer.from(
  '<!doctype html><html><body><script>fetch("/api/admin/info").then(r=>r.text()).then(alert)</script></body></html>',
);
const polyglotPng = () => Buffer.concat([png(), HTML]);
const polyglotGif = () =>
  Buffer.from('GIF89a/*\x00\x00*/=1;<script>alert(document.cookie)</script>//', 'latin1');
const polyglotJpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML]);

let heldDir: string;
const systemTmp = process.env.TMPDIR;

beforeAll(async () => {
  // a built client beside the uploads, as the service runs in production
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  t = await buildTestApp({ settings: { uploadLimitBytes: LIMIT }, clientDir });
  token = await t.login('worker');
  // the files held while their token is awaited go to a temporary folder of this test's own
  heldDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-held-'));
  process.env.TMPDIR = heldDir;
});
afterAll(async () => {
  await t.close();
  if (systemTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTmp;
  fs.rmSync(heldDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('hostile names: stored under a server-made name inside uploads/', () => {
  const NAMES = [
    '../../../../evil.png',
    '..\\..\\..\\evil.png',
    '/etc/cron.d/evil.png',
    '%2e%2e%2f%2e%2e%2fevil.png',
    '....//....//evil.png',
    'uploads/../../evil.png',
    'evil.html',
    'evil.php.png',
    'evil.png.html',
    'evil.svg',
    '.htaccess',
    'a'.repeat(300) + '.png',
    '照片 (1).png',
    '',
  ];

  it.each(NAMES)('a real PNG named %j', async (name) => {
    const parent = path.dirname(t.dataDir);
    const before = new Set(await stored());
    const res = await upload([{ name, type: 'text/html', bytes: png() }], { upfile: '../../../' + name });

    expect(res.body.code).toBe(1);
    const url = res.body.data?.url ?? '';
    expect(url).toMatch(UPLOAD_URL_PATTERN);
    expect(url).toMatch(/\.png$/);
    const added = (await stored()).filter((f) => !before.has(f));
    expect(added).toEqual([url]);
    expect(path.basename(added[0])).not.toContain('evil');
    for (const leak of ['evil.png', 'evil.html', '.htaccess']) {
      expect(fs.existsSync(path.join(parent, leak))).toBe(false);
      expect(fs.existsSync(path.join(t.dataDir, leak))).toBe(false);
    }
    const row = (await uploadRows()).find((r) => r.url === url);
    expect(row?.mimetype).toBe('image/png');
  });
});

describe('polyglots are stored as the picture their bytes are, and served only as that picture', () => {
  it.each([
    ['a PNG followed by HTML, labelled text/html', 'page.html', 'text/html', polyglotPng, 'image/png', 'png'],
    ['a PNG followed by HTML, labelled image/png', 'photo.png', 'image/png', polyglotPng, 'image/png', 'png'],
    ['a GIF header followed by script', 'x.js', 'application/javascript', polyglotGif, 'image/gif', 'gif'],
    ['a JPEG header followed by HTML', 'x.svg', 'image/svg+xml', polyglotJpeg, 'image/jpeg', 'jpg'],
  ] as const)('%s', async (_, name, type, bytes, mime, ext) => {
    const res = await upload([{ name, type, bytes: bytes() }]);
    expect(res.body.code).toBe(1);
    const url = res.body.data?.url ?? '';
    expect(url).toMatch(UPLOAD_URL_PATTERN);
    expect(url.endsWith('.' + ext)).toBe(true);
    expect((await uploadRows()).find((r) => r.url === url)?.mimetype).toBe(mime);

    for (const method of ['GET', 'HEAD'] as const) {
      const served = await t.app.inject({ method, url: '/' + url, headers: { accept: 'text/html,*/*' } });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(served.headers['content-security-policy']);
      expect(csp).toMatch(/\bsandbox\b/);
      expect(csp).toMatch(/default-src 'none'/);
      if (method === 'GET') expect(served.rawPayload.equals(bytes())).toBe(true);
    }
  });
});

describe('anything that is not a picture is refused and leaves nothing behind', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
  it.each([
    ['a zero-byte file', 'empty.png', 'image/png', Buffer.alloc(0)],
    ['an SVG', 'logo.svg', 'image/svg+xml', Buffer.from(svg)],
    [
      'an SVG with an XML prolog, named .png',
      'logo.png',
      'image/png',
      Buffer.from('<?xml version="1.0"?>' + svg),
    ],
    ['an HTML file', 'index.html', 'text/html', HTML],
    ['an HTML file named .png', 'photo.png', 'image/png', HTML],
    ['a script named .jpg', 'evil.jpg', 'image/jpeg', Buffer.from('alert(document.cookie)')],
    ['a PDF', 'doc.png', 'image/png', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj')],
    ['a BMP', 'old.bmp', 'image/bmp', Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)])],
    ['a cut-off PNG signature', 'cut.png', 'image/png', PNG_SIG.subarray(0, 7)],
    ['whitespace before a PNG', 'space.png', 'image/png', Buffer.concat([Buffer.from(' '), png()])],
    ['a UTF-8 BOM and HTML', 'bom.gif', 'image/gif', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), HTML])],
    ['an oversized picture', 'big.png', 'image/png', Buffer.concat([png(), Buffer.alloc(LIMIT + 1)])],
  ])('%s', async (_, name, type, bytes) => {
    const rowsBefore = (await uploadRows()).length;
    const filesBefore = (await stored()).length;
    const res = await upload([{ name, type, bytes }]);
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toMatch(/\S/);
    expect(res.body.data).toBeNull();
    expect((await uploadRows()).length).toBe(rowsBefore);
    expect((await stored()).length).toBe(filesBefore);
  });

  it('takes a picture just under the limit', async () => {
    const res = await upload([
      { name: 'ok.png', type: 'image/png', bytes: Buffer.concat([png(), Buffer.alloc(LIMIT - 1024)]) },
    ]);
    expect(res.body.code).toBe(1);
  });

  it.each([
    ['no file part at all', [] as Part[]],
    [
      'the picture under another field name',
      [{ field: 'image', name: 'p.png', type: 'image/png', bytes: png() }],
    ],
  ])('refuses %s', async (_, files) => {
    const rowsBefore = (await uploadRows()).length;
    const res = await upload(files);
    expect(res.body.code).toBe(0);
    expect((await uploadRows()).length).toBe(rowsBefore);
  });

  it('stores at most the first of several files, and only a picture', async () => {
    const rowsBefore = (await uploadRows()).length;
    const res = await upload([
      { name: 'a.png', type: 'image/png', bytes: png() },
      { name: 'b.html', type: 'text/html', bytes: HTML },
    ]);
    const added = (await uploadRows()).slice(rowsBefore);
    expect(added.length).toBeLessThanOrEqual(1);
    if (res.body.code === 1) expect(added[0]?.url).toBe(res.body.data?.url);
    for (const row of added) expect(row.mimetype).toBe('image/png');
  });
});

describe('nothing under uploads/ is served as a page', () => {
  it('every stored file is a picture, and is served as one', async () => {
    const rows = await uploadRows();
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) expect(row.mimetype).toMatch(/^image\/(png|jpeg|gif|webp)$/);
    // (seed pictures the clients never send back, such as camera stills, have no upload row)
    const files = await stored();
    for (const row of rows) expect(files).toContain(row.url);
    for (const url of files) {
      expect(url).toMatch(UPLOAD_URL_PATTERN);
      const served = await t.app.inject({ method: 'GET', url: '/' + url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toMatch(/^image\/(png|jpeg|gif|webp)$/);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(String(served.headers['content-security-policy'])).toMatch(/\bsandbox\b/);
    }
  });

  it('serves no other kind of file put into the file store by hand', async () => {
    const day = 'uploads/20260101';
    const name = 'b'.repeat(32);
    const byHand = ['html', 'htm', 'svg', 'js', 'txt', 'xml', 'PNG', 'png.html', 'png'].map(
      (ext) => `${day}/${name}.${ext}`,
    );
    for (const file of byHand) await t.services.files.save(file, HTML, 'text/html');
    for (const ext of ['html', 'htm', 'svg', 'js', 'txt', 'xml', 'PNG', 'png.html']) {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/20260101/${name}.${ext}` });
      expect(res.statusCode).toBe(404);
      expect(String(res.headers['content-type'])).not.toMatch(/html|svg|javascript|xml/);
      expect(res.body).not.toContain('<script>');
    }
    // even HTML bytes behind a picture's name go out as that picture, never sniffed
    const disguised = await t.app.inject({
      method: 'GET',
      url: `/uploads/20260101/${name}.png`,
      headers: { accept: 'text/html' },
    });
    expect(disguised.headers['content-type']).toBe('image/png');
    expect(disguised.headers['x-content-type-options']).toBe('nosniff');
    expect(String(disguised.headers['content-security-policy'])).toMatch(/\bsandbox\b/);
    for (const file of byHand) await t.services.files.remove(file);
  });

  it.each([
    '/uploads',
    '/uploads/',
    '/uploads/20260101/',
    '/uploads/index.html',
    '/uploads/20260101/index.html',
    '/uploads/../vantorel.sqlite',
    '/uploads/..%2fvantorel.sqlite',
    '/uploads/20260101/..%2f..%2fvantorel.sqlite',
    '/uploads/%2e%2e/%2e%2e/vantorel.sqlite',
    '/uploads/20260101/%2e%2e%2f%2e%2e%2foutbox%2fsms.jsonl',
    '/uploads/a/b/c.png',
    '/uploads/20260101/' + 'a'.repeat(32) + '.png%00.html',
    '/uploads/20260101/' + 'a'.repeat(32) + '.png?x=.html',
    '/uploads/20260101/' + 'A'.repeat(32) + '.png',
  ])('%s is no page and no data file', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(String(res.headers['content-type'] ?? '')).not.toMatch(/html|svg|javascript|xml/);
      expect(res.body).not.toMatch(/SQLite format|<!doctype|<title>client/i);
    }
  });
});

describe('parts in any order, text fields short', () => {
  type Piece = ['field', string, string] | ['file', Buffer];
  function ordered(pieces: Piece[], url = '/api/common/upload') {
    const boundary = '----order' + Math.random().toString(16).slice(2);
    const chunks = pieces.map((p) =>
      p[0] === 'field'
        ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p[1]}"\r\n\r\n${p[2]}\r\n`)
        : Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            p[1],
            Buffer.from('\r\n'),
          ]),
    );
    return t.app.inject({
      method: 'POST',
      url,
      payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  }
  const STRANGER = 'f'.repeat(48);
  const big = () => Buffer.concat([png(), Buffer.alloc(LIMIT)]);

  it.each([
    [
      'the token before the file',
      () => [
        ['field', 'token', token],
        ['file', png()],
      ],
      1,
      null,
    ],
    [
      'the token after the file',
      () => [
        ['file', png()],
        ['field', 'token', token],
      ],
      1,
      null,
    ],
    [
      'the token after the file and other fields',
      () => [
        ['field', 'a', 'x'],
        ['file', png()],
        ['field', 'b', 'y'],
        ['field', 'token', token],
      ],
      1,
      null,
    ],
    [
      "a stranger's token after the file",
      () => [
        ['file', png()],
        ['field', 'token', STRANGER],
      ],
      0,
      401,
    ],
    [
      "a stranger's token before the file",
      () => [
        ['field', 'token', STRANGER],
        ['file', png()],
      ],
      0,
      401,
    ],
    ['no token at all', () => [['file', png()]], 0, 401],
    [
      'a file past the limit, the token after it',
      () => [
        ['file', big()],
        ['field', 'token', token],
      ],
      0,
      null,
    ],
    [
      'a field past 4 KB',
      () => [
        ['field', 'note', 'x'.repeat(4097)],
        ['field', 'token', token],
        ['file', png()],
      ],
      0,
      null,
    ],
    [
      'a token past 4 KB',
      () => [
        ['field', 'token', token + 'x'.repeat(5000)],
        ['file', png()],
      ],
      0,
      null,
    ],
    [
      'eleven fields',
      () => [
        ...Array.from({ length: 11 }, (_, i) => ['field', `f${i}`, 'x']),
        ['field', 'token', token],
        ['file', png()],
      ],
      0,
      null,
    ],
  ] as [string, () => Piece[], number, number | null][])('%s', async (_, pieces, code, data) => {
    const rowsBefore = (await uploadRows()).length;
    const res = await ordered(pieces());
    const body = res.json() as { code: number; msg: string; data: unknown };
    expect(body.code, body.msg).toBe(code);
    if (code === 1) expect((body.data as { url: string }).url).toMatch(UPLOAD_URL_PATTERN);
    else expect(body.data).toBe(data);
    expect((await uploadRows()).length).toBe(rowsBefore + code);
    // nothing held for the exchange is left behind
    expect(fs.readdirSync(heldDir)).toEqual([]);
  });

  it('a picture past the limit is refused as too large whatever the order of its parts', async () => {
    for (const pieces of [
      [
        ['field', 'token', token],
        ['file', big()],
      ],
      [
        ['file', big()],
        ['field', 'token', token],
      ],
    ] as Piece[][]) {
      const res = await ordered(pieces);
      expect(res.json()).toMatchObject({ code: 0, msg: '文件过大' });
    }
  });
});
