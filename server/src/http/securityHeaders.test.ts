import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { securitySteps } from './securityHeaders.ts';

const POLICY =
  "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'self';" +
  "img-src 'self' data: blob: https:;object-src 'none';script-src 'self';script-src-attr 'none';" +
  "style-src 'self' 'unsafe-inline';media-src 'self' blob:;connect-src 'self' ws: wss: blob: data:;" +
  "worker-src 'self' blob:;manifest-src 'self';frame-src 'self'";

const EXPECTED: Record<string, string> = {
  'content-security-policy': POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login('worker');
});
afterAll(() => t.close());

describe('security headers', () => {
  it('are computed once from the policy, as helmet would set them', () => {
    const set = Object.fromEntries(
      securitySteps().flatMap((s) => ('set' in s ? [[s.set.toLowerCase(), String(s.value)]] : [])),
    );
    expect(set).toEqual(EXPECTED);
  });

  it.each([
    ['a signed-in list, compressed', () => `/api/defence/camera/getList?token=${token}&limit=10`],
    ['a list without a sign-in', () => '/api/defence/camera/getList'],
    ['an unknown endpoint', () => '/api/nothing'],
    ['a page that is not there', () => '/nothing'],
  ])('go out on every answer: %s', async (_name, url) => {
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ url: url(), headers: { 'accept-encoding': 'gzip, br' } });
      for (const [name, value] of Object.entries(EXPECTED)) expect(res.headers[name], name).toBe(value);
      expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
  });
});
