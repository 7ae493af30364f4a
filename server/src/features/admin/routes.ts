// Sign-in, sign-out, the token check, push binding, the user's own record and the captcha.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dummyHash, hashPassword, verifyPassword } from '../../auth/password.ts';
import { issueToken, resolveToken, revokeToken } from '../../auth/tokens.ts';
import { now } from '../../db/util.ts';
import { Canvas, type Rgb } from '../../files/png.ts';
import { fail, ok } from '../../http/envelope.ts';
import { loadUser, type AuthUser, type EndpointRegistry } from '../../http/endpoints.ts';
import { optionalText, str } from '../../http/params.ts';
import { writeOutbox } from '../../outside/outbox.ts';
import { MOBILE_PATTERN, takeSmsCode } from '../general/routes.ts';
import type { Db } from '../../db/index.ts';

export const FAILURE_WINDOW_S = 15 * 60;
export const FAILURES_BEFORE_CAPTCHA = 3;
export const CAPTCHA_TTL_S = 5 * 60;
export const CAPTCHA_NEEDED = 10012;
export const CAPTCHA_WRONG = 10013;
const CAPTCHA_COOKIE = 'vantorel_captcha';
const CAPTCHA_ID_IN_COOKIE = new RegExp(`(?:^|;)\\s*${CAPTCHA_COOKIE}=([0-9a-f]{32})\\s*(?:;|$)`);
const CAPTCHAS_PER_MINUTE = 60;
const WRONG_CREDENTIALS = '账号或密码错误';
const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** The user record the client stores after signing in (never a hash). */
export function userRecord(user: AuthUser, token?: string) {
  return {
    id: user.id,
    admin_id: user.admin_id,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile,
    bio: user.bio,
    ...(token ? { token } : {}),
  };
}

const accountSubject = (account: string) => `account:${account}`;
const addressSubject = (ip: string) => `ip:${ip}`;

/**
 * Counts this sign-in attempt against the account and the client's address before anything is
 * checked, each in one statement, and gives the higher count: of any number of parallel attempts
 * only the first few ever see a count low enough to skip the captcha.
 */
async function reserveAttempt(db: Db, account: string, ip: string): Promise<number> {
  const t = now();
  const counts = await Promise.all(
    [accountSubject(account), addressSubject(ip)].map((subject) =>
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
  return Math.max(...counts.map((c) => Number(c.tries)));
}

/** A good sign-in forgets the account's attempts, also from the address's count. */
async function forgetAttempts(db: Db, account: string, ip: string): Promise<void> {
  const t = now();
  const forgotten = await db
    .deleteFrom('login_attempt')
    .where('subject', '=', accountSubject(account))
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
    .where('subject', '=', addressSubject(ip))
    .execute();
  await db
    .deleteFrom('login_attempt')
    .where('lasttime', '<=', t - FAILURE_WINDOW_S)
    .execute();
}

/** The captcha id the client's cookie carries, or "" when it carries none. */
function captchaIdOf(cookieHeader: string | undefined): string {
  const match = CAPTCHA_ID_IN_COOKIE.exec(cookieHeader ?? '');
  return match ? match[1] : '';
}

/**
 * Compares and consumes the client's captcha: a captcha is good for one try. Without a cookie the
 * newest captcha drawn for the client's address is the one it was shown.
 */
async function takeCaptcha(db: Db, id: string, ip: string, typed: string): Promise<boolean> {
  let query = db.deleteFrom('captcha');
  if (id !== '') query = query.where('id', '=', id);
  else if (ip !== '') query = query.where('ip', '=', ip);
  else return false;
  const row = await query.returning(['code', 'createtime']).executeTakeFirst();
  if (!row || row.createtime < now() - CAPTCHA_TTL_S) return false;
  return typed.trim().toUpperCase() === row.code;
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
      const row = await db
        .selectFrom('admin')
        .select(['id', 'password_hash'])
        .where('username', '=', account)
        .where('status', '=', 'normal')
        .executeTakeFirst();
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
      const taken = await db
        .selectFrom('admin')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirst();
      if (taken) return fail('账号已存在');
      const t = now();
      const row = await db
        .insertInto('admin')
        .values({
          username,
          nickname: username,
          password_hash: await hashPassword(password),
          avatar: '',
          mobile,
          bio: '',
          admin_id: 2,
          role: 'worker',
          role_id: 0,
          pusher_cid: '',
          status: 'normal',
          createtime: t,
          updatetime: t,
        })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('id')
        .executeTakeFirst();
      const user = row ? await loadUser(db, row.id) : null;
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
      const row = await db
        .selectFrom('admin')
        .select('id')
        .where('mobile', '=', mobile)
        .where('status', '=', 'normal')
        .executeTakeFirst();
      const user = row ? await loadUser(db, row.id) : null;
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
    await db
      .updateTable('admin')
      .set({ pusher_cid: cid, updatetime: now() })
      .where('id', '=', user.id)
      .execute();
    return ok(null, '绑定成功');
  });

  endpoint('adminInfo', async ({ user }) => {
    // Without a valid token it tells only that changing the password asks for the old one.
    if (!user) return ok({ password: true }, '', { status: true });
    return ok({ ...userRecord(user), password: true }, '', { status: true });
  });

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
      const t = now();
      await db
        .deleteFrom('captcha')
        .where('createtime', '<', t - CAPTCHA_TTL_S)
        .execute();
      // only the newest picture of an address is the one a cookie-less client of it was shown
      await db.updateTable('captcha').set({ ip: '' }).where('ip', '=', request.ip).execute();
      await db.insertInto('captcha').values({ id, ip: request.ip, code, createtime: t }).execute();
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
