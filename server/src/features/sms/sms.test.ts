// SMS codes per mobile number, whatever the address asking: a few codes an hour and a day, and at
// most 20 wrong guesses a day across its codes, after which its sign-in and reset by SMS answer a
// clear message until midnight China time; an honest user's right code costs nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTestApp, buildTwoTestApps, form, type TestApp } from '../../test/helpers.ts';
import {
  SMS_DAY_USED,
  SMS_HOUR_USED,
  SMS_LOCKED,
  SMS_PER_DAY,
  SMS_PER_HOUR,
  SMS_RESEND_S,
  SMS_TOO_SOON,
  SMS_WRONG_PER_DAY,
} from '../admin/smsCodes.ts';

const WORKER_MOBILE = '13800000002';
// 10:00 China time
const START = Date.parse('2027-01-04T02:00:00Z');
let t: TestApp;
let clock = START;
let address = 0;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = START;
  vi.setSystemTime(clock);
  t = await buildTestApp({ settings: { loginRateLimit: 100_000 } });
});
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

const later = (seconds: number) => vi.setSystemTime((clock += seconds * 1000));

/** Each request from an address of its own: the limits are the number's, not the address's. */
async function post(url: string, values: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: form(values),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: `10.1.${Math.floor(++address / 250)}.${address % 250}`,
  });
  return res.json() as { code: number; msg: string };
}

const send = (event = 'mobilelogin') => post('/api/sms/send', { mobile: WORKER_MOBILE, event });
const lastCode = async () =>
  String((await readOutbox(t.dataDir, 'sms')).filter((m) => m.mobile === WORKER_MOBILE).at(-1)?.code);
const signIn = (captcha: string) => post('/api/admin/smslogin', { mobile: WORKER_MOBILE, captcha });
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('codes per number', () => {
  it(`at most ${SMS_PER_HOUR} an hour and ${SMS_PER_DAY} a day, again from midnight China time`, async () => {
    const answers: string[] = [];
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < SMS_PER_HOUR + 1; i++) {
        answers.push((await send()).msg);
        later(SMS_RESEND_S + 1);
      }
      later(3600);
    }
    const ok = '验证码已发送';
    expect(answers).toEqual([
      ...Array(SMS_PER_HOUR).fill(ok),
      SMS_HOUR_USED,
      ...Array(SMS_PER_HOUR).fill(ok),
      SMS_DAY_USED,
      ...Array(SMS_PER_HOUR + 1).fill(SMS_DAY_USED),
    ]);
    // 10:00 + 3 h 20 min → midnight China time
    vi.setSystemTime((clock = Date.parse('2027-01-04T16:00:00Z')));
    expect((await send()).msg).toBe(ok);
  });

  it('one code a minute however many ask at once', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => send()));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(9).fill(SMS_TOO_SOON));
  });
});

describe('wrong guesses per number', () => {
  it.each([
    ['sign-in', (code: string) => signIn(code), 'mobilelogin'],
    [
      'reset',
      async (code: string) => {
        const token = await t.login('worker');
        return post('/api/admin/resetPwd', {
          token,
          type: 'mobile',
          mobile: WORKER_MOBILE,
          captcha: code,
          newpassword: 'Reset-pass-1',
        });
      },
      'resetpwd',
    ],
  ] as const)(
    `${SMS_WRONG_PER_DAY} a day across codes, then the %s by SMS is closed until midnight`,
    async (_, use, event) => {
      let wrong = 0;
      const answers: string[] = [];
      while (wrong < SMS_WRONG_PER_DAY + 3) {
        const sent = await send(event);
        if (sent.code === 0) {
          answers.push(`send: ${sent.msg}`);
          break;
        }
        const code = await lastCode();
        for (let i = 0; i < 5; i++, wrong++) answers.push((await use(wrongOf(code))).msg);
        later(SMS_RESEND_S + 1);
      }
      expect(answers.filter((m) => m === '验证码错误' || /重新获取/.test(m))).toHaveLength(SMS_WRONG_PER_DAY);
      expect(answers.at(-1)).toBe(`send: ${SMS_LOCKED}`);
      // the code of the day that is still live is refused too, right or not
      expect((await use('123456')).msg).toBe(SMS_LOCKED);
      vi.setSystemTime((clock = Date.parse('2027-01-04T16:00:01Z')));
      expect((await send(event)).code).toBe(1);
      expect((await use(await lastCode())).code).toBe(1);
    },
    30_000,
  );

  it("an honest user's right codes cost none of the day's guesses", async () => {
    for (let i = 0; i < SMS_PER_HOUR; i++) {
      await send();
      const code = await lastCode();
      for (let j = 0; j < 3; j++) await signIn(wrongOf(code));
      expect((await signIn(code)).code).toBe(1);
      later(SMS_RESEND_S + 1);
    }
    // 15 wrong so far: five more are still compared
    later(3600);
    await send();
    const code = await lastCode();
    for (let j = 0; j < 4; j++) expect((await signIn(wrongOf(code))).msg).toBe('验证码错误');
    expect((await signIn(code)).code).toBe(1);
  });

  it('parallel guesses on many codes never count past the limit', async () => {
    const answers: string[] = [];
    for (let round = 0; round < 6; round++) {
      await send();
      const code = await lastCode();
      answers.push(
        ...(await Promise.all(Array.from({ length: 8 }, () => signIn(wrongOf(code))))).map((a) => a.msg),
      );
      later(SMS_RESEND_S + 1);
      if (round === 3) later(3600);
    }
    const row = await t.services.db.selectFrom('sms_quota').selectAll().executeTakeFirstOrThrow();
    expect(row.wrong).toBe(SMS_WRONG_PER_DAY);
    expect(answers.filter((m) => m === '验证码错误').length).toBeLessThanOrEqual(SMS_WRONG_PER_DAY);
    expect(answers.at(-1)).toBe(SMS_LOCKED);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('two instances on one PostgreSQL count the same number together', () => {
  let a: TestApp;
  let b: TestApp;
  beforeEach(async () => {
    [a, b] = await buildTwoTestApps(pgUrl!, { settings: { loginRateLimit: 100_000 } });
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  it('codes of the hour and wrong guesses of the day, asked of either in turn', async () => {
    const sendAt = async (at: TestApp) =>
      String((await at.post('/api/sms/send', { mobile: WORKER_MOBILE, event: 'mobilelogin' })).body.msg);
    const sends: string[] = [];
    for (let i = 0; i < SMS_PER_HOUR + 1; i++) {
      sends.push(await sendAt(i % 2 ? b : a));
      later(SMS_RESEND_S + 1);
    }
    expect(sends).toEqual([...Array(SMS_PER_HOUR).fill('验证码已发送'), SMS_HOUR_USED]);

    later(3600);
    const answers: string[] = [];
    for (let round = 0; round < SMS_WRONG_PER_DAY / 5; round++) {
      expect(await sendAt(a)).toBe('验证码已发送');
      const code = String((await readOutbox(a.dataDir, 'sms')).at(-1)?.code);
      for (let i = 0; i < 5; i++) {
        const at = i % 2 ? b : a;
        answers.push(
          String(
            (await at.post('/api/admin/smslogin', { mobile: WORKER_MOBILE, captcha: wrongOf(code) })).body
              .msg,
          ),
        );
      }
      later(SMS_RESEND_S + 1);
    }
    expect(answers.every((m) => m.startsWith('验证码错误'))).toBe(true);
    expect(await sendAt(b)).toBe(SMS_LOCKED);
    expect((await a.post('/api/admin/smslogin', { mobile: WORKER_MOBILE, captcha: '123456' })).body.msg).toBe(
      SMS_LOCKED,
    );
  });
});
