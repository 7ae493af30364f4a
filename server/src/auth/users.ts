// The signed-in account: who a token signs in, read in one look-up of the token and its account.
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { arg, CompiledQueries } from '../db/compiled.ts';
import { now } from '../db/util.ts';
import type { SignedInCache } from './signedIn.ts';
import { hashToken, isWellFormedToken } from './tokens.ts';

/** The account columns a signed-in user carries (never its password hash). */
export const USER_COLUMNS = [
  'id',
  'username',
  'nickname',
  'avatar',
  'mobile',
  'bio',
  'admin_id',
  'role',
  'role_id',
] as const;

/** The signed-in user: those columns of the account row (the admin group's `admin` table). */
export type AuthUser = Pick<Selectable<Database['admin']>, (typeof USER_COLUMNS)[number]>;

/** `admin_id` of the site administrator, who sees and may change what staff (2) may not. */
const SITE_ADMINISTRATOR = 1;

export const isSiteAdmin = (user: Pick<AuthUser, 'admin_id'>) => user.admin_id === SITE_ADMINISTRATOR;

export async function loadUser(db: Db, id: number): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('admin')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('status', '=', 'normal')
    .executeTakeFirst();
  return row ?? null;
}

const signInQueries = new WeakMap<Db, CompiledQueries>();

/**
 * The signed-in user of a token: one look-up of the token and its account together, or the answer
 * `cache` kept of it while no account or sign-in changed.
 */
export async function authenticate(
  db: Db,
  token: unknown,
  cache?: SignedInCache<AuthUser>,
): Promise<AuthUser | null> {
  if (!isWellFormedToken(token)) return null;
  const hash = hashToken(token);
  const at = now();
  const kept = cache?.find(hash, at);
  if (kept) return kept;
  const mark = cache?.mark() ?? 0;
  let compiled = signInQueries.get(db);
  if (!compiled) signInQueries.set(db, (compiled = new CompiledQueries(db)));
  const row = await compiled.first(
    'signedInUser',
    undefined,
    () =>
      db
        .selectFrom('token')
        .innerJoin('admin', 'admin.id', 'token.admin_id')
        .select([...USER_COLUMNS.map((c) => `admin.${c}` as const), 'token.expiretime'])
        .where('token.token_hash', '=', arg<string>('hash'))
        .where('admin.status', '=', 'normal'),
    { hash },
  );
  if (!row || row.expiretime <= now()) return null;
  const { expiretime, ...user } = row;
  cache?.keep(hash, { user, expiretime }, mark);
  return user;
}
