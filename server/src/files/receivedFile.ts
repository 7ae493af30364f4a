// The file part of an upload as it arrives: read into memory for a sender already known, or held in
// a temporary file while the sender's token may still follow it (a multipart client orders its
// parts as it likes), so that a stranger's upload costs no memory; either way it is given up the
// moment it passes the size limit, not read to its end.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** The file stream of a multipart part, cut by the parser at the size limit. */
export type FileStream = Readable & { truncated?: boolean };

export class FileTooLarge extends Error {
  constructor() {
    super('upload past the size limit');
  }
}

export interface ReceivedFile {
  bytes(): Promise<Buffer>;
  /** removes what was held; the bytes are gone after it */
  discard(): Promise<void>;
}

/** Feeds the stream's chunks to `take`, and throws FileTooLarge as soon as the parser cuts it. */
async function drain(file: FileStream, take: (chunk: Buffer) => unknown): Promise<void> {
  let onLimit = () => undefined as void;
  const cut = new Promise<never>((_, reject) => (onLimit = () => reject(new FileTooLarge())));
  file.once('limit', onLimit);
  const read = (async () => {
    for await (const chunk of file) {
      if (file.truncated) throw new FileTooLarge();
      await take(chunk as Buffer);
    }
    if (file.truncated) throw new FileTooLarge();
  })();
  // whichever settles first decides; the other must not be reported unhandled
  read.catch(() => undefined);
  cut.catch(() => undefined);
  try {
    await Promise.race([read, cut]);
  } finally {
    file.off('limit', onLimit);
  }
}

export async function receiveFile(file: FileStream, hold: boolean): Promise<ReceivedFile> {
  if (!hold) {
    const chunks: Buffer[] = [];
    await drain(file, (chunk) => chunks.push(chunk));
    const bytes = Buffer.concat(chunks);
    return { bytes: async () => bytes, discard: async () => undefined };
  }
  const name = path.join(os.tmpdir(), `vantorel-upload-${randomBytes(16).toString('hex')}`);
  const handle = await fs.open(name, 'wx', 0o600);
  const discard = () => fs.rm(name, { force: true });
  try {
    await drain(file, (chunk) => handle.write(chunk));
  } catch (error) {
    await handle.close();
    await discard();
    throw error;
  }
  await handle.close();
  return { bytes: () => fs.readFile(name), discard };
}
