// The access matrix: every protected endpoint refuses a missing, junk, expired and signed-out token,
// answers nothing but the signed-out envelope and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';

let t: TestApp;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await buildTestApp();
  tokens.expired = await t.login('worker');
  tokens.signedOut = await t.login('worker');
  await t.post('/api/admin/logout', { token: tokens.signedOut });
  // expire exactly the first token
  const { hashToken } = await import('../auth/tokens.ts');
  await t.services.db
    .updateTable('token')
    .set({ expiretime: 1 })
    .where('token_hash', '=', hashToken(tokens.expired))
    .execute();
  tokens.missing = '';
  tokens.junk = 'not-a-token';
  tokens.forged = 'f'.repeat(48);
});
afterAll(() => t.close());

const protectedEntries = Object.entries(catalogue as Record<string, EndpointEntry>).filter(
  ([, e]) => e.protected && e.method !== 'UPLOAD',
);
const kinds = ['missing', 'junk', 'forged', 'expired', 'signedOut'];

async function snapshot(): Promise<string> {
  const tables = ['admin', 'token', 'upload'];
  const rows = await Promise.all(
    tables.map((table) =>
      t.services.db
        .selectFrom(table as 'admin')
        .selectAll()
        .execute(),
    ),
  );
  return JSON.stringify(rows);
}

describe('protected endpoints with a bad token', () => {
  it.each(protectedEntries.flatMap(([name, entry]) => kinds.map((kind) => [name, kind, entry] as const)))(
    '%s with a %s token',
    async (_, kind, entry) => {
      const before = await snapshot();
      const params = {
        token: tokens[kind],
        id: 1,
        camera_id: 1,
        ticket_id: 1,
        inspection_id: 1,
        status: 1,
        type: 1,
      };
      const res =
        entry.method === 'GET'
          ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${form(params)}` })
          : await t.app.inject({
              method: 'POST',
              url: `/api/${entry.path}`,
              payload: form(params),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            });
      expect(res.json()).toEqual({
        code: 0,
        msg: expect.any(String),
        data: entry.method === 'POST' ? 401 : 14007,
      });
      expect(await snapshot()).toBe(before);
    },
  );
});
