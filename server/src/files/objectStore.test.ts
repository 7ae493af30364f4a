// The pictures in an S3-compatible object store: a real one, Ceph's S3 gateway on a one-node cluster
// started by the test. Every instance serves every picture from the bucket, the earlier data
// folder's pictures move in, and a store that refuses leaves nothing stored by halves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { UPLOAD_NOT_STORED } from '../features/common/routes.ts';
import { buildTestApp, buildTwoTestApps, type TestApp } from '../test/helpers.ts';
import { cephInstalled, startPrivateObjectStore, type PrivateObjectStore } from '../test/privateCeph.ts';
import { Canvas } from './png.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const installed = cephInstalled();
if (!installed)
  console.warn('Ceph (ceph-mon, ceph-osd, radosgw) is not installed: the object store test is skipped');

let gateway: PrivateObjectStore;
let client: S3Client;
const open: TestApp[] = [];

beforeAll(async () => {
  if (!installed) return;
  gateway = await startPrivateObjectStore();
  client = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    forcePathStyle: true,
  });
}, 90_000);
afterAll(async () => {
  for (const t of open.splice(0)) await t.close();
  await gateway?.destroy();
}, 30_000);

/** A bucket of its own for each test, and the settings that name it. */
async function bucket(): Promise<Settings['s3']> {
  const name = `vantorel-${Math.random().toString(36).slice(2, 10)}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return {
    endpoint: gateway.endpoint,
    bucket: name,
    region: gateway.region,
    accessKeyId: gateway.accessKeyId,
    secretAccessKey: gateway.secretAccessKey,
    pathStyle: true,
  };
}

const picture = (seed: number) => new Canvas(16, 16, [seed % 256, 60, 120]).png();

async function upload(t: TestApp, token: string, bytes: Buffer) {
  const boundary = 's3' + Math.random().toString(16).slice(2);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json() as { code: number; msg: string; data: { url: string } | null };
}

const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url: '/' + url });

describe.skipIf(!installed)('pictures in an S3-compatible object store (Ceph radosgw)', () => {
  it(
    'the seeded and uploaded pictures live in the bucket, and every instance serves them with their headers',
    { timeout: 60_000 },
    async () => {
      const s3 = await bucket();
      const [a, b] = pgUrl
        ? await buildTwoTestApps(pgUrl, { settings: { s3 } })
        : await (async () => {
            // two instances on one SQLite file stand in for two on one PostgreSQL here
            const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-s3-'));
            const first = await buildTestApp({
              database: openDatabase({ file: path.join(dir, 'db.sqlite') }),
              settings: { s3 },
            });
            const second = await buildTestApp({
              database: openDatabase({ file: path.join(dir, 'db.sqlite') }),
              settings: { s3 },
            });
            return [first, second] as const;
          })();
      open.push(a, b);
      const bytes = picture(5);
      const answer = await upload(a, await a.login('worker'), bytes);
      expect(answer.code).toBe(1);
      const url = answer.data!.url;
      const object = await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: url }));
      expect(object).toMatchObject({ ContentType: 'image/png', ContentLength: bytes.length });
      const there = await get(b, url);
      expect(there.statusCode).toBe(200);
      expect(there.rawPayload.equals(bytes)).toBe(true);
      expect(there.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      const seeded = await a.services.db.selectFrom('upload').select('url').limit(3).execute();
      const stored = await a.services.files.list();
      for (const { url: seededUrl } of seeded) {
        expect(stored).toContain(seededUrl);
        expect((await get(b, seededUrl)).statusCode).toBe(200);
      }
      for (const t of [a, b]) expect(fs.existsSync(path.join(t.dataDir, 'uploads'))).toBe(false);
      expect((await get(b, `uploads/20260101/${'d'.repeat(32)}.png`)).statusCode).toBe(404);
    },
  );

  it(
    'moves the pictures an earlier version left in the data folder into the bucket',
    { timeout: 60_000 },
    async () => {
      const s3 = await bucket();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-earlier-'));
      const name = `uploads/20251231/${'e'.repeat(32)}.png`;
      fs.mkdirSync(path.join(dataDir, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, name), picture(8));
      const t = await buildTestApp({ settings: { s3, dataDir } });
      open.push(t);
      try {
        expect(fs.existsSync(path.join(dataDir, name))).toBe(false);
        expect((await get(t, name)).rawPayload.equals(picture(8))).toBe(true);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    [
      'keys it does not know',
      (s3: Settings['s3']) => ({ ...s3, secretAccessKey: 'wrong' + s3.secretAccessKey }),
    ],
    ['a bucket that does not exist', (s3: Settings['s3']) => ({ ...s3, bucket: s3.bucket + '-gone' })],
  ])(
    'a store that refuses (%s): a clear message, no record, nothing stored',
    { timeout: 60_000 },
    async (_, spoil) => {
      const s3 = await bucket();
      const seeded = await buildTestApp({ settings: { s3 } });
      open.push(seeded);
      const before = await seeded.services.files.list();
      const refused = await buildTestApp({
        database: seeded.database,
        seed: false,
        settings: { s3: spoil(s3) },
      });
      const rows = async () => (await seeded.services.db.selectFrom('upload').select('url').execute()).length;
      const rowsBefore = await rows();
      const answer = await upload(refused, await refused.login('worker'), picture(6));
      expect(answer).toEqual({ code: 0, msg: UPLOAD_NOT_STORED, data: null });
      expect(await rows()).toBe(rowsBefore);
      expect(await seeded.services.files.list()).toEqual(before);
      await refused.app.close();
    },
  );
});
