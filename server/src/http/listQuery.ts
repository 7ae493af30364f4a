// The paged list query: offset, limit, sort, order, and `filter`/`op` as JSON objects whose field
// names must be in the endpoint's allowed list and whose operators are "=" or "LIKE". Values are
// always bound; LIKE text is escaped so that "%" and "_" typed by a user match literally.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { arg, type Args } from '../db/compiled.ts';
import { unstorable, UNSTORABLE_TEXT } from './limits.ts';
import { ApiError } from './envelope.ts';
import { parseInteger, str, type Params } from './params.ts';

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

export interface ListRules {
  /** field name as the client sends it → qualified column */
  fields: Record<string, string>;
  /** sort name → qualified column; the first entry is the default */
  sorts: Record<string, string>;
  defaultOrder?: 'asc' | 'desc';
  maxLimit?: number;
  /** fields whose values must be whole numbers (sent as 2 or "2"); they are compared as numbers */
  integers?: string[];
}

export const BAD_FILTER = '筛选条件不正确';

function parseObject(raw: string, what: string): Record<string, unknown> | null {
  if (raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ApiError(`${what}格式不正确`);
  }
  if (unstorable(value)) throw new ApiError(UNSTORABLE_TEXT);
  if (
    value === null ||
    value === '' ||
    (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0)
  ) {
    return null;
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new ApiError(`${what}格式不正确`);
  return value as Record<string, unknown>;
}

export function parseListQuery(params: Params, rules: ListRules): ListQuery {
  const offsetRaw = str(params, 'offset').trim();
  const limitRaw = str(params, 'limit').trim();
  const offset = offsetRaw === '' ? 0 : Number(offsetRaw);
  const limit = limitRaw === '' ? 10 : Number(limitRaw);
  const maxLimit = rules.maxLimit ?? 100;
  if (!Number.isInteger(offset) || offset < 0 || offset > 1e9) throw new ApiError('分页参数不正确');
  if (!Number.isInteger(limit) || limit < 1 || limit > maxLimit) throw new ApiError('分页参数不正确');

  const sortNames = Object.keys(rules.sorts);
  const sortRaw = str(params, 'sort');
  const sort = Object.hasOwn(rules.sorts, sortRaw) ? rules.sorts[sortRaw] : rules.sorts[sortNames[0]];
  const orderRaw = str(params, 'order').toLowerCase();
  const order = orderRaw === 'asc' || orderRaw === 'desc' ? orderRaw : (rules.defaultOrder ?? 'desc');

  const filter = parseObject(str(params, 'filter'), '筛选条件');
  const opRaw = str(params, 'op');
  // The alarm lists send `op` as a bare number: it carries no operators.
  const ops = /^\s*\d+\s*$/.test(opRaw) ? null : parseObject(opRaw, '筛选条件');
  const conditions: Condition[] = [];
  if (filter) {
    for (const [name, value] of Object.entries(filter)) {
      if (!Object.hasOwn(rules.fields, name)) throw new ApiError(BAD_FILTER);
      const op = ops && Object.hasOwn(ops, name) ? ops[name] : '=';
      if (op !== '=' && op !== 'LIKE') throw new ApiError(BAD_FILTER);
      if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(BAD_FILTER);
      if (typeof value === 'string' && value.length > 200) throw new ApiError(BAD_FILTER);
      if (typeof value === 'number' && !Number.isFinite(value)) throw new ApiError(BAD_FILTER);
      if (rules.integers?.includes(name)) {
        const n = parseInteger(value);
        if (n === null || op !== '=') throw new ApiError(BAD_FILTER);
        conditions.push({ column: rules.fields[name], op, value: n });
        continue;
      }
      conditions.push({ column: rules.fields[name], op, value });
    }
  }
  if (ops)
    for (const [name, op] of Object.entries(ops))
      if (!Object.hasOwn(rules.fields, name) || (op !== '=' && op !== 'LIKE')) throw new ApiError(BAD_FILTER);
  const search = str(params, 'search');
  if (search.length > 200) throw new ApiError('搜索内容过长');
  return { offset, limit, sort, order, search, conditions };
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
