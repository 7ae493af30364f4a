// The admin/ endpoints and the token check: sign-in (password, SMS code, registration when open),
// sign-out, push binding, the user's own record, the profile, the password reset with a code, the
// password change, and the captcha picture.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dummyHash, hashPassword, verifyPassword } from '../../auth/password.ts';
import { issueToken, resolveToken, revokeToken } from '../../auth/tokens.ts';
import { loadUser, type AuthUser } from '../../auth/users.ts';
import type { Db } from '../../db/index.ts';
import { Canvas, type Rgb } from '../../files/png.ts';
import { ApiError } from '../../ports/errors.ts';
import { fail, ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { optionalText, str } from '../../http/params.ts';
import { writeOutbox } from '../../outside/outbox.ts';
import { ownedUploads } from '../common/repository.ts';
import { MOBILE_PATTERN, takeSmsCode } from './smsCodes.ts';
import { userRecord } from './records.ts';
import {
  accountForSignIn,
  accountIdByMobile,
  CAPTCHA_TTL_S,
  forgetAttempts,
  insertAccount,
  passwordHashOf,
  reserveAttempt,
  setPassword,
  storeCaptcha,
  takeCaptcha,
  updateAccount,
  usernameTaken,
} from './repository.ts';

export const FAILURES_BEFORE_CAPTCHA = 3;
export const CAPTCHA_NEEDED = 10012;
export const CAPTCHA_WRONG = 10013;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export const NICKNAME_MAX = 30;
export const BIO_MAX = 200;
const CAPTCHA_COOKIE = 'vantorel_captcha';
const CAPTCHA_ID_IN_COOKIE = new RegExp(`(?:^|;)\\s*${CAPTCHA_COOKIE}=([0-9a-f]{32})\\s*(?:;|$)`);
const CAPTCHAS_PER_MINUTE = 60;
const WRONG_CREDENTIALS = '账号或密码错误';
const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** The captcha id the client's cookie carries, or "" when it carries none. */
function captchaIdOf(cookieHeader: string | undefined): string {
  const match = CAPTCHA_ID_IN_COOKIE.exec(cookieHeader ?? '');
  return match ? match[1] : '';
}

export function drawCaptcha(code: string): Buffer {
  const canvas = new Canvas(100, 40, [236, 242, 250]);
  const noise = (): Rgb => [150 + randomInt(80), 150 + randomInt(80), 150 + randomInt(80)];
  for (let i = 0; i < 6; i++)
    canvas.line(randomInt(100), randomInt(40), randomInt(100), randomInt(40), noise());
  let x = 10;
  for (const ch of code) {
    x +=
      canvas.text(x, 8 + randomInt(8), ch, [30 + randomInt(60), 60 + randomInt(60), 160 + randomInt(60)], 3) +
      2;
  }
  for (let i = 0; i < 120; i++) canvas.set(randomInt(100), randomInt(40), noise());
  return canvas.png();
}

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new ApiError(`新密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  }
}

/** The avatar a profile change may set: unchanged, or an image this user uploaded. */
async function allowedAvatar(db: Db, user: AuthUser, avatar: string): Promise<string> {
  if (avatar === '' || avatar === user.avatar) return user.avatar;
  const [owned] = await ownedUploads(db, user.id, [avatar]);
  if (!owned) throw new ApiError('头像图片无效，请重新上传');
  return owned;
}

export function registerAdmin(registry: EndpointRegistry, app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, settings } = services;

  endpoint(
    'login',
    async ({ params, ip, raw }) => {
      const account = optionalText(params, 'account', 128);
      const password = optionalText(params, 'password', 256);
      if (account === '' || password === '') return fail('请输入账号和密码');
      // counted now, forgotten only if it signs in
      const attempt = await reserveAttempt(db, account, ip);
      if (attempt > FAILURES_BEFORE_CAPTCHA) {
        const typed = str(params, 'captcha');
        if (typed.trim() === '') return fail('请输入验证码', CAPTCHA_NEEDED);
        if (!(await takeCaptcha(db, captchaIdOf(raw.headers.cookie), ip, typed)))
          return fail('验证码错误', CAPTCHA_WRONG);
      }
      const row = await accountForSignIn(db, account);
      const good = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
      const user = good && row ? await loadUser(db, row.id) : null;
      if (!user) return fail(WRONG_CREDENTIALS, attempt >= FAILURES_BEFORE_CAPTCHA ? CAPTCHA_NEEDED : null);
      await forgetAttempts(db, account, ip);
      const token = await issueToken(db, user.id, settings.tokenTtlSeconds);
      return ok({ admininfo: userRecord(user, token) }, '登录成功');
    },
    { rateLimit: { max: settings.loginRateLimit, timeWindow: 60_000 } },
  );

  // Accounts are handed out by the operator; a deployment may open registration with a setting.
  endpoint(
    'reg',
    async ({ params }) => {
      if (!settings.registrationOpen) return fail('暂未开放注册，请联系管理员开通账号');
      const username = optionalText(params, 'username', 64).trim();
      const password = optionalText(params, 'password', 256);
      const mobile = optionalText(params, 'mobile', 20).trim();
      if (!/^[A-Za-z0-9_]{3,32}$/.test(username)) return fail('账号须为3到32位字母、数字或下划线');
      if (password.length < 8) return fail('密码至少8位');
      if (mobile !== '' && !/^1\d{10}$/.test(mobile)) return fail('手机号码格式不正确');
      if (await usernameTaken(db, username)) return fail('账号已存在');
      const id = await insertAccount(db, {
        username,
        nickname: username,
        passwordHash: await hashPassword(password),
        mobile,
      });
      const user = id === null ? null : await loadUser(db, id);
      if (!user) return fail('账号已存在');
      const token = await issueToken(db, user.id, settings.tokenTtlSeconds);
      return ok({ admininfo: userRecord(user, token) }, '注册成功');
    },
    { rateLimit: { max: settings.loginRateLimit, timeWindow: 60_000 } },
  );

  // Sign-in with a code of the SMS gateway, under the same limits as the reset code.
  endpoint(
    'smsLogin',
    async ({ params }) => {
      const mobile = optionalText(params, 'mobile', 20).trim();
      const typed = (str(params, 'captcha') || str(params, 'code')).trim();
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号格式不正确');
      if (typed === '') return fail('请输入验证码');
      const refused = await takeSmsCode(db, mobile, 'mobilelogin', typed);
      if (refused) return fail(refused);
      const id = await accountIdByMobile(db, mobile);
      const user = id === null ? null : await loadUser(db, id);
      if (!user) return fail('验证码无效，请重新获取');
      const token = await issueToken(db, user.id, settings.tokenTtlSeconds);
      return ok({ admininfo: userRecord(user, token) }, '登录成功');
    },
    { rateLimit: { max: settings.loginRateLimit, timeWindow: 60_000 } },
  );

  endpoint('logout', async ({ token }) => {
    await revokeToken(db, token);
    return ok(null, '退出成功');
  });

  endpoint('getCheckToken', async ({ params }) => {
    const id = await resolveToken(db, params.token);
    return id === null
      ? { code: 401, msg: '登录已过期，请重新登录', data: null }
      : ok({ valid: true }, 'token有效');
  });

  endpoint('bindPusher', async ({ params, user }) => {
    const cid = optionalText(params, 'cid', 128);
    const thirdparty = optionalText(params, 'thirdparty', 32);
    if (thirdparty !== '' && thirdparty !== 'getui') return fail('不支持的推送服务');
    await updateAccount(db, user.id, { pusher_cid: cid });
    return ok(null, '绑定成功');
  });

  endpoint('adminInfo', async ({ user }) => {
    // Without a valid token it tells only that changing the password asks for the old one.
    if (!user) return ok({ password: true }, '', { status: true });
    return ok({ ...userRecord(user), password: true }, '', { status: true });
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
    await updateAccount(db, user.id, changes);
    const updated = await loadUser(db, user.id);
    return ok(updated ? userRecord(updated) : null, '修改成功');
  });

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
    await setPassword(db, user.id, await hashPassword(password));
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
      if (!(await verifyPassword(old, await passwordHashOf(db, user.id)))) return refuse('旧密码不正确');
      // Other sign-ins end; this one goes on.
      await setPassword(db, user.id, await hashPassword(password), token);
      return ok(null, '密码修改成功', { status: true });
    },
    { rateLimit: { max: 10, timeWindow: 60_000 } },
  );

  // Each picture is a captcha of its own, answered by the client whose cookie names it: clients
  // behind one address (or one proxy) never replace each other's.
  app.get(
    '/captcha.html',
    { config: { rateLimit: { max: CAPTCHAS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const code = Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]).join(
        '',
      );
      const id = randomBytes(16).toString('hex');
      await storeCaptcha(db, { id, ip: request.ip, code });
      if (settings.captchaOutbox) await writeOutbox(settings.dataDir, 'captcha', { ip: request.ip, code });
      const secure = request.protocol === 'https' ? '; Secure' : '';
      return reply
        .type('image/png')
        .header('Cache-Control', 'no-store')
        .header(
          'Set-Cookie',
          `${CAPTCHA_COOKIE}=${id}; Max-Age=${CAPTCHA_TTL_S}; Path=/; HttpOnly; SameSite=Lax${secure}`,
        )
        .send(drawCaptcha(code));
    },
  );
}
