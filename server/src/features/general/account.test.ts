import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PACKAGE, DEMO_VERSION, demoPackageBytes } from './seed.ts';
import { now } from '../../db/util.ts';
import { readOutbox } from '../../outside/outbox.ts';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { SMS_MAX_TRIES } from '../admin/smsCodes.ts';
import { isNewerVersion } from './routes.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const WORKER_MOBILE = '13800000002';

async function adminRow(username: string) {
  return t.services.db
    .selectFrom('admin')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
}

async function lastSmsCode(mobile: string): Promise<string> {
  const sent = (await readOutbox(t.dataDir, 'sms')).filter((m) => m.mobile === mobile);
  return String(sent[sent.length - 1]?.code ?? '');
}

const sendSms = (mobile: string, event = 'resetpwd') => t.post('/api/sms/send', { mobile, event });
const reset = (token: string, captcha: string, newpassword = 'new-pass-1', mobile = WORKER_MOBILE) =>
  t.post('/api/admin/resetPwd', { token, type: 'mobile', mobile, captcha, newpassword });
const checkToken = async (token: string) => (await t.get('/api/token/check', { token })).body.code;

describe('update check', () => {
  it.each([
    ['android', '1.3.7', DEMO_VERSION],
    ['android', DEMO_VERSION, null],
    ['android', '1.4.0', null],
    ['android', '', DEMO_VERSION],
    ['ios', '1.3.7', null],
    ['web', '1.3.7', null],
    ['', '1.3.7', null],
  ])('platform %s at %s is offered %s', async (platform, version, offered) => {
    const res = await t.get('/api/general/apps/checkUpdate', { platform, version });
    expect(res.body.code).toBe(1);
    const data = res.body.data as { version: string; appfile: string; content: string } | null;
    if (offered === null) {
      expect(data).toBeNull();
      return;
    }
    expect(data).toMatchObject({ version: offered, appfile: `downloads/${DEMO_PACKAGE}` });
    expect(data?.content).toContain('<li>');
  });

  it.each([
    ['1.3.8', '1.3.7', true],
    ['1.3.10', '1.3.9', true],
    ['1.3.7', '1.3.7', false],
    ['1.3', '1.3.0', false],
    ['2.0', '1.9.9', true],
    ['1.3.7', 'junk', true],
  ])('the service compares %s with %s by number: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });

  it('serves the offered package whole, as a package', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/downloads/${DEMO_PACKAGE}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    const size = demoPackageBytes().length;
    expect(Number(res.headers['content-length'])).toBe(size);
    expect(res.rawPayload.equals(demoPackageBytes())).toBe(true);
  });

  it.each([
    ['a name no version names', 'other.apk'],
    ['a path out of the folder', '..%2Fvantorel.sqlite'],
    ['an encoded traversal', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd'],
    ['another kind of file', 'vantorel-1.3.8.apk.txt'],
  ])('answers %s with 404', async (_, name) => {
    // a file that exists but that no version row names is not served either
    fs.mkdirSync(path.join(t.dataDir, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, 'downloads', 'other.apk'), 'x');
    const res = await t.app.inject({ method: 'GET', url: `/downloads/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('profile', () => {
  it('changes only the signed-in user, trimmed', async () => {
    const token = await t.login('worker');
    const res = await t.post('/api/admin/profile', {
      token,
      nickname: '  小张 ',
      bio: ' 负责三号工地 ',
      avatar: '',
    });
    expect(res.body).toMatchObject({
      code: 1,
      data: { nickname: '小张', bio: '负责三号工地', username: 'worker' },
    });
    expect(await adminRow('worker')).toMatchObject({ nickname: '小张', bio: '负责三号工地' });
    expect((await adminRow('admin')).nickname).toBe('系统管理员');
  });

  it.each([
    ['a nickname of blanks', { nickname: '   ', bio: '简介' }, '请输入昵称'],
    ['an introduction of blanks', { nickname: '昵称', bio: ' \t ' }, '请输入个人简介'],
    ['a long nickname', { nickname: '名'.repeat(31), bio: '简介' }, '昵称不能超过30个字'],
    ['nothing to change', {}, '没有要修改的内容'],
  ])('refuses %s and keeps the record', async (_, fields, msg) => {
    const token = await t.login('worker');
    const before = await adminRow('worker');
    const res = await t.post('/api/admin/profile', { token, ...fields });
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await adminRow('worker')).toEqual(before);
  });

  it('takes as avatar only an image this user uploaded', async () => {
    const token = await t.login('worker');
    const { db } = t.services;
    const ids = { worker: (await adminRow('worker')).id, admin: (await adminRow('admin')).id };
    await db
      .insertInto('upload')
      .values([
        {
          admin_id: ids.worker,
          url: 'uploads/20261201/aa.png',
          mimetype: 'image/png',
          filesize: 10,
          createtime: now(),
        },
        {
          admin_id: ids.admin,
          url: 'uploads/20261201/bb.png',
          mimetype: 'image/png',
          filesize: 10,
          createtime: now(),
        },
      ])
      .execute();
    for (const avatar of ['uploads/20261201/bb.png', '../vantorel.sqlite', 'https://evil.example/x.png']) {
      expect((await t.post('/api/admin/profile', { token, avatar })).body).toMatchObject({
        code: 0,
        msg: '头像图片无效，请重新上传',
      });
    }
    expect((await adminRow('worker')).avatar).toBe('');
    expect((await t.post('/api/admin/profile', { token, avatar: 'uploads/20261201/aa.png' })).body.code).toBe(
      1,
    );
    expect((await adminRow('worker')).avatar).toBe('uploads/20261201/aa.png');
    // saving the profile sends the current avatar back, which is fine
    expect(
      (
        await t.post('/api/admin/profile', {
          token,
          nickname: 'n',
          bio: 'b',
          avatar: 'uploads/20261201/aa.png',
        })
      ).body.code,
    ).toBe(1);
  });
});

describe('site switch', () => {
  const read = async (token: string) => (await t.get('/api/general/config/toggleSiteStatus', { token })).body;

  it('is read by anyone signed in and changed only by the administrator', async () => {
    const worker = await t.login('worker');
    const admin = await t.login('admin');
    expect(await read(worker)).toMatchObject({ code: 1, data: '0' });
    const refused = await t.get('/api/general/config/toggleSiteStatus', {
      token: worker,
      type: 2,
      websiteclose: '1',
    });
    expect(refused.body).toMatchObject({ code: 0, msg: '没有权限操作' });
    expect((await read(admin)).data).toBe('0');
    const closed = await t.get('/api/general/config/toggleSiteStatus', {
      token: admin,
      type: 2,
      websiteclose: '1',
    });
    expect(closed.body).toMatchObject({ code: 1, msg: '网站已关闭' });
    expect((await read(worker)).data).toBe('1');
    const bad = await t.get('/api/general/config/toggleSiteStatus', {
      token: admin,
      type: 2,
      websiteclose: 'yes',
    });
    expect(bad.body.code).toBe(0);
    expect((await read(worker)).data).toBe('1');
  });

  it('is closed to callers without a token', async () => {
    expect((await t.get('/api/general/config/toggleSiteStatus', {})).body).toMatchObject({
      code: 0,
      data: 14007,
    });
  });
});

describe('SMS codes and the password reset', () => {
  it('sends a 6-digit code to the outbox, never into the logs', async () => {
    const res = await sendSms(WORKER_MOBILE);
    expect(res.body).toMatchObject({ code: 1, msg: '验证码已发送' });
    const code = await lastSmsCode(WORKER_MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    const [message] = await readOutbox(t.dataDir, 'sms');
    expect(message).toMatchObject({ mobile: WORKER_MOBILE, event: 'resetpwd' });
    expect(String(message.text)).toContain(code);
    const token = await t.login('worker');
    await reset(token, code);
    expect(t.logs.join('\n')).not.toContain(code);
    const stored = await t.services.db.selectFrom('sms_code').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
  });

  it.each([
    ['', '请输入手机号'],
    ['12800000002', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000021', '手机号格式不正确'],
    ['暂无手机号', '手机号格式不正确'],
  ])('refuses the number "%s"', async (mobile, msg) => {
    expect((await sendSms(mobile)).body).toMatchObject({ code: 0, msg });
    expect(await readOutbox(t.dataDir, 'sms')).toEqual([]);
  });

  it('refuses an unknown event', async () => {
    expect((await sendSms(WORKER_MOBILE, 'login')).body.code).toBe(0);
  });

  it('answers a number without an account the same, and sends nothing', async () => {
    const known = await sendSms(WORKER_MOBILE);
    const unknown = await sendSms('13912345678');
    expect(unknown.body).toEqual(known.body);
    expect((await readOutbox(t.dataDir, 'sms')).map((m) => m.mobile)).toEqual([WORKER_MOBILE]);
  });

  it('sends one code per number per minute, and a new code replaces the old one', async () => {
    await sendSms(WORKER_MOBILE);
    const first = await lastSmsCode(WORKER_MOBILE);
    expect((await sendSms(WORKER_MOBILE)).body).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    // another number is not held up
    expect((await sendSms('13800000001')).body.code).toBe(1);
    await t.services.db
      .updateTable('sms_code')
      .set({ createtime: now() - 61 })
      .execute();
    expect((await sendSms(WORKER_MOBILE)).body.code).toBe(1);
    const second = await lastSmsCode(WORKER_MOBILE);
    const token = await t.login('worker');
    if (first !== second)
      expect((await reset(token, first)).body).toMatchObject({ code: 0, msg: '验证码错误' });
    expect((await reset(token, second)).body.code).toBe(1);
  });

  it('resets the password with the code and ends every sign-in of that user', async () => {
    const a = await t.login('worker');
    const b = await t.login('worker');
    const admin = await t.login('admin');
    await sendSms(WORKER_MOBILE);
    const res = await reset(a, await lastSmsCode(WORKER_MOBILE), 'brand-new-1');
    expect(res.body).toMatchObject({ code: 1 });
    expect(await checkToken(a)).toBe(401);
    expect(await checkToken(b)).toBe(401);
    expect(await checkToken(admin)).toBe(1);
    expect((await t.post('/api/admin/login', { account: 'worker', password: TEST_PASSWORD })).body.code).toBe(
      0,
    );
    await t.login('worker', 'brand-new-1');
  });

  it('takes a code once only', async () => {
    await sendSms(WORKER_MOBILE);
    const code = await lastSmsCode(WORKER_MOBILE);
    expect((await reset(await t.login('worker'), code, 'first-new-1')).body.code).toBe(1);
    const again = await reset(await t.login('worker', 'first-new-1'), code, 'second-new-1');
    expect(again.body).toMatchObject({ code: 0, msg: '验证码无效，请重新获取' });
    await t.login('worker', 'first-new-1');
  });

  it('refuses an expired code', async () => {
    await sendSms(WORKER_MOBILE);
    const code = await lastSmsCode(WORKER_MOBILE);
    await t.services.db
      .updateTable('sms_code')
      .set({ expiretime: now() - 1 })
      .execute();
    expect((await reset(await t.login('worker'), code)).body).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
    await t.login('worker');
  });

  it(`gives up a code after ${SMS_MAX_TRIES} wrong tries, even when the right one follows`, async () => {
    await sendSms(WORKER_MOBILE);
    const code = await lastSmsCode(WORKER_MOBILE);
    const wrong = code === '000000' ? '111111' : '000000';
    const token = await t.login('worker');
    const msgs: unknown[] = [];
    for (let i = 0; i < SMS_MAX_TRIES; i++) msgs.push((await reset(token, wrong)).body.msg);
    expect(msgs.slice(0, -1)).toEqual(Array(SMS_MAX_TRIES - 1).fill('验证码错误'));
    expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect((await reset(token, code)).body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    await t.login('worker');
  });

  it.each([
    ['another account’s number', { mobile: '13800000001' }, '手机号与当前账号不一致'],
    ['a malformed number', { mobile: '1380000000' }, '手机号格式不正确'],
    ['another way', { type: 'email' }, '不支持的重置方式'],
    ['a short password', { newpassword: '12345' }, '新密码长度应为6-16位'],
    ['no code', { captcha: '' }, '请输入验证码'],
  ])('refuses %s without using the code', async (_, fields, msg) => {
    await sendSms(WORKER_MOBILE);
    await sendSms('13800000001');
    const code = await lastSmsCode(WORKER_MOBILE);
    const token = await t.login('worker');
    const body = {
      token,
      type: 'mobile',
      mobile: WORKER_MOBILE,
      captcha: code,
      newpassword: 'new-pass-1',
      ...fields,
    };
    expect((await t.post('/api/admin/resetPwd', body)).body).toMatchObject({ code: 0, msg });
    expect((await reset(token, code)).body.code).toBe(1);
  });
});

describe('the user record and the password change', () => {
  it('tells only that the old password is asked, with or without a token', async () => {
    expect((await t.post('/api/admin/info', {})).body).toEqual({
      code: 1,
      msg: '',
      data: { password: true },
      status: true,
    });
    const token = await t.login('worker');
    const withToken = await t.post('/api/admin/info', { token });
    expect(withToken.body).toMatchObject({ status: true, data: { password: true, username: 'worker' } });
    expect(JSON.stringify(withToken.body)).not.toMatch(/scrypt|password_hash|token/);
  });

  it.each([
    [{ pwd: '', newpwd: 'abcdef1', repwd: 'abcdef1' }, '请输入旧密码'],
    [{ newpwd: '', repwd: 'abcdef1' }, '请输入新密码'],
    [{ newpwd: 'abcdef1', repwd: '' }, '请输入重复密码'],
    [{ newpwd: 'abcdef1', repwd: 'abcdef2' }, '两次密码输入不一致'],
    [{ newpwd: 'abc', repwd: 'abc' }, '新密码长度应为6-16位'],
    [{ pwd: 'not-the-password' }, '旧密码不正确'],
  ])('refuses %o with status false', async (fields, msg) => {
    const token = await t.login('worker');
    const res = await t.post('/api/admin/changepwd', {
      token,
      pwd: TEST_PASSWORD,
      newpwd: 'abcdef1',
      repwd: 'abcdef1',
      ...fields,
    });
    expect(res.body).toMatchObject({ code: 0, msg, status: false });
    await t.login('worker');
  });

  it('changes the password, keeps this sign-in and ends the others', async () => {
    const here = await t.login('worker');
    const elsewhere = await t.login('worker');
    const res = await t.post('/api/admin/changepwd', {
      token: here,
      pwd: TEST_PASSWORD,
      newpwd: 'changed-1',
      repwd: 'changed-1',
    });
    expect(res.body).toMatchObject({ code: 1, status: true });
    expect(await checkToken(here)).toBe(1);
    expect(await checkToken(elsewhere)).toBe(401);
    await t.login('worker', 'changed-1');
  });
});
