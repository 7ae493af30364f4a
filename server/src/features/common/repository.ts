// The uploads table: who uploaded which stored picture.
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';
import type { FileStore } from '../../files/store.ts';
import { saveImage, type ImageKind } from '../../files/uploads.ts';

/**
 * The pictures among `urls` that account `ownerId` uploaded, each once: a form may name only its
 * sender's own uploads.
 */
export async function ownedUploads(db: Db, ownerId: number, urls: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(urls)];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('upload')
    .select('url')
    .where('admin_id', '=', ownerId)
    .where('url', 'in', wanted)
    .execute();
  return rows.map((r) => r.url);
}

/** Whether every one of `urls` is a picture account `ownerId` uploaded. */
export async function ownsUploads(db: Db, ownerId: number, urls: readonly string[]): Promise<boolean> {
  return (await ownedUploads(db, ownerId, urls)).length === new Set(urls).size;
}

export async function recordUpload(
  db: Db,
  upload: { ownerId: number; url: string; mimetype: string; filesize: number; createtime?: number },
): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      admin_id: upload.ownerId,
      url: upload.url,
      mimetype: upload.mimetype,
      filesize: upload.filesize,
      createtime: upload.createtime ?? now(),
    })
    .execute();
}

/**
 * Stores an uploaded picture and its record, and gives its path; when the record cannot be
 * written the picture is removed again, so that nothing is stored by halves.
 */
export async function storeUpload(
  files: FileStore,
  db: Db,
  upload: { ownerId: number; bytes: Buffer; kind: ImageKind; createtime?: number },
): Promise<string> {
  const { ownerId, bytes, kind, createtime } = upload;
  const url = await saveImage(files, bytes, kind);
  try {
    await recordUpload(db, { ownerId, url, mimetype: kind.mime, filesize: bytes.length, createtime });
  } catch (error) {
    await files.remove(url).catch(() => undefined);
    throw error;
  }
  return url;
}
