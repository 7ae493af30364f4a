// Behind a proxy every request comes from the proxy's address: the client's own address is read
// from X-Forwarded-For when, and only when, a listed proxy sends the request, and each client's
// captcha is its own.
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../../config.ts';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { CAPTCHA_NEEDED, CAPTCHA_WRONG } from './routes.ts';

const PROXY = '10.1.2.3';
const opened: TestApp[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.close();
});

async function service(settings: Partial<Settings> = {}): Promise<TestApp> {
  const t = await buildTestApp({ settings: { captchaOutbox: true, trustProxy: [PROXY], ...settings } });
  opened.push(t);
  return t;
}

/** A phone whose requests reach the service through `via`, with its own cookie jar. */
function client(t: TestApp, address: string, via = PROXY) {
  let cookie = '';
  const headers = () => ({ 'x-forwarded-for': address, 'x-forwarded-proto': 'https', cookie });
  return {
    async login(account: string, password: string, captcha?: string) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: form({ account, password, captcha }),
        headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: via,
      });
      return { status: res.statusCode, ...(JSON.parse(res.body) as { code: number; data: unknown }) };
    },
    /** loads the captcha picture and gives the text drawn on it */
    async captcha(): Promise<string> {
      const res = await t.app.inject({
        method: 'GET',
        url: '/captcha.html',
        headers: headers(),
        remoteAddress: via,
      });
      expect(res.headers['content-type']).toBe('image/png');
      const set = String(res.headers['set-cookie']);
      // the proxy says the client spoke HTTPS
      expect(set).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
      cookie = set.split(';')[0];
      return String((await readOutbox(t.dataDir, 'captcha')).at(-1)?.code);
    },
  };
}

describe('behind a listed proxy', () => {
  it.each([
    ['listed by its address', [PROXY]],
    [
      'inside a listed range, as TRUST_PROXY is written',
      readSettings({ TRUST_PROXY: ' 192.0.2.1, 10.1.0.0/16 ' }).trustProxy,
    ],
  ])("a proxy %s: one client's failures do not force a captcha on another", async (_, trustProxy) => {
    const t = await service({ trustProxy });
    const a = client(t, '203.0.113.10');
    for (const account of ['a1', 'a2', 'a3']) await a.login(account, 'wrong');
    expect((await a.login('a4', 'wrong')).data).toBe(CAPTCHA_NEEDED);
    expect((await client(t, '203.0.113.20').login('worker', TEST_PASSWORD)).code).toBe(1);
  });

  it("two clients' captchas do not replace each other", async () => {
    const t = await service();
    const a = client(t, '203.0.113.10');
    const b = client(t, '203.0.113.20');
    for (const pw of ['x1', 'x2', 'x3']) {
      await a.login('worker', pw);
      await b.login('admin', pw);
    }
    const codeA = await a.captcha();
    const codeB = await b.captcha();
    expect(await a.login('worker', TEST_PASSWORD, codeA)).toMatchObject({ code: 1 });
    expect(await b.login('admin', TEST_PASSWORD, codeB)).toMatchObject({ code: 1 });
  });

  it('a captcha is answered with the cookie of the picture it was drawn on, not by another client', async () => {
    const t = await service();
    const a = client(t, '203.0.113.10');
    for (const pw of ['x1', 'x2', 'x3']) await a.login('worker', pw);
    const code = await a.captcha();
    // the same text from another phone (without that cookie) is refused
    expect((await client(t, '203.0.113.11').login('worker', TEST_PASSWORD, code)).data).toBe(CAPTCHA_WRONG);
    expect((await a.login('worker', TEST_PASSWORD, code)).code).toBe(1);
  });

  it('a client whose requests carry no cookies answers the newest captcha drawn for its address', async () => {
    const t = await service();
    const shell = client(t, '203.0.113.30');
    for (const pw of ['x1', 'x2', 'x3']) await shell.login('worker', pw);
    await shell.captcha();
    const code = await shell.captcha();
    const cookieless = client(t, '203.0.113.30');
    expect((await cookieless.login('worker', TEST_PASSWORD, code)).code).toBe(1);
    // used up: the same text does not count twice
    for (const pw of ['x1', 'x2', 'x3']) await cookieless.login('worker', pw);
    expect((await cookieless.login('worker', TEST_PASSWORD, code)).data).toBe(CAPTCHA_WRONG);
  });

  it('the sign-in rate limit counts each client on its own', async () => {
    const t = await service({ loginRateLimit: 3 });
    const a = client(t, '203.0.113.10');
    for (let i = 0; i < 3; i++) expect((await a.login('nobody', 'x')).status).toBe(200);
    expect((await a.login('nobody', 'x')).status).toBe(429);
    expect((await client(t, '203.0.113.20').login('worker', TEST_PASSWORD)).code).toBe(1);
  });
});

describe('X-Forwarded-For is not believed', () => {
  it.each([
    ['from a sender that is not a listed proxy', [PROXY], '198.51.100.9'],
    ['when no proxy is listed (the default)', [], PROXY],
  ])(
    '%s: its failures count against the sender, whatever address the header names',
    async (_, trustProxy, via) => {
      const t = await service({ trustProxy });
      for (let i = 0; i < 3; i++) await client(t, `203.0.113.${i + 1}`, via).login(`a${i}`, 'wrong');
      expect((await client(t, '203.0.113.99', via).login('a9', 'wrong')).data).toBe(CAPTCHA_NEEDED);
    },
  );
});
