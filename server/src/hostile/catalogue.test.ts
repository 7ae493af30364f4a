// Every catalogue entry has a handler, and a handler guards exactly what the catalogue protects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const entries = Object.entries(catalogue as Record<string, EndpointEntry>);

describe('the endpoint catalogue', () => {
  it('has a handler for every entry', () => {
    const missing = entries.map(([name]) => name).filter((name) => !t.registry.handled.has(name as never));
    expect(missing).toEqual([]);
  });

  it.each(entries.filter(([, e]) => e.method !== 'UPLOAD'))(
    '%s answers without a token as the catalogue says',
    async (_, entry) => {
      const res =
        entry.method === 'GET'
          ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}` })
          : await t.app.inject({
              method: 'POST',
              url: `/api/${entry.path}`,
              payload: form({}),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            });
      expect(res.statusCode).not.toBe(404);
      const body = res.json() as { code: number; data: unknown };
      const signedOut = body.code === 0 && body.data === (entry.method === 'POST' ? 401 : 14007);
      expect(signedOut).toBe(entry.protected);
    },
  );
});
