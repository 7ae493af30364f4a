// The account group: the update check and the package download, the profile, the site switch, SMS
// codes, the password reset with a code and the password change.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../../auth/password.ts';
import { hashToken } from '../../auth/tokens.ts';
import type { Db } from '../../db/index.ts';
import { DOWNLOADS_DIR, PACKAGE_NAME_PATTERN } from './tables.ts';
import { formatTime, now } from '../../db/util.ts';
import { ApiError, fail, ok } from '../../http/envelope.ts';
import { loadUser, type AuthUser, type EndpointRegistry } from '../../http/endpoints.ts';
import { optionalText, str } from '../../http/params.ts';
import { sendSmsCode } from '../../outside/sms.ts';
import { userRecord } from '../admin/routes.ts';

export const SMS_RESEND_S = 60;
export const SMS_TTL_S = 10 * 60;
export const SMS_MAX_TRIES = 5;
export const SMS_EVENTS = ['resetpwd', 'mobilelogin'] as const;
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export const NICKNAME_MAX = 30;
export const BIO_MAX = 200;
export const UPDATE_PLATFORMS = ['android', 'ios'];
const SITE_CLOSED = 'websiteclose';

/** Numeric comparison of dotted versions ("1.3.10" is newer than "1.3.9"). */
export function isNewerVersion(offered: string, installed: string): boolean {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : -1));
  const a = parts(offered);
  const b = parts(installed);
  if (b.includes(-1)) return true;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const codeHash = (mobile: string, code: string) =>
  createHash('sha256').update(`${mobile}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Gives a fresh code, or null while the number's last code is younger than the resend interval. */
async function issueSmsCode(db: Db, mobile: string, event: string): Promise<string | null> {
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

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new ApiError(`新密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  }
}

/** The avatar a profile change may set: unchanged, or an image this user uploaded. */
async function allowedAvatar(db: Db, user: AuthUser, avatar: string): Promise<string> {
  if (avatar === '' || avatar === user.avatar) return user.avatar;
  const upload = await db
    .selectFrom('upload')
    .select('url')
    .where('url', '=', avatar)
    .where('admin_id', '=', user.id)
    .executeTakeFirst();
  if (!upload) throw new ApiError('头像图片无效，请重新上传');
  return upload.url;
}

export function registerAccount(registry: EndpointRegistry, app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, settings } = services;

  endpoint('getAppVersion', async ({ params }) => {
    const platform = optionalText(params, 'platform', 16);
    const installed = optionalText(params, 'version', 32);
    if (!UPDATE_PLATFORMS.includes(platform)) return ok(null, '已是最新版本');
    const row = await db
      .selectFrom('app_version')
      .selectAll()
      .where('platform', '=', platform)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || !isNewerVersion(row.version, installed)) return ok(null, '已是最新版本');
    return ok(
      {
        platform: row.platform,
        version: row.version,
        content: row.content,
        appfile: row.appfile,
        createtime: formatTime(row.createtime),
      },
      '发现新版本',
    );
  });

  // Packages are served by a name that a version row gives, from the data folder's downloads only.
  app.get<{ Params: { name: string } }>(`/${DOWNLOADS_DIR}/:name`, async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
    if (!PACKAGE_NAME_PATTERN.test(name)) return notFound();
    const known = await db
      .selectFrom('app_version')
      .select('id')
      .where('appfile', '=', `${DOWNLOADS_DIR}/${name}`)
      .executeTakeFirst();
    if (!known) return notFound();
    const file = path.join(settings.dataDir, DOWNLOADS_DIR, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return notFound();
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(stat.size))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(file));
  });

  endpoint('profile', async ({ params, user }) => {
    const changes: { nickname?: string; bio?: string; avatar?: string } = {};
    if ('nickname' in params) {
      const nickname = str(params, 'nickname').trim();
      if (nickname === '') return fail('请输入昵称');
      if ([...nickname].length > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
      changes.nickname = nickname;
    }
    if ('bio' in params) {
      const bio = str(params, 'bio').trim();
      if (bio === '') return fail('请输入个人简介');
      if ([...bio].length > BIO_MAX) return fail(`个人简介不能超过${BIO_MAX}个字`);
      changes.bio = bio;
    }
    if ('avatar' in params)
      changes.avatar = await allowedAvatar(db, user, optionalText(params, 'avatar', 255));
    if (Object.keys(changes).length === 0) return fail('没有要修改的内容');
    await db
      .updateTable('admin')
      .set({ ...changes, updatetime: now() })
      .where('id', '=', user.id)
      .execute();
    const updated = await loadUser(db, user.id);
    return ok(updated ? userRecord(updated) : null, '修改成功');
  });

  endpoint('toggleSiteStatus', async ({ params, user }) => {
    if (str(params, 'type') !== '2') {
      const row = await db
        .selectFrom('site_config')
        .select('value')
        .where('name', '=', SITE_CLOSED)
        .executeTakeFirst();
      return ok(row?.value === '1' ? '1' : '0', '');
    }
    // Whatever the screen shows, only the site administrator may change it.
    if (Number(user.admin_id) !== 1) return fail('没有权限操作');
    const value = str(params, 'websiteclose');
    if (value !== '0' && value !== '1') return fail('参数错误');
    const t = now();
    await db
      .insertInto('site_config')
      .values({ name: SITE_CLOSED, value, updatetime: t })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updatetime: t }))
      .execute();
    return ok(value, value === '1' ? '网站已关闭' : '网站已开启');
  });

  endpoint(
    'sms',
    async ({ params }) => {
      const mobile = str(params, 'mobile').trim();
      const event = str(params, 'event');
      if (mobile === '') return fail('请输入手机号');
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号格式不正确');
      if (!(SMS_EVENTS as readonly string[]).includes(event)) return fail('不支持的短信类型');
      const code = await issueSmsCode(db, mobile, event);
      if (code === null) return fail('发送过于频繁，请稍后再试');
      // Numbers without an account get the same answer and no text, so the answer tells nothing.
      const owner = await db
        .selectFrom('admin')
        .select('id')
        .where('mobile', '=', mobile)
        .where('status', '=', 'normal')
        .executeTakeFirst();
      if (owner) await sendSmsCode(settings.dataDir, { mobile, event, code, validMinutes: SMS_TTL_S / 60 });
      return ok(null, '验证码已发送');
    },
    { rateLimit: { max: 20, timeWindow: 60_000 } },
  );

  endpoint('adminForgetpwd', async ({ params, user }) => {
    if (str(params, 'type') !== 'mobile') return fail('不支持的重置方式');
    const mobile = str(params, 'mobile').trim();
    const captcha = str(params, 'captcha').trim();
    const password = str(params, 'newpassword');
    if (!MOBILE_PATTERN.test(mobile)) return fail('手机号格式不正确');
    if (captcha === '') return fail('请输入验证码');
    if (password === '') return fail('请输入新密码');
    checkNewPassword(password);
    // The code proves the phone; the number must still be the signed-in account's own.
    if (mobile !== user.mobile) return fail('手机号与当前账号不一致');
    // The code is judged first: a wrong guess costs no password hashing.
    const refusal = await takeSmsCode(db, mobile, 'resetpwd', captcha);
    if (refusal) return fail(refusal);
    const passwordHash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('admin')
        .set({ password_hash: passwordHash, updatetime: now() })
        .where('id', '=', user.id)
        .execute();
      await trx.deleteFrom('token').where('admin_id', '=', user.id).execute();
    });
    return ok(null, '密码重置成功，请重新登录');
  });

  endpoint(
    'editPwd',
    async ({ params, user, token }) => {
      const refuse = (msg: string) => fail(msg, null, { status: false });
      const old = str(params, 'pwd');
      const password = str(params, 'newpwd');
      const repeat = str(params, 'repwd');
      if (old === '') return refuse('请输入旧密码');
      if (password === '') return refuse('请输入新密码');
      if (repeat === '') return refuse('请输入重复密码');
      if (password !== repeat) return refuse('两次密码输入不一致');
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
        return refuse(`新密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
      }
      const row = await db
        .selectFrom('admin')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(old, row.password_hash))) return refuse('旧密码不正确');
      const passwordHash = await hashPassword(password);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('admin')
          .set({ password_hash: passwordHash, updatetime: now() })
          .where('id', '=', user.id)
          .execute();
        // Other sign-ins end; this one goes on.
        await trx
          .deleteFrom('token')
          .where('admin_id', '=', user.id)
          .where('token_hash', '!=', hashToken(token))
          .execute();
      });
      return ok(null, '密码修改成功', { status: true });
    },
    { rateLimit: { max: 10, timeWindow: 60_000 } },
  );
}
