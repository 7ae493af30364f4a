// The paged list query as a request sends it: offset, limit, sort, order, and `filter`/`op` as JSON
// objects whose field names must be in the endpoint's allowed list and whose operators are "=" or
// "LIKE". What it reads is a ListQuery (lists/conditions.ts), which the repositories turn into SQL.
import type { Condition, ListQuery } from '../lists/conditions.ts';
import { unstorable, UNSTORABLE_TEXT } from './limits.ts';
import { ApiError } from '../ports/errors.ts';
import { parseInteger, str, type Params } from './params.ts';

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
