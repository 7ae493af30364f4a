// Sign-in tokens: random, kept only as their SHA-256, with an expiry.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { now, remembered } from '../db/util.ts';

/**
 * A token's SHA-256. The hashes of the tokens seen last stay in this process's memory only: a phone
 * sends its token with every request, and hashing it anew costs a tenth of what answering a kept list
 * costs.
 */
export const hashToken = remembered(1024, (token) => createHash('sha256').update(token).digest('hex'));

export async function issueToken(db: Db, adminId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(24).toString('hex');
  const t = now();
  await db
    .insertInto('token')
    .values({ token_hash: hashToken(token), admin_id: adminId, createtime: t, expiretime: t + ttlSeconds })
    .execute();
  return token;
}

export function isWellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && /^[0-9a-f]{48}$/.test(token);
}

/** The signed-in user's id, or null for an unknown, malformed or expired token. */
export async function resolveToken(db: Db, token: unknown): Promise<number | null> {
  if (!isWellFormedToken(token)) return null;
  const row = await db
    .selectFrom('token')
    .select(['admin_id', 'expiretime'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expiretime <= now()) return null;
  return row.admin_id;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('token').where('token_hash', '=', hashToken(token)).execute();
}

export async function revokeAllTokens(db: Db, adminId: number): Promise<void> {
  await db.deleteFrom('token').where('admin_id', '=', adminId).execute();
}
