// The phone build's page calls the service from an origin of its own; no other origin may read
// the answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, form, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';
import { PREFLIGHT_MAX_AGE_S } from './shellOrigins.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const signIn = (origin: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ account: 'worker', password: TEST_PASSWORD }),
  });

describe('calls across origins', () => {
  it.each([
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost', 'https://localhost'],
    ['any other page', 'https://elsewhere.example', undefined],
    ['a look-alike of the shell', 'https://localhost.elsewhere.example', undefined],
  ])('%s: its answers are let through to it only', async (_, origin, allowed) => {
    const res = await signIn(origin);
    expect(JSON.parse(res.body).code).toBe(1);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it.each([
    ['https://localhost', 204, 'https://localhost'],
    ['https://elsewhere.example', 404, undefined],
  ])('an upload asked about first from %s is answered %i', async (origin, status, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/common/upload',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('a write naming its submission in a header is let through, and the browser may keep that answer', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/dispatch/ticket_follow/create',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    expect(Number(res.headers['access-control-max-age'])).toBe(PREFLIGHT_MAX_AGE_S);
  });
});
