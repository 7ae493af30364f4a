// Two instances of the service on one PostgreSQL, requests taking turns between them as a proxy
// would send them: whatever one instance learns, the other knows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompiledQueries } from '../../db/compiled.ts';
import { CLOUD_ERRORS } from '../../outside/aiCloud.ts';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTwoTestApps, form, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { CAPTCHA_NEEDED } from './routes.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('two instances on one PostgreSQL', () => {
  let a: TestApp;
  let b: TestApp;
  beforeEach(async () => {
    [a, b] = await buildTwoTestApps(pgUrl!, { settings: { captchaOutbox: true } });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await a.close();
    await b.close();
  });

  const login = async (t: TestApp, password: string, extra: { captcha?: string; cookie?: string } = {}) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: form({ account: 'worker', password, captcha: extra.captcha }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: extra.cookie ?? '' },
    });
    return JSON.parse(res.body) as { code: number; data: unknown };
  };

  it('a sign-in made at one works at the other, and signing out at either ends it at both', async () => {
    const token = await a.login('worker');
    expect((await b.get('/api/defence/camera/getList', { token, offset: 0, limit: 5 })).body.code).toBe(1);
    expect((await a.get('/api/token/check', { token })).body.code).toBe(1);
    expect((await b.post('/api/admin/logout', { token })).body.code).toBe(1);
    expect((await a.get('/api/token/check', { token })).body.code).toBe(401);
    expect((await a.get('/api/defence/camera/getList', { token })).body.data).toBe(14007);
  });

  it('who a token signs in is kept at each, and a new password at the other ends the kept sign-in at once', async () => {
    const token = await a.login('worker');
    const other = await b.login('worker');
    expect((await a.get('/api/token/check', { token })).body.code).toBe(1);
    const lookups = vi.spyOn(CompiledQueries.prototype, 'first');
    expect((await a.get('/api/token/check', { token })).body.code).toBe(1);
    expect(lookups).not.toHaveBeenCalled();
    const changed = await b.post('/api/admin/changepwd', {
      token: other,
      pwd: TEST_PASSWORD,
      newpwd: 'Changed@2027',
      repwd: 'Changed@2027',
    });
    expect(changed.body.code).toBe(1);
    expect((await a.get('/api/token/check', { token })).body.code).toBe(401);
    expect((await a.get('/api/token/check', { token: other })).body.code).toBe(1);
  });

  it('failures at both count together, and a captcha drawn by one is answered at the other', async () => {
    expect((await login(a, 'x1')).data).toBeNull();
    expect((await login(b, 'x2')).data).toBeNull();
    expect((await login(a, 'x3')).data).toBe(CAPTCHA_NEEDED);
    expect((await login(b, TEST_PASSWORD)).data).toBe(CAPTCHA_NEEDED);
    const picture = await a.app.inject({ method: 'GET', url: '/captcha.html' });
    const cookie = String(picture.headers['set-cookie']).split(';')[0];
    const captcha = String((await readOutbox(a.dataDir, 'captcha')).at(-1)?.code);
    expect((await login(b, TEST_PASSWORD, { captcha, cookie })).code).toBe(1);
  });

  it("an AI cloud token issued by one is good at the other's recognition", async () => {
    const issued = await a.app.inject({
      method: 'POST',
      url: `/aicloud/oauth/2.0/token?${form({
        grant_type: 'client_credentials',
        client_id: a.services.settings.aiClientId,
        client_secret: a.services.settings.aiClientSecret,
      })}`,
    });
    const token = String(issued.json().access_token);
    const node = await b.services.db.selectFrom('acceptance_ai_node').select('id').executeTakeFirstOrThrow();
    const recognise = (access_token: string) =>
      b.app.inject({
        method: 'POST',
        url: `/aicloud/rest/2.0/image-classify/v1/acceptance/${node.id}?${form({ access_token })}`,
        payload: form({ image: '' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // past the token check: the empty picture is what it refuses
    expect((await recognise(token)).json()).toEqual(CLOUD_ERRORS.noImage);
    expect((await recognise('24.0000.2592000.1')).json()).toEqual(CLOUD_ERRORS.token);
  });
});
