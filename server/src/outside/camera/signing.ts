// Signed stream addresses: the service hands them out with a camera's detail, the stand-in's routes
// check them. An address names its kind, camera, expiry and the sign-in it was handed to.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { hashToken } from '../../auth/tokens.ts';
import type { Db } from '../../db/index.ts';
import { now, remembered } from '../../db/util.ts';
import type { StreamAccess, StreamAddresses, StreamKind } from '../../ports/services.ts';

export const PLATFORM_PREFIX = '/camera-platform';
export const LIVE_TTL_S = 6 * 3600;
export const PLAYBACK_TTL_S = 6 * 3600;
export const TALK_TTL_S = 3600;

const STREAM_KEY_NAME = 'stream_key';

/**
 * The key stream addresses are signed with, made on the first start and kept in the database, so
 * that an address stays good across restarts and on every instance of the service.
 */
export async function loadStreamKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('site_config')
    .values({ name: STREAM_KEY_NAME, value: randomBytes(32).toString('hex'), updatetime: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('site_config')
    .select('value')
    .where('name', '=', STREAM_KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

// A list signs an address for each of its rows, and asked again within the same second it signs
// the same texts: signatures are kept by their text (a pure function of it), up to a bound.
const SIGNATURES_KEPT = 4096;
const SIGN_INS_KEPT = 10_000;
const TOKEN_SHAPE = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{32})$/;

/**
 * Signs and checks stream addresses. An address names the sign-in it was handed to and plays only
 * while that sign-in lasts: signing out, a password change or a reset ends its streams too.
 */
export class StreamSigner implements StreamAccess {
  private readonly signatures = remembered(SIGNATURES_KEPT, (text) =>
    createHmac('sha256', this.key).update(text).digest('base64url').slice(0, 32),
  );
  private readonly signIns = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    private readonly db?: Db,
  ) {}

  private signature(kind: StreamKind, cameraId: number, expires: number, signIn: number, extra: string) {
    return this.signatures(`${kind}|${cameraId}|${expires}|${signIn}|${extra}`);
  }

  sign(
    kind: StreamKind,
    cameraId: number,
    ttl: number,
    signIn: number,
    extra = '',
    nowS = Math.floor(Date.now() / 1000),
  ): string {
    const expires = nowS + ttl;
    return `${expires}.${signIn}.${this.signature(kind, cameraId, expires, signIn, extra)}`;
  }

  /** The sign-in a well-signed, unexpired address names, or null. */
  check(
    kind: StreamKind,
    cameraId: number,
    token: unknown,
    extra = '',
    nowS = Math.floor(Date.now() / 1000),
  ): number | null {
    if (typeof token !== 'string') return null;
    const m = TOKEN_SHAPE.exec(token);
    if (!m) return null;
    const expires = Number(m[1]);
    const signIn = Number(m[2]);
    if (expires < nowS) return null;
    const want = Buffer.from(this.signature(kind, cameraId, expires, signIn, extra));
    const got = Buffer.from(m[3]);
    return want.length === got.length && timingSafeEqual(want, got) ? signIn : null;
  }

  /** Whether the address is good and the sign-in it was handed to still lasts. */
  async verify(kind: StreamKind, cameraId: number, token: unknown, extra = ''): Promise<boolean> {
    const signIn = this.check(kind, cameraId, token, extra);
    if (signIn === null || !this.db) return false;
    const row = await this.db
      .selectFrom('token')
      .select('expiretime')
      .where('id', '=', signIn)
      .executeTakeFirst();
    return !!row && row.expiretime > now();
  }

  /** The sign-in of a token: its row's id, which never changes (a dead one plays nothing). */
  private async signInOf(token: string): Promise<number> {
    const hash = hashToken(token);
    let id = this.signIns.get(hash);
    if (id === undefined && this.db) {
      const row = await this.db
        .selectFrom('token')
        .select('id')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      id = row?.id ?? 0;
      if (this.signIns.size >= SIGN_INS_KEPT) this.signIns.clear();
      if (id) this.signIns.set(hash, id);
    }
    return id ?? 0;
  }

  /** The addresses handed to the holder of sign-in token `token`, as the caller reached the service. */
  async addresses(request: FastifyRequest, token: string): Promise<StreamAddresses> {
    const signIn = await this.signInOf(token);
    const base = baseOf(request);
    return {
      live: (cameraId) =>
        `${base}${PLATFORM_PREFIX}/live/${cameraId}/index.m3u8?token=${this.sign('live', cameraId, LIVE_TTL_S, signIn)}`,
      playback: (cameraId, start, end) => {
        const signed = this.sign('playback', cameraId, PLAYBACK_TTL_S, signIn, `${start}-${end}`);
        return `${base}${PLATFORM_PREFIX}/playback/${cameraId}/${start}-${end}/index.m3u8?token=${signed}`;
      },
      talk: (cameraId) =>
        `${base.replace(/^http/, 'ws')}${PLATFORM_PREFIX}/talk/${cameraId}?token=${this.sign('talk', cameraId, TALK_TTL_S, signIn)}`,
    };
  }
}

/** The service's own address as the caller reached it ("http://host:port"). */
export function baseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
