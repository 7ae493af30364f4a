// The one place stored pictures live: the data folder on the embedded default, the database itself
// on PostgreSQL (so that every instance serves every picture and one dump holds everything).
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Kysely, Migration } from 'kysely';
import type { Settings } from '../config.ts';
import type { Db, OpenedDb } from '../db/index.ts';
import { now, type Dialect, type MigrationSet } from '../db/util.ts';

export interface FileStore {
  readonly kind: 'folder' | 'database' | 's3';
  /** stores a new file under `name` (a relative path such as "uploads/20260101/….png") */
  save(name: string, bytes: Buffer, mime: string): Promise<void>;
  /** the file's bytes, or null when none is stored under `name` */
  read(name: string): Promise<Buffer | null>;
  /** the names of every stored picture (everything under uploads/) */
  list(): Promise<string[]>;
  /** forgets the file (an upload whose record could not be written) */
  remove(name: string): Promise<void>;
  /** the same store, writing to the database through `db` (the first start's transaction) */
  through(db: Db): FileStore;
}

/** A stored file's name: relative, "/"-separated, without "." or ".." steps. */
const NAME = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function checkName(name: string): string {
  if (!NAME.test(name) || name.split('/').some((step) => step === '.' || step === '..'))
    throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

export interface StoredFileTable {
  name: string;
  mime: string;
  bytes: Buffer;
  size: number;
  createtime: number;
}

declare module '../db/schema.ts' {
  interface Database {
    stored_file: StoredFileTable;
  }
}

export const fileMigrations: MigrationSet = (dialect: Dialect) => ({
  '090-files-init': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('stored_file')
        .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('mime', 'varchar(64)', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
    },
  } satisfies Migration,
});

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function folderStore(dataDir: string): FileStore {
  const store: FileStore = {
    kind: 'folder',
    async save(name, bytes) {
      const file = path.join(dataDir, checkName(name));
      await fs.mkdir(path.dirname(file), { recursive: true });
      // written beside and renamed, so that a reader never sees half a picture
      const part = `${file}.part`;
      await fs.writeFile(part, bytes, { flag: 'wx' });
      await fs.rename(part, file);
    },
    read: (name) => fs.readFile(path.join(dataDir, checkName(name))).catch(() => null),
    list: async () => (await filesUnder(path.join(dataDir, 'uploads'))).map((rest) => `uploads/${rest}`),
    async remove(name) {
      await fs.rm(path.join(dataDir, checkName(name)), { force: true });
    },
    through: () => store,
  };
  return store;
}

export function databaseStore(db: Db): FileStore {
  return {
    kind: 'database',
    async save(name, bytes, mime) {
      await db
        .insertInto('stored_file')
        .values({ name: checkName(name), mime, bytes, size: bytes.length, createtime: now() })
        .execute();
    },
    async read(name) {
      const row = await db
        .selectFrom('stored_file')
        .select('bytes')
        .where('name', '=', checkName(name))
        .executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    list: async () =>
      (
        await db
          .selectFrom('stored_file')
          .select('name')
          .where('name', 'like', 'uploads/%')
          .orderBy('name')
          .execute()
      ).map((r) => r.name),
    async remove(name) {
      await db.deleteFrom('stored_file').where('name', '=', checkName(name)).execute();
    },
    through: (other) => databaseStore(other),
  };
}

/** Every file under `dir` (recursively), as names relative to it. */
export async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(dir, prefix), { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) names.push(...(await filesUnder(dir, name)));
    else if (entry.isFile()) names.push(name);
  }
  return names;
}

/**
 * Moves the pictures an earlier version kept in the data folder's `uploads/` into a shared store,
 * so that every instance serves them at their old addresses. Each file leaves the folder once the
 * store holds it (a file another instance moved first is simply left out).
 */
export async function moveFolderUploads(dataDir: string, store: FileStore): Promise<number> {
  if (store.kind === 'folder') return 0;
  let moved = 0;
  for (const rest of await filesUnder(path.join(dataDir, 'uploads'))) {
    const name = `uploads/${rest}`;
    if (!NAME.test(name) || name.endsWith('.part')) continue;
    const file = path.join(dataDir, name);
    if (!(await store.read(name))) {
      const mime = MIME_BY_EXT[path.extname(name).slice(1)] ?? 'application/octet-stream';
      try {
        await store.save(name, await fs.readFile(file), mime);
        moved++;
      } catch (error) {
        if (!(await store.read(name))) throw error;
      }
    }
    await fs.rm(file);
  }
  return moved;
}

/** An S3-compatible object store's bucket (Ceph's radosgw, MinIO, Aliyun OSS, Tencent COS …). */
export function objectStore(s3: Settings['s3']): FileStore {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    forcePathStyle: s3.pathStyle,
    // a store that does not answer fails the upload within seconds instead of holding it
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    maxAttempts: 2,
  });
  const Bucket = s3.bucket;
  const store: FileStore = {
    kind: 's3',
    async save(name, bytes, mime) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: checkName(name), Body: bytes, ContentType: mime }),
      );
    },
    async read(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkName(name) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
          return null;
        throw error;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkName(name) }));
    },
    async list() {
      const names: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: 'uploads/', ContinuationToken }),
        );
        names.push(...(page.Contents ?? []).flatMap((object) => (object.Key ? [object.Key] : [])));
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return names.sort();
    },
    through: () => store,
  };
  return store;
}

/**
 * The store the settings name: an object store when one is set; otherwise the data folder beside a
 * SQLite file, the database itself on PostgreSQL.
 */
export function fileStoreFor(database: OpenedDb, settings: Pick<Settings, 'dataDir' | 's3'>): FileStore {
  if (settings.s3.bucket) return objectStore(settings.s3);
  return database.dialect === 'postgres' ? databaseStore(database.db) : folderStore(settings.dataDir);
}
