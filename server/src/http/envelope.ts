/** The answer of every endpoint. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [field: string]: unknown;
}

/** A successful answer: a handler's data is what its catalogue entry says it answers with. */
export interface Answered<T> extends Envelope<T> {
  code: 1;
}

/** A refusal, or the token check's 401: its data is a code the client reads, or null. */
export interface Refused extends Envelope {
  code: 0 | 401;
}

export function ok<T = null>(
  data: T = null as T,
  msg = '操作成功',
  extra: Record<string, unknown> = {},
): Answered<T> {
  return { code: 1, msg, data, ...extra } as Answered<T>;
}

export function fail(msg: string, data: unknown = null, extra: Record<string, unknown> = {}): Refused {
  return { code: 0, msg, data, ...extra } as Refused;
}
