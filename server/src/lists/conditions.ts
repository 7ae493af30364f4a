// A list query as the repositories read it, and its conditions as SQL expressions. Values are
// always bound; LIKE text is escaped so that "%" and "_" typed by a user match literally.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { arg, type Args } from '../db/compiled.ts';

export interface Condition {
  /** the qualified column, from the endpoint's allowed list */
  column: string;
  op: '=' | 'LIKE';
  value: string | number;
}

export interface ListQuery {
  offset: number;
  limit: number;
  sort: string;
  order: 'asc' | 'desc';
  search: string;
  conditions: Condition[];
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The LIKE pattern that matches `text` literally anywhere in a value. */
export function likePattern(text: string): string {
  return '%' + escapeLike(text) + '%';
}

/** "column LIKE '%text%'" with the text matched literally. */
export function likeContains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`;
}

/** "column LIKE pattern" with the pattern (from likePattern) bound as the value `name`. */
export function likeArg(column: string, name: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${arg<string>(name)} escape '\\'`;
}

/** The conditions of a list query as one expression (true when there are none). */
export function conditionsExpression(conditions: Condition[]) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- columns come from the allowed list
  return (eb: ExpressionBuilder<any, any>) =>
    eb.and(
      conditions.map((c) =>
        c.op === 'LIKE' ? likeContains(c.column, String(c.value)) : eb(sql.ref(c.column), '=', c.value),
      ),
    );
}

/** What of the conditions changes the SQL text: columns and operators, not values. */
export type ConditionsShape = [column: string, op: Condition['op']][];

export function conditionsShape(conditions: readonly Condition[]): ConditionsShape {
  return conditions.map((c) => [c.column, c.op]);
}

/** The values of the conditions, named as conditionsArgExpression binds them. */
export function conditionsArgs(conditions: readonly Condition[]): Args {
  const args: Args = {};
  conditions.forEach((c, i) => (args[`c${i}`] = c.op === 'LIKE' ? likePattern(String(c.value)) : c.value));
  return args;
}

/** The conditions of this shape as one expression with their values bound (see conditionsArgs). */
export function conditionsArgExpression(shape: ConditionsShape) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- columns come from the allowed list
  return (eb: ExpressionBuilder<any, any>) =>
    eb.and(
      shape.map(([column, op], i) =>
        op === 'LIKE' ? likeArg(column, `c${i}`) : eb(sql.ref(column), '=', arg(`c${i}`)),
      ),
    );
}
