// SMS codes: one live code per mobile number, a resend interval, a few tries and a single use.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';

export const SMS_RESEND_S = 60;
export const SMS_TTL_S = 10 * 60;
export const SMS_MAX_TRIES = 5;
export const SMS_EVENTS = ['resetpwd', 'mobilelogin'] as const;
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

const codeHash = (mobile: string, code: string) =>
  createHash('sha256').update(`${mobile}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Gives a fresh code, or null while the number's last code is younger than the resend interval. */
export async function issueSmsCode(db: Db, mobile: string, event: string): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const t = now();
  const fresh = {
    event,
    code_hash: codeHash(mobile, code),
    tries: 0,
    used: 0,
    createtime: t,
    expiretime: t + SMS_TTL_S,
  };
  // One statement: a second request within the interval updates nothing, however the two interleave.
  const result = await db
    .insertInto('sms_code')
    .values({ mobile, ...fresh })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet(fresh)
        .where('sms_code.createtime', '<=', t - SMS_RESEND_S),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? code : null;
}

/**
 * Checks and uses up the number's code: null when good, else why not. Each guess first takes one of
 * the code's tries in one statement, so parallel guesses can never compare more than the limit.
 */
export async function takeSmsCode(
  db: Db,
  mobile: string,
  event: string,
  typed: string,
): Promise<string | null> {
  const t = now();
  const reserved = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .where('expiretime', '>', t)
    .where('tries', '<', SMS_MAX_TRIES)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst();
  if (!reserved) {
    const row = await db
      .selectFrom('sms_code')
      .select(['event', 'used', 'expiretime'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (!row || row.event !== event || row.used !== 0) return '验证码无效，请重新获取';
    if (row.expiretime <= t) return '验证码已过期，请重新获取';
    return '验证码错误次数过多，请重新获取';
  }
  if (!/^\d{6}$/.test(typed) || !sameHash(codeHash(mobile, typed), reserved.code_hash))
    return reserved.tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
  const used = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', reserved.code_hash)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? null : '验证码无效，请重新获取';
}
