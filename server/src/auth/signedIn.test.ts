import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';
import { hashToken } from './tokens.ts';
import { SignedInCache } from './signedIn.ts';

describe('kept sign-ins', () => {
  function cache(options: { maxAgeMs?: number; maxEntries?: number } = {}) {
    let writes = 0;
    let clock = 1_000_000;
    const kept = new SignedInCache<{ id: number; nickname: string }>(() => writes, {
      ...options,
      clock: () => clock,
    });
    return {
      kept,
      write: () => writes++,
      wait: (ms: number) => (clock += ms),
    };
  }
  const user = { id: 7, nickname: '张三' };

  it('answers a kept sign-in until any account or sign-in changes', () => {
    const c = cache();
    c.kept.keep('h', { user, expiretime: 5000 }, c.kept.mark());
    expect(c.kept.find('h', 100)).toEqual(user);
    c.write();
    expect(c.kept.find('h', 100)).toBeUndefined();
    expect(c.kept.size).toBe(0);
  });

  it('keeps nothing read before a change that came in while it was read', () => {
    const c = cache();
    const mark = c.kept.mark();
    c.write(); // a sign-out lands while the look-up is under way
    c.kept.keep('h', { user, expiretime: 5000 }, mark);
    expect(c.kept.find('h', 100)).toBeUndefined();
  });

  it.each([
    ['the token expired', 0, 5000],
    ['the answer is too old', 2001, 100],
  ])('does not answer when %s', (_name, waitMs, nowS) => {
    const c = cache({ maxAgeMs: 2000 });
    c.kept.keep('h', { user, expiretime: 5000 }, c.kept.mark());
    c.wait(waitMs);
    expect(c.kept.find('h', nowS)).toBeUndefined();
  });

  it('gives copies, so that a caller changing one changes nothing kept', () => {
    const c = cache();
    const found = { ...user };
    c.kept.keep('h', { user: found, expiretime: 5000 }, c.kept.mark());
    found.nickname = 'x';
    c.kept.find('h', 100)!.nickname = 'y';
    expect(c.kept.find('h', 100)).toEqual(user);
  });

  it('holds no more than its bound', () => {
    const c = cache({ maxEntries: 2 });
    for (const h of ['a', 'b', 'c']) c.kept.keep(h, { user, expiretime: 5000 }, c.kept.mark());
    expect(c.kept.size).toBe(2);
    expect(c.kept.find('a', 100)).toBeUndefined();
    expect(c.kept.find('c', 100)).toEqual(user);
  });
});

// Through the service: each change must refuse (or show) at once, on the very next request, a
// token whose sign-in was just read and kept.
describe('sign-ins of the service after a change', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  const LIST = '/api/defence/camera/getList';
  const listCode = async (token: string) => (await t.get(LIST, { token })).body;

  it.each([
    [
      'signing out',
      async (token: string) => {
        expect((await t.post('/api/admin/logout', { token })).body.code).toBe(1);
      },
    ],
    [
      'the password reset by another sign-in of the same user',
      async () => {
        const other = await t.login('worker');
        const res = await t.post('/api/admin/changepwd', {
          token: other,
          pwd: TEST_PASSWORD,
          newpwd: 'another-pass-9',
          repwd: 'another-pass-9',
        });
        expect(res.body.code, JSON.stringify(res.body)).toBe(1);
      },
    ],
    [
      'the token expiring',
      async (token: string) => {
        await t.services.db
          .updateTable('token')
          .set({ expiretime: Math.floor(Date.now() / 1000) - 1 })
          .where('token_hash', '=', hashToken(token))
          .execute();
      },
    ],
    [
      'the account being disabled',
      async () => {
        await t.services.db
          .updateTable('admin')
          .set({ status: 'hidden' })
          .where('username', '=', 'worker')
          .execute();
      },
    ],
  ])('refuses a kept token at once after %s', async (_name, change) => {
    t = await buildTestApp();
    const token = await t.login('worker');
    // read twice: the second answer comes from what was kept
    for (let i = 0; i < 2; i++) expect((await listCode(token)).code).toBe(1);
    await change(token);
    expect(await listCode(token)).toMatchObject({ code: 0, data: 14007 });
  });

  it('shows a changed account at once to a kept sign-in', async () => {
    t = await buildTestApp();
    const token = await t.login('worker');
    const nickname = async () =>
      ((await t.post('/api/admin/info', { token })).body.data as { nickname: string }).nickname;
    const before = await nickname();
    expect(await nickname()).toBe(before);
    const res = await t.post('/api/admin/profile', { token, nickname: '新的昵称' });
    expect(res.body.code, JSON.stringify(res.body)).toBe(1);
    expect(await nickname()).toBe('新的昵称');
  });

  it('keeps the sign-in a password change leaves open', async () => {
    t = await buildTestApp();
    const token = await t.login('worker');
    expect((await listCode(token)).code).toBe(1);
    const res = await t.post('/api/admin/changepwd', {
      token,
      pwd: TEST_PASSWORD,
      newpwd: 'another-pass-9',
      repwd: 'another-pass-9',
    });
    expect(res.body.code, JSON.stringify(res.body)).toBe(1);
    expect((await listCode(token)).code).toBe(1);
  });
});
