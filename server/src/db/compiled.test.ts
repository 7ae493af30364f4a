import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsExpression,
  conditionsShape,
  likeArg,
  likeContains,
  likePattern,
  type Condition,
} from '../lists/conditions.ts';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { arg, CompiledQueries } from './compiled.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

interface Case {
  conditions: Condition[];
  search: string;
  sort: 'ticket_item.createtime' | 'ticket_item.id';
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

const base: Case = {
  conditions: [],
  search: '',
  sort: 'ticket_item.createtime',
  order: 'asc',
  limit: 5,
  offset: 0,
};
const cases: [string, Partial<Case>][] = [
  ['no filter', {}],
  ['one state', { conditions: [{ column: 'ticket_item.status', op: '=', value: 1 }] }],
  ['another state', { conditions: [{ column: 'ticket_item.status', op: '=', value: 0 }] }],
  [
    'two conditions',
    {
      conditions: [
        { column: 'ticket_item.status', op: '=', value: 0 },
        { column: 'ticket_item.title', op: 'LIKE', value: '塔' },
      ],
    },
  ],
  ['a LIKE with "%" typed', { conditions: [{ column: 'ticket_item.title', op: 'LIKE', value: '%' }] }],
  ['a search', { search: '整改' }],
  ['a search that finds nothing', { search: 'no such words' }],
  ['another order', { sort: 'ticket_item.id', order: 'desc' }],
  ['a later page', { offset: 3, limit: 2 }],
];

// The same list query written once with values in the builder, once compiled with arg()s.
function direct(c: Case) {
  let q = t.services.db
    .selectFrom('ticket_item')
    .select(['ticket_item.id', 'ticket_item.title', 'ticket_item.status'])
    .where('ticket_item.assignee_id', '>', 0)
    .where(conditionsExpression(c.conditions));
  if (c.search) q = q.where(likeContains('ticket_item.title', c.search));
  return q.orderBy(c.sort, c.order).orderBy('ticket_item.id', c.order).limit(c.limit).offset(c.offset);
}

type Shape = {
  conditions: ReturnType<typeof conditionsShape>;
  search: boolean;
  sort: Case['sort'];
  order: Case['order'];
};
const compiledList = (s: Shape) => {
  let q = t.services.db
    .selectFrom('ticket_item')
    .select(['ticket_item.id', 'ticket_item.title', 'ticket_item.status'])
    .where('ticket_item.assignee_id', '>', arg<number>('minimum'))
    .where(conditionsArgExpression(s.conditions));
  if (s.search) q = q.where(likeArg('ticket_item.title', 'search'));
  return q
    .orderBy(s.sort, s.order)
    .orderBy('ticket_item.id', s.order)
    .limit(arg<number>('limit'))
    .offset(arg<number>('offset'));
};

describe('queries compiled once', () => {
  // one instance for the whole table: each shape must get its own text, never another's
  const compiled = () => (shared ??= new CompiledQueries(t.services.db));
  let shared: CompiledQueries | undefined;

  it.each(cases)('answers as the query built with its values: %s', async (_name, change) => {
    const c = { ...base, ...change };
    const expected = await direct(c).execute();
    const shape = {
      conditions: conditionsShape(c.conditions),
      search: c.search !== '',
      sort: c.sort,
      order: c.order,
    };
    const args = {
      ...conditionsArgs(c.conditions),
      minimum: 0,
      search: likePattern(c.search),
      limit: c.limit,
      offset: c.offset,
    };
    expect(await compiled().run('list', shape, compiledList, args)).toEqual(expected);
    // and again, from the kept text
    expect(await compiled().run('list', shape, compiledList, args)).toEqual(expected);
  });

  it('has something to tell apart: the cases do not all answer alike', async () => {
    const answers = await Promise.all(cases.map(([, change]) => direct({ ...base, ...change }).execute()));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBeGreaterThanOrEqual(cases.length - 2);
  });

  it.each([
    [
      'an arg inside a longer value',
      () =>
        t.services.db
          .selectFrom('admin')
          .select('id')
          .where('username', 'like', `%${arg<string>('x')}%`),
    ],
    [
      'an arg written into the SQL text',
      () =>
        t.services.db
          .selectFrom('admin')
          .select('id')
          .where(sql.raw<boolean>(arg<string>('x'))),
    ],
  ])('refuses %s', async (_name, build) => {
    await expect(new CompiledQueries(t.services.db).run('bad', undefined, build, { x: 'a' })).rejects.toThrow(
      'arg()',
    );
  });

  it('refuses to run without a value for each arg', async () => {
    const build = () => t.services.db.selectFrom('admin').select('id').where('id', '=', arg<number>('id'));
    await expect(new CompiledQueries(t.services.db).run('q', undefined, build, {})).rejects.toThrow(
      'no value for id',
    );
  });

  it('keeps no more texts than its bound', async () => {
    const compiled = new CompiledQueries(t.services.db, undefined, 3);
    const build = (n: number) =>
      t.services.db
        .selectFrom('admin')
        .select(sql<number>`${sql.lit(n)}`.as('n'))
        .limit(1);
    for (let n = 0; n < 5; n++) expect(await compiled.run('n', n, build, {})).toEqual([{ n }]);
    expect(compiled.size).toBe(3);
  });
});
