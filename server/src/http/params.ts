// Reading request parameters: every value arrives as text; helpers check and convert, and refuse
// with a message the user can read.
import { ApiError } from '../ports/errors.ts';

export type Params = Record<string, string>;

export function str(params: Params, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

export function requireText(params: Params, name: string, message: string, maxLength = 2000): string {
  const value = str(params, name);
  if (value.trim() === '') throw new ApiError(message);
  if (value.length > maxLength) throw new ApiError(`${message}（内容过长）`);
  return value;
}

export function optionalText(params: Params, name: string, maxLength = 2000): string {
  const value = str(params, name);
  if (value.length > maxLength) throw new ApiError('参数过长');
  return value;
}

/** What the database's integer columns hold (PostgreSQL `integer`); ids and numbers past it are bad values. */
export const INT_MIN = -(2 ** 31);
export const INT_MAX = 2 ** 31 - 1;

/** A whole number that fits an integer column, or null. */
export function parseInteger(value: string | number): number | null {
  const n =
    typeof value === 'number' ? value : /^-?\d{1,10}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= INT_MIN && n <= INT_MAX ? n : null;
}

export function requireInt(
  params: Params,
  name: string,
  message: string,
  range: { min?: number; max?: number } = {},
): number {
  const n = parseInteger(str(params, name));
  if (
    n === null ||
    (range.min !== undefined && n < range.min) ||
    (range.max !== undefined && n > range.max)
  ) {
    throw new ApiError(message);
  }
  return n;
}

export function optionalInt(
  params: Params,
  name: string,
  fallback: number,
  range: { min?: number; max?: number } = {},
) {
  const raw = str(params, name);
  if (raw === '') return fallback;
  return requireInt(params, name, `参数${name}不正确`, range);
}

export function requireId(params: Params, name = 'id', message = '参数错误'): number {
  return requireInt(params, name, message, { min: 1 });
}

export function requireNumber(
  params: Params,
  name: string,
  message: string,
  range: { min: number; max: number },
) {
  const raw = str(params, name).trim();
  const n = raw === '' ? NaN : Number(raw);
  if (!Number.isFinite(n) || n < range.min || n > range.max) throw new ApiError(message);
  return n;
}

/** Comma-separated list of image paths ("" for none). */
export function pathList(params: Params, name: string): string[] {
  const raw = str(params, name).trim();
  if (raw === '') return [];
  const paths = raw.split(',').map((p) => p.trim());
  if (paths.some((p) => p === '') || paths.length > 20) throw new ApiError('图片参数不正确');
  return paths;
}
