/*
 * Runs the whole app in memory and checks how it takes uploads and malformed requests. Each test
 * gets a newly built app with a small upload limit, kept in the shared `t`, which is closed
 * afterwards. The upload tests log in for a token, send a hand-built multipart body through
 * `upload`, and then look at the answer, the served file or the `upload` table. The second group
 * sends broken input and expects a readable message rather than a server error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Canvas } from '../../files/png.ts';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { NOT_AN_IMAGE, UPLOAD_TOO_LARGE } from './routes.ts';

let t: TestApp;
beforeEach(async () => {
  // The limit is 64 KiB, so a test can exceed it with a small buffer.
  t = await buildTestApp({ settings: { uploadLimitBytes: 64 * 1024 } });
});
afterEach(() => t.close());

/**
 * Builds the body by hand, since the request is injected without a browser form. The parts stay
 * Buffers up to the end, because joining them as strings would damage the image bytes.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  // Random, so that it will not turn up inside the file's own bytes and end a part early.
  const boundary = '----vantorel' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them the form is
  // incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The token travels as a form field placed before the file. The result keeps the HTTP status apart
 * from the body's `code`, which is what tells success from refusal.
 */
async function upload(token: string, file: { name: string; type: string; bytes: Buffer }) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    ...multipart({ token, method: 'common/upload', upfile: '/tmp/' + file.name }, file),
  });
  return {
    status: res.statusCode,
    body: res.json() as { code: number; msg: string; data: { url?: string } | null },
  };
}

const png = () => new Canvas(8, 8, [64, 158, 255]).png();

describe('uploads', () => {
  it('stores a PNG under a server-made name and serves it back as an image, never sniffed', async () => {
    const token = await t.login('worker');
    const res = await upload(token, { name: 'photo.png', type: 'image/png', bytes: png() });
    expect(res.body.code).toBe(1);
    const url = res.body.data?.url ?? '';
    // The name must be a folder of eight digits and 32 hex digits, so nothing of the sent name
    // `photo.png` is left but an extension of the same kind.
    expect(url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: '/' + url });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Accepts identical bytes, or just the same first eight, the PNG signature, so an image
    // encoded anew on the server would pass too.
    expect(
      served.rawPayload.equals(png()) || served.rawPayload.subarray(0, 8).equals(png().subarray(0, 8)),
    ).toBe(true);
    // The row must name the account that logged in, because uploads are later checked by owner.
    const owner = await t.services.db
      .selectFrom('upload')
      .select('admin_id')
      .where('url', '=', url)
      .executeTakeFirst();
    expect(owner?.admin_id).toBe(
      (
        await t.services.db
          .selectFrom('admin')
          .select('id')
          .where('username', '=', 'worker')
          .executeTakeFirstOrThrow()
      ).id,
    );
  });

  // The script sent as .jpg has a fitting extension and content type, so only a look at the bytes
  // can refuse it. The empty file has no bytes to look at.
  it.each([
    ['an HTML page', 'page.html', 'text/html', Buffer.from('<!doctype html><script>alert(1)</script>')],
    [
      'an SVG',
      'logo.svg',
      'image/svg+xml',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
    ],
    ['a script named .jpg', 'evil.jpg', 'image/jpeg', Buffer.from('alert(document.cookie)')],
    ['an empty file', 'empty.png', 'image/png', Buffer.alloc(0)],
  ])('refuses %s', async (_, name, type, bytes) => {
    const token = await t.login('worker');
    // Counted before and after, so a refusal that still left a row in `upload` would fail.
    const before = (await t.services.db.selectFrom('upload').select('id').execute()).length;
    const res = await upload(token, { name, type, bytes });
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toBeTruthy();
    expect(await t.services.db.selectFrom('upload').select('id').execute()).toHaveLength(before);
  });

  it('refuses a file over the size limit', async () => {
    const token = await t.login('worker');
    // Starts as a real PNG, so its size is the reason to refuse it: the 70 KiB of padding alone is
    // 71680 bytes, over the limit of 65536.
    const big = Buffer.concat([png(), Buffer.alloc(70 * 1024)]);
    const res = await upload(token, { name: 'big.png', type: 'image/png', bytes: big });
    expect(res.body).toMatchObject({ code: 0, msg: UPLOAD_TOO_LARGE });
  });

  it('refuses an upload without a valid token as a signed-out POST', async () => {
    const res = await upload('junk', { name: 'p.png', type: 'image/png', bytes: png() });
    // The 401 is in `data`, while `code` stays 0 as for other refusals.
    expect(res.body).toMatchObject({ code: 0, data: 401 });
  });

  it('names the reason for a non-image', async () => {
    const token = await t.login('worker');
    const res = await upload(token, { name: 'a.txt', type: 'text/plain', bytes: Buffer.from('hello') });
    expect(res.body.msg).toBe(NOT_AN_IMAGE);
  });

  // These cover a path leaving the folder, plain and with encoded slashes, and names that are not
  // stored images. The last one has the right length and differs only in its .html extension.
  it.each([
    '/uploads/../vantorel.sqlite',
    '/uploads/20261223/..%2F..%2Fvantorel.sqlite',
    '/uploads/x/y.html',
    '/uploads/20261223/' + 'a'.repeat(32) + '.html',
  ])('serves nothing but stored images: %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // Even the 404 page must not be HTML.
    expect(res.headers['content-type']).not.toMatch(/html/);
  });
});

describe('bad input', () => {
  // Each row is method, url and body; an empty body is sent as none, without a content type. The
  // repeated `token[]` and the 5000 character token test odd values, not just broken syntax.
  it.each([
    ['POST', '/api/admin/login', 'not=form&&&'],
    ['POST', '/api/admin/login', '%%%'],
    ['GET', '/api/token/check?token[]=1&token[]=2', ''],
    ['GET', '/api/nowhere', ''],
    ['POST', '/api/admin/logout', 'token=' + 'x'.repeat(5000)],
  ])('%s %s is answered with code 0 and a message, never a 500', async (method, url, body) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: body || undefined,
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    expect(res.statusCode).toBeLessThan(500);
    const json = res.json() as { code: number; msg: string };
    // Either code is accepted, because some rows concern a token and may be answered as signed
    // out.
    expect(json.code === 0 || json.code === 401).toBe(true);
    expect(json.msg).toBeTruthy();
    // Looks for the trace of a stack, such as "at handler.ts:12", which must not reach the client.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('answers a JSON body it does not take with a message', async () => {
    // The JSON is cut off before its closing brace, so it fails in parsing, before any login check
    // could see an account.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: '{"account":1',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect((res.json() as { code: number }).code).toBe(0);
  });
});
