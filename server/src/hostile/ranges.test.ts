// Numbers past what the database's columns hold (PostgreSQL `integer` ends at 2³¹−1): every
// endpoint, given one in any id, number or list filter, refuses it as it refuses other bad values,
// before any query and on either database, and nothing is logged as an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login('admin');
});
afterAll(() => t.close());

// every parameter name a handler reads as a number
const NUMERIC = [
  'id',
  'camera_id',
  'manual_id',
  'ticket_id',
  'inspection_id',
  'classify_id',
  'type',
  'type_id',
  'status',
  'choice',
  'grade',
  'node_id',
  'role_id',
  'approve_id',
  'reviewer_admin_id',
  'refuse_reason_id',
  'beginTime',
  'endTime',
  'startTime',
  'close_duration',
  'speed',
  'websiteclose',
  'offset',
  'limit',
];
const FILTERED = [
  'id',
  'status',
  'ticket_id',
  'classify_id',
  'cate_id',
  'area_id',
  'alert_type_id',
  'is_online',
];
const PAST = ['2147483648', '-2147483649', '999999999999999', '4294967296'];

const entries = Object.entries(catalogue as Record<string, EndpointEntry>).filter(
  ([, e]) => e.method !== 'UPLOAD',
);

async function call(entry: EndpointEntry, params: Record<string, string>) {
  const body = form({ token, ...params });
  const res =
    entry.method === 'GET'
      ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${body}` })
      : await t.app.inject({
          method: 'POST',
          url: `/api/${entry.path}`,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string } };
}

const errorLines = (from = 0) => t.logs.slice(from).filter((l) => /"level":50/.test(l));

describe('numbers past the columns, on every endpoint', () => {
  it.each(entries)(
    '%s',
    async (name, entry) => {
      const first = t.logs.length;
      const before = t.logs.join('').length;
      const answers: string[] = [];
      for (const value of PAST) {
        for (const param of NUMERIC) {
          const res = await call(entry, { [param]: value });
          answers.push(`${param}=${value}: ${res.status} ${res.body.code} ${res.body.msg}`);
          expect(res.status, `${name} ${param}=${value}`).toBeLessThan(500);
          expect(res.body.msg, `${name} ${param}=${value}`).not.toMatch(/服务器/);
        }
        for (const field of FILTERED) {
          for (const filter of [{ [field]: Number(value) }, { [field]: value }]) {
            const res = await call(entry, {
              filter: JSON.stringify(filter),
              op: JSON.stringify({ [field]: '=' }),
            });
            expect(res.status, `${name} filter ${JSON.stringify(filter)}`).toBeLessThan(500);
            expect(res.body.msg, `${name} filter ${JSON.stringify(filter)}`).not.toMatch(/服务器/);
          }
        }
      }
      expect(errorLines(first)).toEqual([]);
      // a refused request logs its one access line, nothing more
      expect(t.logs.join('').length - before).toBeLessThan(answers.length * 2 * 600);
    },
    60_000,
  );

  it.each([
    ['getArticleDetail', { id: '2147483648' }, '文章不存在'],
    ['getArticleDetail', { id: '2147483647' }, '文章不存在'],
    ['getCameraDetail', { camera_id: '99999999999' }, null],
  ] as const)('%s %j is refused as a bad id', async (name, params, msg) => {
    const entry = catalogue[name as keyof typeof catalogue] as EndpointEntry;
    const first = t.logs.length;
    const res = await call(entry, params);
    expect(res.body.code).toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
    expect(errorLines(first)).toEqual([]);
  });
});
