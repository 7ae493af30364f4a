// Requests shaped to hurt: JSON nested thousands deep, texts the database cannot store, HEAD on the
// GET endpoints that write, uploads from strangers and in floods, and clients that send a request a
// byte at a time.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';
import { Canvas } from '../files/png.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const errorsLogged = (app: TestApp) => app.logs.filter((l) => /"level":50/.test(l));
const UNSTORABLE = '内容包含无法保存的字符';

describe('bodies and texts', () => {
  it.each([
    ['arrays', '['.repeat(5000) + ']'.repeat(5000)],
    ['objects', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
  ])(
    'JSON nested 5000 deep in %s is refused with code 0, nothing logged as an error',
    async (_case, deep) => {
      t = await buildTestApp();
      const token = await t.login('worker');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/dispatch/ticket_follow/create',
        payload: `{"token":"${token}","contents":${deep}}`,
        headers: { 'content-type': 'application/json' },
      });
      expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: expect.any(String) });
      expect(errorsLogged(t)).toEqual([]);
    },
  );

  it.each([
    ['a NUL in a form field', 'form', { contents: 'a\u0000b' }, {}],
    ['a NUL in a field name', 'form', { 'con\u0000tents': 'x', contents: 'ok' }, {}],
    ['a NUL in the query string', 'form', { contents: 'ok' }, { note: 'a\u0000' }],
    // UTF-8 cannot carry half a surrogate pair: only a JSON escape can
    ['a lone surrogate in a JSON body', 'json', { contents: 'a\ud800b' }, {}],
    ['a NUL in a JSON body', 'json', { contents: 'a\u0000b' }, {}],
  ] as const)('%s is refused before it reaches the database', async (_case, kind, fields, query) => {
    t = await buildTestApp();
    const token = await t.login('worker');
    const order = await t.services.db.selectFrom('ticket_item').select('id').executeTakeFirstOrThrow();
    const before = await t.services.db.selectFrom('ticket_follow').select('id').execute();
    const values = { token, ticket_id: order.id, status: 1, images: '', ...fields };
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/dispatch/ticket_follow/create?' + form(query),
      payload: kind === 'json' ? JSON.stringify(values) : form(values),
      headers: {
        'content-type': kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      },
    });
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: UNSTORABLE });
    expect(await t.services.db.selectFrom('ticket_follow').select('id').execute()).toHaveLength(
      before.length,
    );
    expect(errorsLogged(t)).toEqual([]);
  });

  it('refuses a NUL written as a JSON escape inside a list filter', async () => {
    t = await buildTestApp();
    const token = await t.login('worker');
    const res = await t.get('/api/dispatch/ticket_item/getList', {
      token,
      filter: '{"title":"a\\u0000"}',
      op: '{"title":"LIKE"}',
    });
    expect(res.body).toMatchObject({ code: 0, msg: UNSTORABLE });
    expect(errorsLogged(t)).toEqual([]);
  });
});

describe('HEAD on GET endpoints that write', () => {
  it('runs none of them', async () => {
    t = await buildTestApp();
    const admin = await t.login('admin');
    const db = t.services.db;
    const point = await db.selectFrom('crm_manual').select('id').executeTakeFirstOrThrow();
    const grade = await db.selectFrom('crm_manual_type').select('id').executeTakeFirstOrThrow();
    const writes: [string, Record<string, unknown>][] = [
      [
        'defence/manual/createInspect',
        { manual_id: point.id, remarks: 'head', latitude: 30.5, longitude: 114.3, images: '' },
      ],
      ['defence/manual/create', { description: 'head', grade: grade.id, latitude: 30.5, longitude: 114.3 }],
      ['general/config/toggleSiteStatus', { type: 2, websiteclose: 1 }],
    ];
    const state = async () => ({
      inspects: (await db.selectFrom('crm_manual_inspect').select('id').execute()).length,
      points: (await db.selectFrom('crm_manual').select('id').execute()).length,
      closed: (
        await db.selectFrom('site_config').select('value').where('name', '=', 'websiteclose').execute()
      )[0]?.value,
    });
    const before = await state();
    for (const [route, query] of writes) {
      const res = await t.app.inject({
        method: 'HEAD',
        url: `/api/${route}?${form({ token: admin, ...query })}`,
      });
      expect(res.statusCode, route).not.toBe(200);
    }
    expect(await state()).toEqual(before);
  });
});

/** A listening instance for the tests that need a real socket. */
async function listening(settings: Parameters<typeof buildTestApp>[0] = {}) {
  t = await buildTestApp(settings);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

function multipartHead(boundary: string, token: string): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
}

describe('uploads', () => {
  it('refuses a stranger as the file starts, without waiting for the rest of it', async () => {
    const port = await listening();
    const boundary = '----limits';
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/common/upload',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': 5 * 1024 * 1024,
          },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
      // the head of the form and a little of the file; the remaining megabytes never come
      req.write(multipartHead(boundary, 'f'.repeat(48)));
      req.write(Buffer.alloc(4096));
      setTimeout(() => reject(new Error('no answer before the body ended')), 3000).unref();
    });
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, data: 401 });
  });

  it('has a rate limit per address', async () => {
    t = await buildTestApp({ settings: { uploadRateLimit: 3 } });
    const token = await t.login('worker');
    const boundary = '----limits';
    const payload = Buffer.concat([
      multipartHead(boundary, token),
      new Canvas(8, 8, [10, 120, 200]).png(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      codes.push(res.statusCode === 429 ? 429 : (JSON.parse(res.body) as { code: number }).code);
    }
    expect(codes).toEqual([1, 1, 1, 429, 429]);
  });
});

describe('slow clients', () => {
  it.each([
    ['headers', 'GET /api/common/nothing HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    [
      'a body',
      'POST /api/admin/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      'a',
    ],
  ])('a client that sends its %s a byte at a time is cut off', async (_case, start, drip) => {
    const port = await listening({ settings: { requestTimeoutSeconds: 1 } });
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(start);
    const timer = setInterval(() => socket.writable && socket.write(drip), 200);
    const began = Date.now();
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 6000).unref();
    });
    clearInterval(timer);
    socket.destroy();
    expect(closed).toBe(true);
    expect(Date.now() - began).toBeLessThan(4000);
  });
});
