// The file store: every instance serves every picture (on PostgreSQL, the database holds them), the
// pictures an earlier version left in a data folder keep their addresses, and a store or a record
// that refuses leaves nothing stored by halves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { UPLOAD_NOT_STORED } from '../features/common/routes.ts';
import { DEMO_PACKAGE, demoPackageBytes } from '../features/general/seed.ts';
import { buildTestApp, buildTwoTestApps, type TestApp } from '../test/helpers.ts';
import { Canvas } from './png.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';
const database = pgUrl ? 'PostgreSQL' : 'SQLite';

const open: TestApp[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

const picture = (seed: number) => new Canvas(16, 16, [seed % 256, 120, 200]).png();

async function upload(t: TestApp, token: string, bytes: Buffer) {
  const boundary = 'store' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json() as { code: number; msg: string; data: { url: string } | null };
}

async function served(t: TestApp, url: string) {
  const res = await t.app.inject({ method: 'GET', url: '/' + url });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

const uploadRows = (t: TestApp) => t.services.db.selectFrom('upload').select('url').execute();

describe.skipIf(!pgUrl)('two instances on one PostgreSQL', () => {
  it('a picture uploaded through one is served by the other, with its headers', async () => {
    const [a, b] = await buildTwoTestApps(pgUrl);
    open.push(a, b);
    const bytes = picture(7);
    const answer = await upload(a, await a.login('worker'), bytes);
    expect(answer.code).toBe(1);
    const there = await served(b, answer.data!.url);
    expect(there.status).toBe(200);
    expect(there.bytes.equals(bytes)).toBe(true);
    expect(there.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // nothing of it in either data folder: the database holds it
    for (const t of [a, b]) expect(fs.existsSync(path.join(t.dataDir, 'uploads'))).toBe(false);
  });

  it('the seeded pictures and the demo package are served by an instance that did not seed them', async () => {
    const [a, b] = await buildTwoTestApps(pgUrl);
    open.push(a, b);
    const rows = await uploadRows(a);
    expect(rows.length).toBeGreaterThan(10);
    for (const { url } of rows.slice(0, 5)) expect((await served(b, url)).status).toBe(200);
    const bytes = (await served(b, `downloads/${DEMO_PACKAGE}`)).bytes;
    expect(bytes.equals(demoPackageBytes())).toBe(true);
  });

  it("moves the pictures an earlier version left in an instance's data folder, keeping their addresses", async () => {
    const [a] = await buildTwoTestApps(pgUrl);
    open.push(a);
    const name = `uploads/20251231/${'c'.repeat(32)}.png`;
    const bytes = picture(9);
    // the data folder as an earlier version left it, given to a new start on the same database
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-earlier-'));
    fs.mkdirSync(path.join(dataDir, path.dirname(name)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, name), bytes);
    try {
      const restarted = await buildTestApp({
        database: openDatabase({ databaseUrl: pgUrl, schema: a.database.schema }),
        settings: { dataDir },
      });
      open.push(restarted);
      expect(fs.existsSync(path.join(dataDir, name))).toBe(false);
      for (const t of [a, restarted]) {
        const there = await served(t, name);
        expect(there.bytes.equals(bytes)).toBe(true);
        expect(there.headers['content-type']).toBe('image/png');
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe(`${database}: an upload the store or its record refuses`, () => {
  /** Makes the store itself refuse every new file, for real: a full table, or a folder that cannot be made. */
  async function refuseFiles(t: TestApp): Promise<() => Promise<void>> {
    if (t.services.files.kind === 'database') {
      await sql`alter table stored_file add constraint refuse check (size < 0) not valid`.execute(
        t.services.db,
      );
      return async () =>
        void (await sql`alter table stored_file drop constraint refuse`.execute(t.services.db));
    }
    const uploads = path.join(t.dataDir, 'uploads');
    fs.renameSync(uploads, uploads + '.kept');
    fs.writeFileSync(uploads, 'not a folder');
    return async () => {
      fs.rmSync(uploads);
      fs.renameSync(uploads + '.kept', uploads);
    };
  }

  async function refuseRecords(t: TestApp): Promise<void> {
    await sql
      .raw(
        t.services.dialect === 'postgres'
          ? 'alter table upload add constraint refuse check (filesize < 0) not valid'
          : "create trigger refuse before insert on upload begin select raise(abort, 'refused'); end",
      )
      .execute(t.services.db);
  }

  it.each([
    ['the store refuses the file', 'files'],
    ['the record cannot be written', 'records'],
  ] as const)('%s: a clear message, and neither file nor record is kept', async (_, what) => {
    const t = await buildTestApp();
    open.push(t);
    const token = await t.login('worker');
    const rowsBefore = await uploadRows(t);
    const filesBefore = await t.services.files.list();
    const undo = what === 'files' ? await refuseFiles(t) : (await refuseRecords(t), null);
    const answer = await upload(t, token, picture(3));
    expect(answer).toEqual({ code: 0, msg: UPLOAD_NOT_STORED, data: null });
    await undo?.();
    expect(await uploadRows(t)).toEqual(rowsBefore);
    expect(await t.services.files.list()).toEqual(filesBefore);
    expect(t.logs.join('')).toContain('upload not stored');
    if (undo) expect((await upload(t, token, picture(4))).code).toBe(1);
  });
});
