import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { CAPTCHA_NEEDED, CAPTCHA_WRONG } from './routes.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp({ settings: { captchaOutbox: true } });
});
afterEach(() => t.close());

/** The client's cookie jar: the captcha picture sets the cookie that the sign-in carries back. */
let cookie = '';
beforeEach(() => {
  cookie = '';
});

const login = async (account: string, password: string, captcha?: string, from = '127.0.0.1') => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: form({ account, password, captcha }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    remoteAddress: from,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
};

async function captchaCode(from = '127.0.0.1'): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/captcha.html', remoteAddress: from });
  cookie = String(res.headers['set-cookie']).split(';')[0];
  const sent = await readOutbox(t.dataDir, 'captcha');
  return String(sent[sent.length - 1].code);
}

describe('sign-in', () => {
  it('answers the user record with a token, and never the password hash', async () => {
    const res = await login('admin', TEST_PASSWORD);
    expect(res.body.code).toBe(1);
    const info = (res.body.data as { admininfo: Record<string, unknown> }).admininfo;
    expect(info).toMatchObject({ username: 'admin', admin_id: 1 });
    expect(info.token).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password_hash/);
  });

  it('gives unknown and known accounts the same refusal', async () => {
    const known = await login('admin', 'wrong');
    const unknown = await login('nobody', 'wrong');
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toMatchObject({ code: 0, msg: '账号或密码错误', data: null });
  });

  it('asks for a captcha from the third failure on, and signs in with a correct one', async () => {
    expect((await login('worker', 'x1')).body.data).toBeNull();
    expect((await login('worker', 'x2')).body.data).toBeNull();
    expect((await login('worker', 'x3')).body.data).toBe(CAPTCHA_NEEDED);
    // the right password alone is not enough any more
    expect((await login('worker', TEST_PASSWORD)).body).toMatchObject({ code: 0, data: CAPTCHA_NEEDED });
    expect((await login('worker', TEST_PASSWORD, 'ZZZZ')).body).toMatchObject({
      code: 0,
      data: CAPTCHA_WRONG,
    });
    const code = await captchaCode();
    expect((await login('worker', TEST_PASSWORD, code.toLowerCase())).body.code).toBe(1);
  });

  it('takes a captcha once only', async () => {
    for (const pw of ['a', 'b', 'c']) await login('admin', pw);
    const code = await captchaCode();
    expect((await login('admin', 'wrong', code)).body.data).toBe(CAPTCHA_NEEDED);
    expect((await login('admin', TEST_PASSWORD, code)).body).toMatchObject({ code: 0, data: CAPTCHA_WRONG });
  });

  it("forgets an account's failures once it signs in, also at the address", async () => {
    await login('worker', 'x1');
    await login('worker', 'x2');
    expect((await login('worker', TEST_PASSWORD)).body.code).toBe(1);
    expect((await login('worker', 'x3')).body.data).toBeNull();
    expect((await login('worker', 'x4')).body.data).toBeNull();
    expect((await login('worker', 'x5')).body.data).toBe(CAPTCHA_NEEDED);
  });

  // A and B are addresses; own is the account the client at A signs in to
  it.each([
    [
      "other accounts' failures from the address",
      [
        ['worker', 'B'],
        ['worker', 'B'],
        ['worker', 'B'],
        ['v1', 'A'],
        ['v2', 'A'],
        ['v3', 'A'],
      ],
      ['v4', 'A'],
    ],
    [
      "the account's failures from other addresses",
      [
        ['worker', 'B'],
        ['worker', 'B'],
      ],
      ['worker', 'C'],
    ],
  ] as const)(
    'a good sign-in at A forgets only its own failures there, not %s',
    async (_, failures, next) => {
      const address = (name: string) => `10.0.0.${name.charCodeAt(0)}`;
      for (const [account, from] of failures) await login(account, 'wrong', undefined, address(from));
      let res = await login('worker', TEST_PASSWORD, undefined, address('A'));
      if (res.body.data === CAPTCHA_NEEDED)
        res = await login('worker', TEST_PASSWORD, await captchaCode(address('A')), address('A'));
      expect(res.body.code).toBe(1);
      // the count it did not forget asks for the captcha at the next failure
      expect((await login(next[0], 'wrong', undefined, address(next[1]))).body.data).toBe(CAPTCHA_NEEDED);
    },
  );

  it('counts failures per address as well as per account', async () => {
    await login('a1', 'x');
    await login('a2', 'x');
    expect((await login('a3', 'x')).body.data).toBe(CAPTCHA_NEEDED);
  });

  it('draws the captcha as a PNG picture', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/captcha.html' });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('tokens', () => {
  it('checks a token, and a signed-out token is dead everywhere', async () => {
    const token = await t.login('admin');
    expect((await t.get('/api/token/check', { token })).body.code).toBe(1);
    expect((await t.post('/api/admin/logout', { token })).body.code).toBe(1);
    expect((await t.get('/api/token/check', { token })).body.code).toBe(401);
    expect(
      (await t.get('/api/admin/bindPusher', { token, cid: '', thirdparty: 'getui' })).body,
    ).toMatchObject({
      code: 0,
      data: 14007,
    });
    expect((await t.post('/api/admin/logout', { token })).body).toMatchObject({ code: 0, data: 401 });
  });

  it('refuses an expired token', async () => {
    const token = await t.login('admin');
    await t.services.db.updateTable('token').set({ expiretime: 1 }).execute();
    expect((await t.get('/api/token/check', { token })).body.code).toBe(401);
  });

  it.each([
    ['no token', {}],
    ['junk', { token: 'junk' }],
    ['quote', { token: "' or 1=1 --" }],
    ['well-formed but unknown', { token: 'a'.repeat(48) }],
  ])('answers a protected GET with %s as signed out, with a message', async (_, query) => {
    const res = await t.get('/api/admin/bindPusher', query);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, data: 14007 });
    expect(typeof res.body.msg).toBe('string');
  });

  it('binds the push client id to the signed-in user', async () => {
    const token = await t.login('worker');
    expect((await t.get('/api/admin/bindPusher', { token, cid: 'abc', thirdparty: 'getui' })).body.code).toBe(
      1,
    );
    const row = await t.services.db
      .selectFrom('admin')
      .select('pusher_cid')
      .where('username', '=', 'worker')
      .executeTakeFirst();
    expect(row?.pusher_cid).toBe('abc');
  });

  it('tells a caller without a token only that the old password is asked', async () => {
    const res = await t.post('/api/admin/info', {});
    expect(res.body).toEqual({ code: 1, msg: '', data: { password: true }, status: true });
  });

  it('keeps every issued token out of the logs', async () => {
    const token = await t.login('admin');
    await t.get('/api/token/check', { token });
    await t.get('/api/admin/bindPusher', { token });
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join('\n')).not.toContain(token);
  });
});

describe('registration', () => {
  it('is closed unless a setting opens it', async () => {
    const res = await t.post('/api/admin/reg', { username: 'newbie', password: 'long-enough-1' });
    expect(res.body).toMatchObject({ code: 0, msg: expect.stringContaining('注册') });
    const row = await t.services.db
      .selectFrom('admin')
      .select('id')
      .where('username', '=', 'newbie')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('when open, creates a field worker once and signs it in', async () => {
    const open = await buildTestApp({ settings: { registrationOpen: true } });
    try {
      const first = await open.post('/api/admin/reg', {
        username: 'newbie',
        password: 'long-enough-1',
        mobile: '13900000009',
      });
      expect(first.body.code).toBe(1);
      expect((first.body.data as { admininfo: { admin_id: number } }).admininfo.admin_id).toBe(2);
      expect(
        (await open.post('/api/admin/reg', { username: 'newbie', password: 'long-enough-2' })).body.code,
      ).toBe(0);
      expect(
        (await open.post('/api/admin/reg', { username: 'a b', password: 'long-enough-2' })).body.code,
      ).toBe(0);
      expect((await open.post('/api/admin/reg', { username: 'short', password: 'x' })).body.code).toBe(0);
      expect(await open.login('newbie', 'long-enough-1')).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      await open.close();
    }
  });
});

describe('sign-in by SMS code', () => {
  async function code(mobile: string): Promise<string> {
    expect((await t.post('/api/sms/send', { mobile, event: 'mobilelogin' })).body.code).toBe(1);
    const sent = await readOutbox(t.dataDir, 'sms');
    return String(sent.filter((m) => m.mobile === mobile).at(-1)?.code);
  }

  it('signs in with the code the gateway sent, once', async () => {
    const sent = await code('13800000002');
    const res = await t.post('/api/admin/smslogin', { mobile: '13800000002', captcha: sent });
    expect(res.body.code).toBe(1);
    expect((res.body.data as { admininfo: { username: string } }).admininfo.username).toBe('worker');
    expect((await t.post('/api/admin/smslogin', { mobile: '13800000002', captcha: sent })).body.code).toBe(0);
  });

  it.each([
    ['a wrong code', { mobile: '13800000002', captcha: '000000' }],
    ['no code', { mobile: '13800000002' }],
    ['a malformed number', { mobile: '12345', captcha: '123456' }],
    ['a number without a code', { mobile: '13800000001', captcha: '123456' }],
  ])('refuses %s', async (_, params) => {
    await code('13800000002');
    const res = await t.post('/api/admin/smslogin', params);
    expect(res.body).toMatchObject({ code: 0, msg: expect.any(String) });
    expect(res.body.data).toBeNull();
  });

  it('gives up after five wrong codes, even for the right one', async () => {
    const sent = await code('13800000002');
    for (let i = 0; i < 5; i++)
      await t.post('/api/admin/smslogin', { mobile: '13800000002', captcha: '000000' });
    expect((await t.post('/api/admin/smslogin', { mobile: '13800000002', captcha: sent })).body.code).toBe(0);
  });
});
