// Random and malformed parameters against every endpoint: never a 5xx, never a stack trace, always
// an envelope.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointEntry } from '../../../contract/catalogue.ts';
import { buildTestApp, type TestApp } from '../test/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login('worker');
});
afterAll(() => t.close());

const NAMES = [
  'id',
  'ids',
  'camera_id',
  'ticket_id',
  'inspection_id',
  'roleId',
  'type',
  'type_id',
  'status',
  'statime',
  'endtime',
  'beginTime',
  'endTime',
  'offset',
  'limit',
  'sort',
  'order',
  'filter',
  'op',
  'search',
  'title',
  'contents',
  'images',
  'latitude',
  'longitude',
  'lat',
  'lng',
  'address',
  'description',
  'grade',
  'close_duration',
  'command',
  'begin',
  'end',
  'mobile',
  'code',
  'captcha',
  'password',
  'oldpassword',
  'newpassword',
  'nickname',
  'bio',
  'avatar',
  'platform',
  'classify_id',
  'choice',
  'user_id',
  'remarks',
  'content',
  'reason',
  'category',
  'node_id',
  'image',
  'inspectionType',
  '__proto__',
  'constructor',
  'event',
  'account',
  'cid',
  'thirdparty',
  'day',
  'time',
  'date',
  'appointment',
  'people',
];

const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom(
    '',
    ' ',
    '-1',
    '0',
    '1',
    '2',
    '3',
    '99999999999999999999',
    'NaN',
    'Infinity',
    'null',
    'true',
    '[]',
    '{}',
    '{"status":0}',
    '{"__proto__":{"x":1}}',
    '{"a":"\\u0000"}',
    "' or 1=1 --",
    '"; drop table admin; --',
    '../../etc/passwd',
    '%00',
    '<script>alert(1)</script>',
    '2026-13-45 25:61:61',
    '1970-01-01 00:00:00',
    'x'.repeat(3000),
    '1,2,3',
    ',,,',
    'uploads/20261223/' + 'a'.repeat(32) + '.png',
    '[{"id":1}]',
    '{"title":"%"}',
    '{"status":"="}',
  ),
  fc.json(),
);

const paramsArb = fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 12 })), nasty, {
  maxKeys: 8,
});

const entries = Object.entries(catalogue as Record<string, EndpointEntry>).filter(
  ([, e]) => e.method !== 'UPLOAD',
);
const STACK = /\bat [\w$.<>]+ \(|\.ts:\d+|node_modules|Error:|TypeError|SqliteError|syntax error/i;

function encode(params: Record<string, string>, withToken: boolean): string {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) out.append(k, v);
  if (withToken) out.set('token', token);
  return out.toString();
}

describe('fuzzing every endpoint', () => {
  it.each(entries)(
    '%s',
    async (_, entry) => {
      await fc.assert(
        fc.asyncProperty(paramsArb, fc.boolean(), async (params, withToken) => {
          const body = encode(params, withToken);
          const res =
            entry.method === 'GET'
              ? await t.app.inject({ method: 'GET', url: `/api/${entry.path}?${body}` })
              : await t.app.inject({
                  method: 'POST',
                  url: `/api/${entry.path}`,
                  payload: body,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                });
          expect(res.statusCode).toBeLessThan(500);
          const json = res.json() as { code: unknown; msg: unknown };
          expect(typeof json.code).toBe('number');
          expect(typeof json.msg).toBe('string');
          expect(String(json.msg)).not.toMatch(STACK);
        }),
        { numRuns: 40 },
      );
    },
    60_000,
  );
});
