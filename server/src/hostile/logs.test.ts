// Secrets never reach the logs: a run of many requests (several accounts signing in, tokens in query
// strings, form bodies, JSON bodies and upload forms, failures of every kind, SMS codes and captchas
// sent and typed) and then no log line holds any token issued in the run, its stored hash, an SMS
// code, a captcha text or a password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { hashToken } from '../auth/tokens.ts';
import { Canvas } from '../files/png.ts';
import { readOutbox } from '../outside/outbox.ts';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';

let t: TestApp;
const issued = new Set<string>();
const NEW_PASSWORD = 'Changed-Pass-2026';
const USERS = ['worker', 'admin', 'approver', 'reviewer8', 'station1'];
const MOBILES: Record<string, string> = { reviewer8: '13700000008', station1: '13700000011' };

/** Every token-shaped text of an answer counts as issued: whatever hands one out is covered. */
function collect(body: string): void {
  for (const m of body.matchAll(/[0-9a-f]{48}/g)) issued.add(m[0]);
}

async function send(
  method: 'GET' | 'POST' | 'HEAD',
  url: string,
  options: {
    form?: Record<string, unknown>;
    json?: unknown;
    raw?: string | Buffer;
    headers?: Record<string, string>;
  } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined;
  if (options.form) {
    payload = form(options.form);
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  } else if (options.raw !== undefined) {
    payload = options.raw;
  }
  const res = await t.app.inject({ method, url, payload, headers });
  collect(res.body);
  return res;
}

async function login(account: string, password = TEST_PASSWORD, extra: Record<string, string> = {}) {
  const res = await send('POST', '/api/admin/login', { form: { account, password, ...extra } });
  const token = (res.json() as { data?: { admininfo?: { token?: string } } }).data?.admininfo?.token;
  return token ?? '';
}

function multipart(fields: Record<string, string>, bytes: Buffer) {
  const boundary = '----logs' + Math.random().toString(16).slice(2);
  const head = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    raw: Buffer.concat([
      Buffer.from(
        head.join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const entries = Object.entries(catalogue as Record<string, EndpointEntry>).filter(
  ([, e]) => e.method !== 'UPLOAD',
);

const smsCodes: string[] = [];
const captchas: string[] = [];

beforeAll(async () => {
  t = await buildTestApp({ settings: { captchaOutbox: true } });
  for (const [name, mobile] of Object.entries(MOBILES)) {
    await t.services.db.updateTable('admin').set({ mobile }).where('username', '=', name).execute();
  }
  const tokens: Record<string, string[]> = {};
  for (const name of USERS) {
    tokens[name] = [];
    for (let i = 0; i < 3; i++) tokens[name].push(await login(name));
  }

  // every endpoint with every account: GET with the token in the query, POST with it in the body,
  // and POST again with it in the query string
  for (const name of USERS) {
    const token = tokens[name][0];
    for (const [, entry] of entries) {
      const params = {
        token,
        id: 1,
        camera_id: 1,
        offset: 0,
        limit: 2,
        filter: { title: 'x' },
        op: { title: 'LIKE' },
      };
      if (entry.method === 'GET') await send('GET', `/api/${entry.path}?${form(params)}`);
      else {
        await send('POST', `/api/${entry.path}`, { form: params });
        await send('POST', `/api/${entry.path}?token=${token}`, { form: { id: 1 } });
      }
    }
  }

  const worker = tokens.worker[1];
  // the same token in JSON bodies, headers, twice in one query, under another case, with a fragment
  await send('POST', '/api/admin/info', { json: { token: worker } });
  await send('GET', `/api/token/check?token=${worker}&token=${worker}`);
  await send('GET', `/api/token/check?TOKEN=${worker}&Token=${worker}`);
  await send('GET', `/api/defence/camera/getList?offset=0&token=${worker}#frag`);
  await send('GET', `/api/token/check?x=1&token=${worker}`, {
    headers: {
      authorization: `Bearer ${worker}`,
      cookie: `token=${worker}`,
      referer: `http://x/?token=${worker}`,
    },
  });
  await send('GET', `/api/token/check?%74oken=${worker}`);
  await send('HEAD', `/api/defence/camera/getList?token=${worker}`);

  // uploads: the token as a form field and in the query
  const picture = new Canvas(8, 8, [10, 200, 30]).png();
  for (const name of USERS) {
    const m = multipart({ token: tokens[name][2], method: 'common/upload', upfile: '/tmp/p.png' }, picture);
    await send('POST', '/api/common/upload', { raw: m.raw, headers: m.headers });
    const q = multipart({ method: 'common/upload' }, picture);
    await send('POST', `/api/common/upload?token=${tokens[name][2]}`, { raw: q.raw, headers: q.headers });
  }

  // failures: unknown paths, malformed and oversized bodies, wrong methods, signed-out tokens
  await send('GET', `/api/nowhere?token=${worker}`);
  await send('GET', `/nowhere?token=${worker}`);
  await send('POST', '/api/admin/info', {
    raw: `{"token":"${worker}",`,
    headers: { 'content-type': 'application/json' },
  });
  await send('POST', '/api/admin/info', {
    raw: `token=${worker}&` + 'x'.repeat(2 * 1024 * 1024),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  await send('POST', '/api/admin/info', {
    raw: `<token>${worker}</token>`,
    headers: { 'content-type': 'application/xml' },
  });
  await send('POST', `/api/defence/camera/getList?token=${worker}`, { form: { token: worker } });
  await send('GET', `/api/common/upload?token=${worker}`);
  const m = multipart({ token: worker }, Buffer.from('<html>' + worker + '</html>'));
  await send('POST', '/api/common/upload', { raw: m.raw, headers: m.headers });
  await send('POST', '/api/admin/logout', { form: { token: tokens.worker[2] } });
  await send('GET', `/api/defence/camera/getList?token=${tokens.worker[2]}`);

  // wrong passwords until the captcha is asked, captchas fetched and typed (in the body and in the query)
  for (let i = 0; i < 4; i++) await login('admin', 'wrong-' + i);
  for (let i = 0; i < 6; i++) await send('GET', '/captcha.html');
  await login('nobody', 'wrong');
  let shown = (await readOutbox(t.dataDir, 'captcha')).map((r) => String(r.code));
  await login('admin', TEST_PASSWORD, { captcha: shown[shown.length - 1] });
  await send('GET', '/captcha.html');
  shown = (await readOutbox(t.dataDir, 'captcha')).map((r) => String(r.code));
  await send('POST', `/api/admin/login?captcha=${shown[shown.length - 1]}`, {
    form: { account: 'admin', password: 'wrong-again' },
  });
  captchas.push(...shown);

  // SMS codes: sent, typed wrong, typed right (in the body and in the query), and a sign-in by code
  const mobiles = [['worker', '13800000002'], ['admin', '13800000001'], ...Object.entries(MOBILES)];
  for (const [, mobile] of mobiles)
    await send('POST', '/api/sms/send', { form: { mobile, event: 'resetpwd' } });
  for (let i = 0; i < 25; i++)
    await send('POST', '/api/sms/send', { form: { mobile: '13800000002', event: 'resetpwd' } });
  const sent = await readOutbox(t.dataDir, 'sms');
  smsCodes.push(...sent.map((r) => String(r.code)));
  const codeOf = (mobile: string) => String(sent.filter((r) => r.mobile === mobile).at(-1)?.code ?? '');
  const admin = tokens.admin[1];
  await send('POST', '/api/admin/resetPwd', {
    form: {
      token: admin,
      type: 'mobile',
      mobile: '13800000001',
      captcha: '000000',
      newpassword: NEW_PASSWORD,
    },
  });
  await send('POST', `/api/admin/resetPwd?token=${admin}&captcha=${codeOf('13800000001')}`, {
    form: { type: 'mobile', mobile: '13800000001', newpassword: NEW_PASSWORD },
  });
  await send('POST', '/api/admin/resetPwd', {
    form: {
      token: worker,
      type: 'mobile',
      mobile: '13800000002',
      captcha: codeOf('13800000002'),
      newpassword: NEW_PASSWORD,
    },
  });
  for (const [name, mobile] of Object.entries(MOBILES)) {
    await send('POST', '/api/admin/smslogin', {
      form: { mobile, captcha: codeOf(mobile), code: codeOf(mobile), event: 'mobilelogin' },
    });
    await login(name);
  }
  await login('admin', NEW_PASSWORD);
  await send('POST', '/api/admin/changepwd', {
    form: { token: tokens.approver[0], pwd: TEST_PASSWORD, newpwd: NEW_PASSWORD, repwd: NEW_PASSWORD },
  });
  for (const list of Object.values(tokens)) for (const token of list) issued.add(token);
});
afterAll(() => t.close());

/** Every text value of a log line (numbers such as times and durations are not texts). */
function texts(line: string): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  try {
    walk(JSON.parse(line));
  } catch {
    out.push(line);
  }
  return out;
}

describe('the logs of a busy run', () => {
  it('were written, with query strings redacted', () => {
    expect(issued.size).toBeGreaterThanOrEqual(USERS.length * 3);
    expect(t.logs.length).toBeGreaterThan(500);
    expect(t.logs.some((line) => line.includes('token=[redacted]'))).toBe(true);
    expect(smsCodes.length).toBeGreaterThanOrEqual(4);
    expect(captchas.length).toBeGreaterThanOrEqual(7);
  });

  it('hold no token issued in the run, nor its stored hash', () => {
    const found: string[] = [];
    for (const token of issued) {
      for (const secret of [token, hashToken(token)]) {
        const line = t.logs.find((l) => l.includes(secret));
        if (line) found.push(line.slice(0, 300));
      }
    }
    expect(found).toEqual([]);
  });

  it('hold no SMS code', () => {
    const found = t.logs.filter((line) =>
      texts(line).some((text) => smsCodes.some((code) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text))),
    );
    expect(found).toEqual([]);
  });

  it('hold no captcha text', () => {
    const found = t.logs.filter((line) =>
      texts(line).some((text) =>
        captchas.some((code) => new RegExp(`(?<![A-Z0-9])${code}(?![A-Z0-9])`, 'i').test(text)),
      ),
    );
    expect(found).toEqual([]);
  });

  it('hold no password', () => {
    expect(t.logs.filter((line) => line.includes(TEST_PASSWORD) || line.includes(NEW_PASSWORD))).toEqual([]);
  });
});
