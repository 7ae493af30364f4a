// Accounts, sign-in attempts and captchas.
import type { Insertable } from 'kysely';
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';
import { hashToken } from '../../auth/tokens.ts';
import type { AdminTable } from './tables.ts';

export const FAILURE_WINDOW_S = 15 * 60;
export const CAPTCHA_TTL_S = 5 * 60;

type NewAccountRow = Insertable<AdminTable>;

/** A new account's columns; `admin_id` defaults to 2 (staff), `role` to worker. */
export type NewAccount = Pick<NewAccountRow, 'username' | 'nickname'> &
  Partial<Pick<NewAccountRow, 'mobile' | 'bio' | 'admin_id' | 'role' | 'role_id'>> & { passwordHash: string };

/** Adds an account and gives its id, or null when the user name is taken. */
/** The site administrator: the one account an empty database gets without demo data. */
export const ADMINISTRATOR = {
  username: 'admin',
  nickname: '系统管理员',
  role: 'admin',
  admin_id: 1,
} as const;

export async function insertAccount(db: Db, account: NewAccount): Promise<number | null> {
  const t = now();
  const row = await db
    .insertInto('admin')
    .values({
      username: account.username,
      nickname: account.nickname,
      password_hash: account.passwordHash,
      avatar: '',
      mobile: account.mobile ?? '',
      bio: account.bio ?? '',
      admin_id: account.admin_id ?? 2,
      role: account.role ?? 'worker',
      role_id: account.role_id ?? 0,
      pusher_cid: '',
      status: 'normal',
      createtime: t,
      updatetime: t,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** An active account by its user name, with what a sign-in checks. */
export function accountForSignIn(db: Db, username: string) {
  return db
    .selectFrom('admin')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .where('status', '=', 'normal')
    .executeTakeFirst();
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom('admin').select('id').where('username', '=', username).executeTakeFirst();
  return !!row;
}

/** The id of the active account with this mobile number, if there is one. */
export async function accountIdByMobile(db: Db, mobile: string): Promise<number | null> {
  const row = await db
    .selectFrom('admin')
    .select('id')
    .where('mobile', '=', mobile)
    .where('status', '=', 'normal')
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function passwordHashOf(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('admin')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function updateAccount(
  db: Db,
  userId: number,
  changes: { nickname?: string; bio?: string; avatar?: string; pusher_cid?: string },
): Promise<void> {
  await db
    .updateTable('admin')
    .set({ ...changes, updatetime: now() })
    .where('id', '=', userId)
    .execute();
}

/** Sets a new password and ends the account's sign-ins, all but `keepToken` when given. */
export async function setPassword(
  db: Db,
  userId: number,
  passwordHash: string,
  keepToken?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('admin')
      .set({ password_hash: passwordHash, updatetime: now() })
      .where('id', '=', userId)
      .execute();
    let ended = trx.deleteFrom('token').where('admin_id', '=', userId);
    if (keepToken !== undefined) ended = ended.where('token_hash', '!=', hashToken(keepToken));
    await ended.execute();
  });
}

const accountSubject = (account: string) => `account:${account}`;
const addressSubject = (ip: string) => `ip:${ip}`;
// the attempts at one account from one address: all that this account's sign-in there may forget
const pairSubject = (account: string, ip: string) => `pair:${ip}:${account}`;

/**
 * Counts this sign-in attempt against the account, the client's address and the two together
 * before anything is checked, each in one statement, and gives the higher of the first two: of any
 * number of parallel attempts only the first few ever see a count low enough to skip the captcha.
 */
export async function reserveAttempt(db: Db, account: string, ip: string): Promise<number> {
  const t = now();
  const counts = await Promise.all(
    [accountSubject(account), addressSubject(ip), pairSubject(account, ip)].map((subject) =>
      db
        .insertInto('login_attempt')
        .values({ subject, tries: 1, lasttime: t })
        .onConflict((oc) =>
          oc.column('subject').doUpdateSet((eb) => ({
            tries: eb
              .case()
              .when('login_attempt.lasttime', '<=', t - FAILURE_WINDOW_S)
              .then(1)
              .else(eb('login_attempt.tries', '+', 1))
              .end(),
            lasttime: t,
          })),
        )
        .returning('tries')
        .executeTakeFirstOrThrow(),
    ),
  );
  return Math.max(Number(counts[0].tries), Number(counts[1].tries));
}

/**
 * A good sign-in forgets the attempts at this account from this address, from both counts: never
 * those of other addresses at the account, nor those at other accounts from the address.
 */
export async function forgetAttempts(db: Db, account: string, ip: string): Promise<void> {
  const t = now();
  const forgotten = await db
    .deleteFrom('login_attempt')
    .where('subject', '=', pairSubject(account, ip))
    .returning('tries')
    .executeTakeFirst();
  const n = Number(forgotten?.tries ?? 1);
  await db
    .updateTable('login_attempt')
    .set((eb) => ({
      tries: eb
        .case()
        .when('tries', '>', n)
        .then(eb('tries', '-', n))
        .else(0)
        .end(),
    }))
    .where('subject', 'in', [accountSubject(account), addressSubject(ip)])
    .execute();
  await db
    .deleteFrom('login_attempt')
    .where('lasttime', '<=', t - FAILURE_WINDOW_S)
    .execute();
}

/** Keeps a new captcha; only the newest of an address is the one a cookie-less client of it was shown. */
export async function storeCaptcha(db: Db, captcha: { id: string; ip: string; code: string }): Promise<void> {
  const t = now();
  await db
    .deleteFrom('captcha')
    .where('createtime', '<', t - CAPTCHA_TTL_S)
    .execute();
  await db.updateTable('captcha').set({ ip: '' }).where('ip', '=', captcha.ip).execute();
  await db
    .insertInto('captcha')
    .values({ ...captcha, createtime: t })
    .execute();
}

/**
 * Compares and consumes the client's captcha: a captcha is good for one try. Without a cookie the
 * newest captcha drawn for the client's address is the one it was shown.
 */
export async function takeCaptcha(db: Db, id: string, ip: string, typed: string): Promise<boolean> {
  let query = db.deleteFrom('captcha');
  if (id !== '') query = query.where('id', '=', id);
  else if (ip !== '') query = query.where('ip', '=', ip);
  else return false;
  const row = await query.returning(['code', 'createtime']).executeTakeFirst();
  if (!row || row.createtime < now() - CAPTCHA_TTL_S) return false;
  return typed.trim().toUpperCase() === row.code;
}
