// The limits on guessing hold for requests that arrive all at once, from many addresses, and
// spread over two instances of the service on one database: every guess is counted before it is
// judged, so a burst gets no more tries than requests one by one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTestApp, buildTwoTestApps, form, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { SMS_MAX_TRIES } from './smsCodes.ts';
import { CAPTCHA_NEEDED, CAPTCHA_WRONG, FAILURES_BEFORE_CAPTCHA } from './routes.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const options = { settings: { captchaOutbox: true } };
const setups: [string, () => Promise<TestApp[]>][] = [
  ['one instance', async () => [await buildTestApp(options)]],
];
// several instances need a database they all reach
if (pgUrl)
  setups.push(['two instances on one PostgreSQL, taking turns', () => buildTwoTestApps(pgUrl, options)]);

const WORKER_MOBILE = '13800000002';
const address = (i: number, of: number) => `198.51.100.${(i % of) + 1}`;

/** `count` wrong six-digit codes, none of them `right`. */
const wrongCodes = (count: number, right: string) =>
  Array.from({ length: count + 1 }, (_, i) => String(100000 + i))
    .filter((c) => c !== right)
    .slice(0, count);

describe.each(setups)('%s', (_, open) => {
  let apps: TestApp[];
  let t: TestApp;
  beforeEach(async () => {
    apps = await open();
    t = apps[0];
  });
  afterEach(async () => {
    for (const app of apps) await app.close();
  });

  async function burst(
    requests: { url: string; values: Record<string, unknown>; ip: string; cookie?: string }[],
  ): Promise<Record<string, unknown>[]> {
    const answers = await Promise.all(
      requests.map(({ url, values, ip, cookie = '' }, i) =>
        apps[i % apps.length].app.inject({
          method: 'POST',
          url,
          payload: form(values),
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          remoteAddress: ip,
        }),
      ),
    );
    return answers.map((res) => JSON.parse(res.body) as Record<string, unknown>);
  }

  describe('SMS codes under a burst of guesses', () => {
    it.each([
      ['sign-in by code', 'mobilelogin', '/api/admin/smslogin'],
      ['password reset', 'resetpwd', '/api/admin/resetPwd'],
    ])(
      '%s: at most five guesses are compared, and the right code sent last is refused',
      async (_, event, url) => {
        const token = event === 'resetpwd' ? await t.login('worker') : undefined;
        expect((await t.post('/api/sms/send', { mobile: WORKER_MOBILE, event })).body.code).toBe(1);
        const right = String((await readOutbox(t.dataDir, 'sms')).at(-1)?.code);
        const guess = (captcha: string, i: number) => ({
          url,
          ip: address(i, 10),
          values: { token, type: 'mobile', mobile: WORKER_MOBILE, captcha, newpassword: 'burst-pass-1' },
        });
        const guesses = [...wrongCodes(150, right), right].map(guess);
        const answers = await burst(guesses);
        // the last wrong guess that is compared already answers "too many"
        expect(answers.filter((a) => a.msg === '验证码错误').length).toBeLessThanOrEqual(SMS_MAX_TRIES - 1);
        expect(answers.filter((a) => a.code === 1)).toEqual([]);
        expect(answers.at(-1)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
        if (token) await t.login('worker');
      },
    );
  });

  describe('sign-in failures under a burst of wrong passwords', () => {
    it.each([
      ['one account from 12 addresses', (i: number) => ({ account: 'worker', ip: address(i, 12) })],
      ['120 accounts from one address', (i: number) => ({ account: `nobody${i}`, ip: '198.51.100.200' })],
    ])('%s: at most 3 passwords are checked before the captcha', async (_, who) => {
      const tries = Array.from({ length: 120 }, (_, i) => who(i));
      const answers = await burst(
        tries.map(({ account, ip }, i) => ({
          url: '/api/admin/login',
          ip,
          values: { account, password: `x${i}` },
        })),
      );
      const checked = answers.filter((a) => a.msg === '账号或密码错误').length;
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(FAILURES_BEFORE_CAPTCHA);
      expect(answers.filter((a) => a.data === CAPTCHA_NEEDED).length).toBeGreaterThanOrEqual(120 - 2);
    });

    it('the right password sent last in a burst needs the captcha', async () => {
      const tries = [...Array.from({ length: 100 }, (_, i) => `wrong-${i}`), TEST_PASSWORD];
      const answers = await burst(
        tries.map((password, i) => ({
          url: '/api/admin/login',
          ip: address(i, 10),
          values: { account: 'worker', password },
        })),
      );
      expect(answers.filter((a) => a.code === 1)).toEqual([]);
      expect(answers.at(-1)).toMatchObject({ code: 0, data: CAPTCHA_NEEDED });
    });

    it('one captcha lets one password be checked, however many attempts of a burst carry it', async () => {
      for (const password of ['x1', 'x2', 'x3'])
        await t.post('/api/admin/login', { account: 'worker', password });
      const picture = await t.app.inject({ method: 'GET', url: '/captcha.html' });
      const cookie = String(picture.headers['set-cookie']).split(';')[0];
      const captcha = String((await readOutbox(t.dataDir, 'captcha')).at(-1)?.code);
      const tries = [...Array.from({ length: 100 }, (_, i) => `wrong-${i}`), TEST_PASSWORD];
      const answers = await burst(
        tries.map((password, i) => ({
          url: '/api/admin/login',
          ip: address(i, 10),
          cookie,
          values: { account: 'worker', password, captcha },
        })),
      );
      expect(answers.filter((a) => a.data !== CAPTCHA_WRONG)).toHaveLength(1);
      expect(answers.at(-1)).toMatchObject({ code: 0, data: CAPTCHA_WRONG });
    });
  });
});
