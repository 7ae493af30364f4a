// The SMS codes the sign-in by mobile number and the password reset take (sms/send issues them):
// one live code per mobile number, a resend interval, a few tries and a single use; and
// per number, whatever the address asking, a few codes an hour and a day and a few wrong guesses a
// day (China time) across its codes.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../ports/errors.ts';
import { chinaDay, now } from '../../db/util.ts';

export const SMS_RESEND_S = 60;
export const SMS_TTL_S = 10 * 60;
export const SMS_MAX_TRIES = 5;
export const SMS_PER_HOUR = 5;
export const SMS_PER_DAY = 10;
export const SMS_WRONG_PER_DAY = 20;
export const SMS_LOCKED = '该手机号今日验证码错误次数过多，请明天再试';
export const SMS_DAY_USED = '该手机号今日获取验证码次数已达上限，请明天再试';
export const SMS_HOUR_USED = '该手机号获取验证码过于频繁，请一小时后再试';
export const SMS_TOO_SOON = '发送过于频繁，请稍后再试';
export const SMS_EVENTS = ['resetpwd', 'mobilelogin'] as const;
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

const codeHash = (mobile: string, code: string) =>
  createHash('sha256').update(`${mobile}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The refusal that a number's counts of today and this hour give, or null. */
async function quotaRefusal(db: Db, mobile: string, t: number, sending: boolean): Promise<string | null> {
  const row = await db.selectFrom('sms_quota').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row || row.day !== chinaDay(t)) return null;
  if (row.wrong >= SMS_WRONG_PER_DAY) return SMS_LOCKED;
  if (!sending) return null;
  if (row.sent >= SMS_PER_DAY) return SMS_DAY_USED;
  if (row.hour === Math.floor(t / 3600) && row.hour_sent >= SMS_PER_HOUR) return SMS_HOUR_USED;
  return null;
}

class NotIssued extends Error {}

/**
 * Gives a fresh code. Refused (ApiError) while the number's last code is younger than the resend
 * interval, once it had its codes of the hour or of the day, or its wrong guesses of the day. The
 * count and the code change in one transaction, each in one conditional statement, so that
 * parallel requests (on any instance) can never issue more than the limits.
 */
export async function issueSmsCode(db: Db, mobile: string, event: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const t = now();
  const day = chinaDay(t);
  const hour = Math.floor(t / 3600);
  const fresh = {
    event,
    code_hash: codeHash(mobile, code),
    tries: 0,
    used: 0,
    createtime: t,
    expiretime: t + SMS_TTL_S,
  };
  try {
    await db.transaction().execute(async (trx) => {
      const counted = await trx
        .insertInto('sms_quota')
        .values({ mobile, day, sent: 1, wrong: 0, hour, hour_sent: 1 })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet((eb) => ({
              sent: eb
                .case()
                .when('sms_quota.day', '=', day)
                .then(eb('sms_quota.sent', '+', 1))
                .else(1)
                .end(),
              wrong: eb.case().when('sms_quota.day', '=', day).then(eb.ref('sms_quota.wrong')).else(0).end(),
              hour_sent: eb
                .case()
                .when('sms_quota.hour', '=', hour)
                .then(eb('sms_quota.hour_sent', '+', 1))
                .else(1)
                .end(),
              day,
              hour,
            }))
            .where((eb) =>
              eb.and([
                eb.or([
                  eb('sms_quota.day', '!=', day),
                  eb.and([
                    eb('sms_quota.sent', '<', SMS_PER_DAY),
                    eb('sms_quota.wrong', '<', SMS_WRONG_PER_DAY),
                  ]),
                ]),
                eb.or([eb('sms_quota.hour', '!=', hour), eb('sms_quota.hour_sent', '<', SMS_PER_HOUR)]),
              ]),
            ),
        )
        .executeTakeFirst();
      if (Number(counted.numInsertedOrUpdatedRows ?? 0) === 0) throw new NotIssued();
      // a second request within the interval updates nothing, however the two interleave
      const issued = await trx
        .insertInto('sms_code')
        .values({ mobile, ...fresh })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet(fresh)
            .where('sms_code.createtime', '<=', t - SMS_RESEND_S),
        )
        .executeTakeFirst();
      if (Number(issued.numInsertedOrUpdatedRows ?? 0) === 0) throw new NotIssued();
    });
  } catch (error) {
    if (!(error instanceof NotIssued)) throw error;
    throw new ApiError((await quotaRefusal(db, mobile, t, true)) ?? SMS_TOO_SOON);
  }
  return code;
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
    const locked = await quotaRefusal(db, mobile, t, false);
    if (locked) return locked;
    const row = await db
      .selectFrom('sms_code')
      .select(['event', 'used', 'expiretime'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (!row || row.event !== event || row.used !== 0) return '验证码无效，请重新获取';
    if (row.expiretime <= t) return '验证码已过期，请重新获取';
    return '验证码错误次数过多，请重新获取';
  }
  // then one of the number's guesses of the day, the same way; a right code gives it back
  const day = chinaDay(t);
  const guessed = await db
    .insertInto('sms_quota')
    .values({ mobile, day, sent: 0, wrong: 1, hour: Math.floor(t / 3600), hour_sent: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({
          wrong: eb
            .case()
            .when('sms_quota.day', '=', day)
            .then(eb('sms_quota.wrong', '+', 1))
            .else(1)
            .end(),
          sent: eb.case().when('sms_quota.day', '=', day).then(eb.ref('sms_quota.sent')).else(0).end(),
          day,
        }))
        .where((eb) =>
          eb.or([eb('sms_quota.day', '!=', day), eb('sms_quota.wrong', '<', SMS_WRONG_PER_DAY)]),
        ),
    )
    .executeTakeFirst();
  if (Number(guessed.numInsertedOrUpdatedRows ?? 0) === 0) return SMS_LOCKED;
  if (!/^\d{6}$/.test(typed) || !sameHash(codeHash(mobile, typed), reserved.code_hash))
    return reserved.tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
  await db
    .updateTable('sms_quota')
    .set((eb) => ({ wrong: eb('wrong', '-', 1) }))
    .where('mobile', '=', mobile)
    .where('day', '=', day)
    .where('wrong', '>', 0)
    .execute();
  const used = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', reserved.code_hash)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? null : '验证码无效，请重新获取';
}
