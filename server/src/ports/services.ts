// What the service hands every part that answers or stands in: the database and its helpers, the
// settings, the log, the stream signer and the file store. Features, the outside stand-ins and the
// HTTP layer all read it from here, so none of them depends on another for it.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { OffThreadReader } from '../db/offThread.ts';
import type { Dialect } from '../db/util.ts';
import type { FileStore } from '../files/store.ts';

/** The data version (see OpenedDb), of the given tables only when named. */
export type DataVersion = (tables?: readonly string[]) => Promise<string | null> | string | null;

export interface Services {
  db: Db;
  dialect: Dialect;
  /** long reads on a thread of their own, when the database is a SQLite file */
  reader?: OffThreadReader;
  /** the count of statements that changed accounts or sign-ins (see OpenedDb) */
  accountWrites?: () => number;
  /** PostgreSQL: lets the notices of changes already arrived be heard (see OpenedDb) */
  heard?: () => Promise<void>;
  /** the same text exactly while the data is the same (see OpenedDb) */
  dataVersion?: DataVersion;
  settings: Settings;
  log: FastifyBaseLogger;
  /** signs and checks stream addresses with the key every instance shares */
  streams: StreamAccess;
  /** where stored pictures live (the data folder, or one store every instance shares) */
  files: FileStore;
}

/**
 * What the service needs of the camera platform's address signer (its stand-in implements it), so
 * that the endpoints do not depend on the stand-in.
 */
export interface StreamAccess {
  /** the addresses handed to the holder of sign-in token `token`, as the caller reached the service */
  addresses(request: FastifyRequest, token: string): Promise<StreamAddresses>;
  /** the token of an address of `cameraId`, good for `ttl` seconds while sign-in `signIn` lasts */
  sign(kind: StreamKind, cameraId: number, ttl: number, signIn: number, extra?: string): string;
  /** whether an address is well signed and the sign-in it was handed to still lasts */
  verify(kind: StreamKind, cameraId: number, token: unknown, extra?: string): Promise<boolean>;
}

export type StreamKind = 'live' | 'playback' | 'talk';

export interface StreamAddresses {
  live(cameraId: number): string;
  /** a recording of [start, end] (Unix seconds) */
  playback(cameraId: number, start: number, end: number): string;
  talk(cameraId: number): string;
}
