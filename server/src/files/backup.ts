// One archive of the embedded default's data folder: the SQLite database through SQLite's online
// backup (a consistent copy while the service writes) and every other file of the folder. It is a
// gzip-compressed tar (`tar tzf` lists it) whose last entry, backup.json, names each file with its
// size and SHA-256, so that a restore takes only a whole, unchanged archive.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';

export const DATABASE_FILE = 'vantorel.sqlite';
export const MANIFEST = 'backup.json';
const FORMAT = 'vantorel-backup';
const BLOCK = 512;
/** the database's own files, copied through the online backup instead */
const LIVE_DATABASE = new Set(['', '-wal', '-shm', '-journal'].map((end) => DATABASE_FILE + end));
const RESTORE_PREFIX = '.restore-';

/** The settings do not allow this backup or restore; the message says why. */
export class BackupRefused extends Error {}

interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** An entry's name as an archive may hold it: relative, "/"-separated, no "." or ".." step. */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.length > 100 || name.startsWith('/') || /[\\\0]|^[A-Za-z]:/.test(name))
    return false;
  return name.split('/').every((step) => step !== '' && step !== '.' && step !== '..');
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/** A ustar header of a regular file. */
export function tarHeader(name: string, size: number, mtime: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100);
  header.write(octal(0, 8), 108);
  header.write(octal(0, 8), 116);
  header.write(octal(size, 12), 124);
  header.write(octal(mtime, 12), 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\0' + '00', 257, 'latin1');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(octal(sum, 7) + ' ', 148);
  return header;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The tar entries of `files` (name and bytes), then the manifest, then the end of the archive. */
export async function* archiveEntries(files: AsyncIterable<[string, Buffer]> | Iterable<[string, Buffer]>) {
  const manifest: ManifestEntry[] = [];
  const mtime = Math.floor(Date.now() / 1000);
  const entry = function* (name: string, bytes: Buffer) {
    yield tarHeader(name, bytes.length, mtime);
    yield bytes;
    yield padding(bytes.length);
  };
  for await (const [name, bytes] of files) {
    manifest.push({ name, size: bytes.length, sha256: sha256(bytes) });
    yield* entry(name, bytes);
  }
  const text = { format: FORMAT, version: 1, created: new Date().toISOString(), files: manifest };
  yield* entry(MANIFEST, Buffer.from(JSON.stringify(text, null, 1)));
  yield Buffer.alloc(BLOCK * 2);
}

/** Writes an archive of `files` to `file`, whole or not at all. */
export async function writeArchive(
  file: string,
  files: AsyncIterable<[string, Buffer]> | Iterable<[string, Buffer]>,
): Promise<void> {
  const part = `${file}.${randomBytes(4).toString('hex')}.part`;
  try {
    await pipeline(
      archiveEntries(files),
      zlib.createGzip({ level: 6 }),
      fs.createWriteStream(part, { flags: 'wx' }),
    );
    const fd = fs.openSync(part, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(part, file);
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
}

/** Every file under `dir`, as "/"-separated names relative to it, leaving out what `skip` names. */
function walk(dir: string, skip: (name: string) => boolean, prefix = ''): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (skip(name)) continue;
    if (entry.isDirectory()) names.push(...walk(dir, skip, name));
    else if (entry.isFile()) names.push(name);
  }
  return names.sort();
}

/**
 * Writes one archive of the data folder `dataDir` to `file`: its database first (so that every
 * file a row names was written before the copy, and is in the archive too), then its other files.
 */
export async function backupDataFolder(
  dataDir: string,
  file: string,
): Promise<{ files: number; bytes: number }> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(database)) throw new BackupRefused(`${dataDir} holds no database (${DATABASE_FILE})`);
  const target = path.resolve(file);
  const copy = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(4).toString('hex')}.sqlite`,
  );
  const source = new SQLite(database, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // all remaining pages in one step: one read of one moment, which writers in WAL mode do not wait for
    await source.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // the copy stands alone: no write-ahead log to go with it
  const alone = new SQLite(copy);
  alone.pragma('journal_mode = DELETE');
  alone.close();
  const inFolder = (name: string) => path.resolve(dataDir, name);
  const skip = (name: string) =>
    LIVE_DATABASE.has(name) ||
    name.endsWith('.part') ||
    path.basename(name).startsWith(RESTORE_PREFIX) ||
    inFolder(name) === target ||
    inFolder(name) === copy;
  let count = 0;
  let bytes = 0;
  async function* files(): AsyncGenerator<[string, Buffer]> {
    const named = (name: string, content: Buffer): [string, Buffer] => {
      count++;
      bytes += content.length;
      return [name, content];
    };
    yield named(DATABASE_FILE, fs.readFileSync(copy));
    for (const name of walk(dataDir, skip)) {
      if (!safeEntryName(name)) throw new BackupRefused(`${name}: a name the archive cannot hold`);
      // a file removed since the folder was read is left out
      const content = fs.existsSync(inFolder(name)) ? fs.readFileSync(inFolder(name)) : null;
      if (content) yield named(name, content);
    }
  }
  try {
    await writeArchive(target, files());
  } finally {
    fs.rmSync(copy, { force: true });
  }
  return { files: count, bytes };
}

/** Reads the archive's entries into `into`, refusing anything but regular files with safe names. */
async function extract(file: string, into: string): Promise<ManifestEntry[]> {
  const found: ManifestEntry[] = [];
  const seen = new Set<string>();
  let manifest: Buffer | null = null;
  let pending: Buffer = Buffer.alloc(0);
  let entry: {
    name: string;
    left: number;
    pad: number;
    fd: number | null;
    hash: ReturnType<typeof createHash>;
    chunks: Buffer[];
  } | null = null;
  let ended = false;

  const header = (block: Buffer) => {
    if (block.every((b) => b === 0)) return void (ended = true);
    const stored = parseInt(block.toString('latin1', 148, 156).replace(/\0.*$/, '').trim(), 8);
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (stored !== sum)
      throw new BackupRefused('the archive is damaged (a header does not match its checksum)');
    const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    const prefix = block.toString('utf8', 345, 500).replace(/\0.*$/s, '');
    const full = prefix ? `${prefix}/${name}` : name;
    const type = block.toString('latin1', 156, 157);
    if (type !== '0' && type !== '\0')
      throw new BackupRefused(`${full}: not a regular file; the archive is refused`);
    if (!safeEntryName(full))
      throw new BackupRefused(`${JSON.stringify(full)}: an unsafe name; the archive is refused`);
    if (seen.has(full)) throw new BackupRefused(`${full}: twice in the archive`);
    seen.add(full);
    const size = parseInt(block.toString('latin1', 124, 136).replace(/\0.*$/, '').trim(), 8);
    if (!Number.isSafeInteger(size) || size < 0)
      throw new BackupRefused('the archive is damaged (an entry size)');
    let fd: number | null = null;
    if (full !== MANIFEST) {
      const target = path.join(into, full);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fd = fs.openSync(target, 'wx');
    }
    entry = { name: full, left: size, pad: padding(size).length, fd, hash: createHash('sha256'), chunks: [] };
    found.push({ name: full, size, sha256: '' });
  };

  const take = () => {
    while (!ended) {
      if (!entry) {
        if (pending.length < BLOCK) return;
        const block = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        header(block);
        continue;
      }
      if (entry.left > 0) {
        if (pending.length === 0) return;
        const piece = pending.subarray(0, Math.min(entry.left, pending.length));
        pending = pending.subarray(piece.length);
        entry.left -= piece.length;
        entry.hash.update(piece);
        if (entry.fd !== null) fs.writeSync(entry.fd, piece);
        else entry.chunks.push(Buffer.from(piece));
        continue;
      }
      if (pending.length < entry.pad) return;
      pending = pending.subarray(entry.pad);
      if (entry.fd !== null) fs.closeSync(entry.fd);
      else manifest = Buffer.concat(entry.chunks);
      found[found.length - 1].sha256 = entry.hash.digest('hex');
      entry = null;
    }
  };

  try {
    for await (const chunk of fs.createReadStream(file).pipe(zlib.createGunzip()) as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      take();
    }
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`the archive is damaged or cut off (${(error as Error).message})`);
  } finally {
    const open = entry as { fd: number | null } | null;
    if (open?.fd != null) fs.closeSync(open.fd);
  }
  if (!ended || entry) throw new BackupRefused('the archive is cut off');
  if (!manifest) throw new BackupRefused(`the archive has no ${MANIFEST}: not a backup of this service`);
  let listed: { format?: string; files?: ManifestEntry[] };
  try {
    listed = JSON.parse((manifest as Buffer).toString('utf8'));
  } catch {
    throw new BackupRefused(`the archive's ${MANIFEST} is damaged`);
  }
  if (listed.format !== FORMAT || !Array.isArray(listed.files))
    throw new BackupRefused(`the archive's ${MANIFEST} is not a backup of this service`);
  const files = found.filter((f) => f.name !== MANIFEST);
  const key = (f: ManifestEntry) => `${f.name}\n${f.size}\n${f.sha256}`;
  const expected = new Set(listed.files.map(key));
  if (expected.size !== files.length || !files.every((f) => expected.has(key(f))))
    throw new BackupRefused('the archive is damaged: its files do not match its list');
  return files;
}

/**
 * Fills the empty (or missing) data folder `dataDir` from the archive `file`. Everything is read,
 * checked (every file against the archive's list, the database by SQLite's integrity check) and
 * only then moved in: a damaged archive leaves the folder as it was.
 */
export async function restoreDataFolder(file: string, dataDir: string): Promise<{ files: number }> {
  if (!fs.existsSync(file)) throw new BackupRefused(`${file}: no such archive`);
  const existed = fs.existsSync(dataDir);
  if (existed) {
    if (!fs.statSync(dataDir).isDirectory()) throw new BackupRefused(`${dataDir} is not a folder`);
    if (fs.readdirSync(dataDir).length > 0)
      throw new BackupRefused(`${dataDir} is not empty: a restore fills an empty data folder only`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const work = path.join(dataDir, RESTORE_PREFIX + randomBytes(6).toString('hex'));
  fs.mkdirSync(work);
  try {
    const files = await extract(file, work);
    if (!files.some((f) => f.name === DATABASE_FILE))
      throw new BackupRefused(`the archive holds no ${DATABASE_FILE}`);
    const restored = new SQLite(path.join(work, DATABASE_FILE), { readonly: true, fileMustExist: true });
    let check: unknown;
    try {
      check = restored.pragma('integrity_check', { simple: true });
    } catch (error) {
      check = (error as Error).message;
    } finally {
      restored.close();
    }
    if (check !== 'ok') throw new BackupRefused(`the archive's database is damaged (${String(check)})`);
    for (const name of fs.readdirSync(work)) fs.renameSync(path.join(work, name), path.join(dataDir, name));
    fs.rmdirSync(work);
    return { files: files.length };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    if (!existed) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
