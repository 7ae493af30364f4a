// Stored uploads: images only, recognised by their bytes, under server-made names in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatTime } from '../db/util.ts';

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

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Writes the image and gives its path relative to the service's base address ("uploads/…"). */
export async function saveImage(dataDir: string, bytes: Buffer, kind: ImageKind): Promise<string> {
  const day = formatTime(Math.floor(Date.now() / 1000))
    .slice(0, 10)
    .replace(/-/g, '');
  const url = `uploads/${day}/${randomBytes(16).toString('hex')}.${kind.ext}`;
  const file = path.join(dataDir, url);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes, { flag: 'wx' });
  return url;
}

/** The file of a stored upload, or null for any path that is not one of ours. */
export function uploadFile(dataDir: string, url: string): { file: string; mime: string } | null {
  const m = UPLOAD_URL_PATTERN.exec(url);
  if (!m) return null;
  return { file: path.join(dataDir, url), mime: MIME_BY_EXT[m[3]] };
}
