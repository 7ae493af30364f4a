// The acceptance group's other reads: the type lists of the form, the caller's membership, the
// refusal reasons, the AI nodes, and the standards and cases (articles).
import type { Db } from '../../db/index.ts';
import { inPage, type ListPage } from '../../lists/listPage.ts';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  type ListQuery,
} from '../../lists/conditions.ts';
import type { OptionKind } from './tables.ts';

export const OPTION_KINDS: OptionKind[] = ['engineering', 'project', 'area'];

/** The classifications, then the options of each kind, as the form lists them. */
export async function typeLists(db: Db) {
  const classify = await db
    .selectFrom('acceptance_classify')
    .select(['id', 'name'])
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute();
  const options = await db
    .selectFrom('acceptance_option')
    .select(['id', 'name', 'kind'])
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute();
  return [
    classify,
    ...OPTION_KINDS.map((kind) =>
      options.filter((o) => o.kind === kind).map(({ id, name }) => ({ id, name })),
    ),
  ];
}

/** The caller's department in the acceptance work, if any. */
export function memberOf(db: Db, userId: number) {
  return db.selectFrom('acceptance_member').selectAll().where('admin_id', '=', userId).executeTakeFirst();
}

export function refuseReasons(db: Db) {
  return db
    .selectFrom('acceptance_refuse_reason')
    .select(['id', 'name'])
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute();
}

export function aiNodes(db: Db) {
  return db.selectFrom('acceptance_ai_node').selectAll().orderBy('weigh', 'desc').orderBy('id').execute();
}

/** A page of the standards and cases, and their count. */
export function articlePage(db: Db, listPage: ListPage, query: ListQuery) {
  interface Filters {
    conditions: ReturnType<typeof conditionsShape>;
    search: boolean;
  }
  const search = query.search.trim();
  const base = (f: Filters) => {
    const q = db.selectFrom('acceptance_article as a').where(conditionsArgExpression(f.conditions));
    return f.search ? q.where(likeArg('a.title', 'search')) : q;
  };
  return listPage({
    name: 'getArticleList',
    filters: { conditions: conditionsShape(query.conditions), search: search !== '' } satisfies Filters,
    args: { ...conditionsArgs(query.conditions), search: likePattern(search) },
    query,
    page: (s) => inPage(base(s).select(['a.id', 'a.title', 'a.cate_id', 'a.createtime']), s, 'a.id'),
    count: (f) => base(f).select((eb) => eb.fn.countAll<number>().as('n')),
  });
}

export function article(db: Db, id: number) {
  return db.selectFrom('acceptance_article').selectAll().where('id', '=', id).executeTakeFirst();
}
