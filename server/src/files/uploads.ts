// Stored uploads: images only, recognised by their bytes, under server-made names in the file store.
import { randomBytes } from 'node:crypto';
import { formatTime } from '../db/util.ts';
import { MIME_BY_EXT, type FileStore } from './store.ts';

export interface ImageKind {
  mime: string;
  ext: string;
}

/** The image type of the bytes, or null when they are not a PNG, JPEG, GIF or WebP picture. */
export function imageKind(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', ext: 'png' };
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (
    bytes.length >= 6 &&
    (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' ||
      bytes.subarray(0, 6).toString('latin1') === 'GIF89a')
  ) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (
    bytes.length >= 12 &&
    starts([0x52, 0x49, 0x46, 0x46]) &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

export const UPLOAD_URL_PATTERN = /^uploads\/(\d{8})\/([0-9a-f]{32})\.(png|jpg|gif|webp)$/;

/** Stores the image and gives its path relative to the service's base address ("uploads/…"). */
export async function saveImage(files: FileStore, bytes: Buffer, kind: ImageKind): Promise<string> {
  const day = formatTime(Math.floor(Date.now() / 1000))
    .slice(0, 10)
    .replace(/-/g, '');
  const url = `uploads/${day}/${randomBytes(16).toString('hex')}.${kind.ext}`;
  await files.save(url, bytes, kind.mime);
  return url;
}

/** The type a stored upload is served as, or null for any path that is not one of ours. */
export function uploadMime(url: string): string | null {
  const m = UPLOAD_URL_PATTERN.exec(url);
  return m ? MIME_BY_EXT[m[3]] : null;
}
