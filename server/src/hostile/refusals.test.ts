// What the HTTP layer refuses before any endpoint runs (a request line or headers too large, bytes
// that are no HTTP, a broken address, a body too large) is answered in the envelope, with its status
// kept and a message in Chinese; and no answer of the service may be kept by a cache on the way.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let port = 0;
let token = '';
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login('worker');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Sends bytes as they are and reads the answer until the service closes or goes quiet. */
function raw(bytes: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    const done = () => {
      const [head, ...rest] = out.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body: rest.join(''),
      });
    };
    socket.on('data', (d: Buffer) => (out += d.toString()));
    socket.on('close', done);
    socket.on('error', () => undefined);
    socket.write(bytes);
    setTimeout(() => socket.destroy(), 2000).unref();
  });
}

const FORM = 'Content-Type: application/x-www-form-urlencoded';

describe('the HTTP layer refuses in the envelope', () => {
  it.each([
    [
      'a request line over 16 KB',
      `GET /api/defence/camera/getList?q=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    [
      'a header over 16 KB',
      `GET /api/defence/camera/getList HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(17_000)}\r\n\r\n`,
      431,
    ],
    ['bytes that are no HTTP', 'GARBAGE\r\n\r\n', 400],
    [
      'a broken chunk',
      `POST /api/admin/login HTTP/1.1\r\nHost: x\r\n${FORM}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
    ],
    [
      'two lengths',
      `POST /api/admin/login HTTP/1.1\r\nHost: x\r\n${FORM}\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`,
      400,
    ],
    ['a broken escape in the address', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a form over the body limit',
      `POST /api/admin/login HTTP/1.1\r\nHost: x\r\n${FORM}\r\nContent-Length: 2000000\r\n\r\naaaa`,
      413,
    ],
    [
      'a body of a type not taken',
      'POST /api/admin/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/xml\r\nContent-Length: 3\r\n\r\nabc',
      415,
    ],
    [
      'JSON that does not parse',
      'POST /api/admin/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 3\r\n\r\n{ab',
      400,
    ],
  ])('%s: %i', async (_, bytes, status) => {
    const res = await raw(bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    expect(res.headers).toMatch(/cache-control: no-store/i);
    const body = JSON.parse(res.body) as { code: number; msg: string; data: unknown };
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(/^[\u4e00-\u9fff，]+$/), data: null });
  });

  it('a body still dripping in at its time-out is answered 408 in the envelope', async () => {
    const slow = await buildTestApp({ settings: { requestTimeoutSeconds: 1 } });
    try {
      await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const slowPort = (slow.app.server.address() as AddressInfo).port;
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(slowPort, '127.0.0.1');
        let out = '';
        socket.on('data', (d: Buffer) => (out += d.toString()));
        socket.on('close', () => resolve(out));
        socket.on('error', () => undefined);
        socket.write(`POST /api/admin/login HTTP/1.1\r\nHost: x\r\n${FORM}\r\nContent-Length: 100\r\n\r\n`);
        // a byte now and then: the connection is never idle, the request never arrives
        const drip = setInterval(() => socket.writable && socket.write('a'), 200);
        socket.on('close', () => clearInterval(drip));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(JSON.parse(answer.split('\r\n\r\n')[1])).toMatchObject({ code: 0, msg: '请求超时' });
    } finally {
      await slow.close();
    }
  }, 20_000);
});

describe('no answer of the service is kept by a cache', () => {
  const entries = Object.entries(catalogue as Record<string, EndpointEntry>).filter(
    ([, e]) => e.method !== 'UPLOAD' && e.path !== 'admin/logout',
  );

  it.each(entries)('%s, signed in', async (_, entry) => {
    const query = form({ token, limit: 1 });
    const res =
      entry.method === 'GET'
        ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${query}` })
        : await t.app.inject({
            method: 'POST',
            url: `/api/${entry.path}`,
            payload: query,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    [
      'the sign-in',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: form({ account: 'worker', password: TEST_PASSWORD }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
    ],
    [
      'a kept list sent again, compressed',
      () =>
        t.app.inject({
          url: `/api/defence/camera/getList?token=${token}&limit=10`,
          headers: { 'accept-encoding': 'gzip' },
        }),
    ],
    [
      'an upload',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/api/common/upload?token=${token}`,
          payload: '--b\r\n\r\n--b--',
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
        }),
    ],
    ['a refusal without a sign-in', () => t.app.inject({ url: '/api/defence/camera/getList' })],
  ])('%s', async (_, send) => {
    for (let i = 0; i < 2; i++) expect((await send()).headers['cache-control']).toBe('no-store');
  });
});
