// The README's nginx example, as written there, in front of two instances on one PostgreSQL: a
// sign-in and lists answered by both, the client's own address through the proxy, the talk socket,
// the hashed files kept by nginx, and an upload read through the other instance.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas } from './files/png.ts';
import { nginxBinary, startInstance, startNginx, type Instance, type Nginx } from './test/nginx.ts';
import { postgresBinaries, startPrivatePostgres } from './test/privatePostgres.ts';

const PASSWORD = 'proxy-demo-password';
/** the address the test's client calls from: not the proxy's, so that the two can be told apart */
const CLIENT_ADDRESS = '127.0.0.3';
const ASSET = 'assets/app-3f9c2a1b.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request from CLIENT_ADDRESS, claiming another address in X-Forwarded-For as a forger would. */
function request(
  port: number,
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: options.method ?? 'GET',
        localAddress: CLIENT_ADDRESS,
        headers: { 'x-forwarded-for': '203.0.113.66', ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// the answers are read as the client reads them, field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it needs
const envelope = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as { code: number; data: any };
const postForm = (port: number, route: string, values: Record<string, string>) =>
  request(port, `/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(values).toString(),
  });

/** How often an instance answered a route, from its own metrics. */
async function served(instance: Instance, route: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${instance.port}/metrics`)).text();
  const escaped = route.replace(/[/.]/g, '\\$&');
  return [
    ...text.matchAll(
      new RegExp(`_count\\{method="\\w+",route="${escaped}",status_code="200"\\} (\\d+)`, 'g'),
    ),
  ]
    .map((m) => Number(m[1]))
    .reduce((a, b) => a + b, 0);
}

/** A WebSocket through the proxy: the upgrade, then one binary message of `size` bytes. */
function talk(port: number, address: string, size: number): Promise<{ status: number; socket?: net.Socket }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: url.pathname + url.search,
      localAddress: CLIENT_ADDRESS,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': crypto.randomBytes(16).toString('base64'),
      },
    });
    req.on('upgrade', (res, socket: net.Socket) => {
      const mask = crypto.randomBytes(4);
      const payload = Buffer.alloc(size, 7).map((b, i) => b ^ mask[i % 4]);
      // one binary frame (FIN, opcode 2) with a 16-bit length; a client's frames are masked
      socket.write(Buffer.concat([Buffer.from([0x82, 0x80 | 126, size >> 8, size & 255]), mask, payload]));
      resolve({ status: res.statusCode ?? 0, socket });
    });
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0 }));
    req.on('error', reject);
    req.end();
  });
}

const nginx = nginxBinary();
const bin = postgresBinaries();
const skipped = !nginx
  ? 'nginx is not installed (Debian: apt-get install nginx)'
  : !bin
    ? 'the PostgreSQL server binaries are not installed'
    : '';
if (skipped) console.warn(`The README's nginx example is not tested: ${skipped}`);

describe.skipIf(!!skipped)('the README’s nginx example in front of two instances', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  let instances: Instance[];
  let proxy: Nginx;
  let token: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-nginx-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const client = path.join(dir, 'client');
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Vantorel</title>');
    fs.writeFileSync(path.join(client, ASSET), 'console.log("hashed");');
    const pg = await startPrivatePostgres(bin!);
    cleanups.push(() => pg.destroy());
    const env = {
      DATABASE_URL: pg.url,
      TRUST_PROXY: '127.0.0.1',
      CLIENT_DIR: client,
      CAPTCHA_OUTBOX: '1',
      DEMO_DATA: '1',
      DEMO_PASSWORD: PASSWORD,
      ADMIN_PASSWORD: PASSWORD,
      DRAIN_SECONDS: '0',
    };
    // one after the other: the first migrates and seeds
    const first = await startInstance(env);
    cleanups.push(() => first.stop());
    const second = await startInstance(env);
    cleanups.push(() => second.stop());
    instances = [first, second];
    proxy = await startNginx(
      nginx!,
      dir,
      instances.map((i) => i.port),
    );
    cleanups.push(() => proxy.stop());
    const signIn = envelope(
      await postForm(proxy.port, 'admin/login', { account: 'worker', password: PASSWORD }),
    );
    expect(signIn.code).toBe(1);
    token = signIn.data.admininfo.token;
  }, 120_000);
  afterAll(async () => {
    for (const clean of cleanups.reverse()) await clean();
  }, 60_000);

  it('answers a sign-in on one instance and lists on both', async () => {
    for (let i = 0; i < 6; i++) {
      const list = envelope(
        await request(proxy.port, `/api/defence/camera/getList?token=${token}&page=1&limit=20`),
      );
      expect(list.code).toBe(1);
      expect(list.data.rows.length).toBeGreaterThan(0);
    }
    for (const instance of instances)
      expect(await served(instance, '/api/defence/camera/getList')).toBeGreaterThan(0);
  });

  it('gives the service the client’s own address, not the proxy’s nor a forged one', async () => {
    for (let i = 0; i < 2; i++) expect((await request(proxy.port, '/captcha.html')).status).toBe(200);
    const seen = instances.flatMap((instance) => {
      const file = path.join(instance.dataDir, 'outbox', 'captcha.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { ip: string }).ip);
    });
    expect(seen).toEqual([CLIENT_ADDRESS, CLIENT_ADDRESS]);
  });

  it('carries the talk socket, at the address the service names through the proxy', async () => {
    const cameras = envelope(
      await request(proxy.port, `/api/defence/camera/getList?token=${token}&page=1&limit=20`),
    );
    const camera = (cameras.data.rows as { camera_id: number; is_online: number }[]).find(
      (c) => c.is_online === 1,
    )!;
    const answer = envelope(
      await postForm(proxy.port, 'defence/camera/talkUrl', { token, camera_id: String(camera.camera_id) }),
    );
    const address = answer.data.data.url as string;
    expect(address.startsWith(`ws://127.0.0.1:${proxy.port}/camera-platform/talk/${camera.camera_id}?`)).toBe(
      true,
    );
    const { status, socket } = await talk(proxy.port, address, 640);
    expect(status).toBe(101);
    const received = async () => {
      let bytes = 0;
      for (const instance of instances) {
        const stats = await fetch(
          `http://127.0.0.1:${instance.port}/camera-platform/talk/${camera.camera_id}/stats`,
        );
        bytes += ((await stats.json()) as { bytes: number }).bytes;
      }
      return bytes;
    };
    const until = Date.now() + 5000;
    while ((await received()) < 640 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(await received()).toBe(640);
    socket!.destroy();
  });

  it('keeps the hashed files for long, in nginx too; the page itself is checked every time', async () => {
    const first = await request(proxy.port, `/${ASSET}`);
    const second = await request(proxy.port, `/${ASSET}`);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(second.headers['x-cache-status']).toBe('HIT');
    expect((await request(proxy.port, '/')).headers['cache-control']).toBe('no-cache');
  });

  it('keeps the metrics from outside readers', async () => {
    expect((await request(proxy.port, '/metrics')).status).toBe(403);
  });

  const picture = new Canvas(12, 12, [64, 158, 255]).png();
  async function upload(): Promise<string> {
    const boundary = `----proxy${Math.random().toString(16).slice(2)}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = envelope(
      await request(proxy.port, '/api/common/upload', {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      }),
    );
    expect(answer.code).toBe(1);
    return new URL(answer.data.fullurl ?? answer.data.url, `http://127.0.0.1:${proxy.port}`).pathname;
  }

  it('takes an upload through the proxy', async () => {
    const pathname = await upload();
    expect(pathname).toMatch(/^\/uploads\//);
  });

  it('serves an upload from either instance', async () => {
    const pathname = await upload();
    for (const instance of instances) {
      const answer = await fetch(`http://127.0.0.1:${instance.port}${pathname}`);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(picture)).toBe(true);
    }
  });
});
