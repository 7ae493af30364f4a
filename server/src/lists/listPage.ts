// One page of a list and the count of all its rows, read the same way for every list: the list's
// queries are built from a shape (what changes their SQL text) with arg() for the values bound when
// they run, compiled once per shape, and run on the reading thread when there is one. A list whose
// writes forget its totals keeps its total a few seconds.
import { sql, type Compilable, type SelectQueryBuilder } from 'kysely';
import { arg, CompiledQueries, type Args } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { OffThreadReader } from '../db/offThread.ts';
import type { ListQuery } from './conditions.ts';
import type { ListTotals } from './listTotals.ts';

export interface Sorted {
  sort: string;
  order: 'asc' | 'desc';
}

export interface ListRead<F, R> {
  /** names the list's compiled queries and its kept totals */
  name: string;
  /** what of the request changes the SQL text of the queries (never a value typed by a user) */
  filters: F;
  /** the values bound by name; `offset` and `limit` are added from the query */
  args: Args;
  query: Pick<ListQuery, 'offset' | 'limit' | 'sort' | 'order'>;
  /** the rows of one page, in the list's order (`inPage` gives the order and the bound offset/limit) */
  page(shape: F & Sorted): Compilable<R>;
  count(filters: F): Compilable<{ n: number }>;
  /** keep the total for this user under this text of the filters' values (writes must forget it) */
  keep?: { totals: ListTotals; userId: number; key: unknown };
}

export type ListPage = <F, R>(list: ListRead<F, R>) => Promise<{ total: number; rows: R[] }>;

/**
 * A list's rows in the order asked for, `tieBreak` (its id column) deciding between equal values so
 * that pages never overlap, from the bound `offset`, at most the bound `limit`.
 */
export function inPage<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  order: Sorted,
  tieBreak: string,
): SelectQueryBuilder<DB, TB, O> {
  return rows
    .orderBy(sql.ref(order.sort), order.order)
    .orderBy(sql.ref(tieBreak), order.order)
    .limit(arg<number>('limit'))
    .offset(arg<number>('offset'));
}

/** The list reader of a database (and its reading thread, when it has one). */
export function listPages(db: Db, reader?: OffThreadReader): ListPage {
  const compiled = new CompiledQueries(db, reader);
  return async (list) => {
    const { name, filters, query } = list;
    const args = { ...list.args, offset: query.offset, limit: query.limit };
    const count = async () =>
      Number((await compiled.readFirst(`${name}Count`, filters, list.count, args))?.n ?? 0);
    const rows = await compiled.read(
      `${name}Page`,
      { ...filters, sort: query.sort, order: query.order },
      list.page,
      args,
    );
    const total = list.keep
      ? await list.keep.totals.total(name, list.keep.userId, list.keep.key, count)
      : await count();
    return { total, rows };
  };
}
