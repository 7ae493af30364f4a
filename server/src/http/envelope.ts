/** The answer of every endpoint. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [field: string]: unknown;
}

export function ok(data: unknown = null, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope {
  return { code: 1, msg, data, ...extra };
}

export function fail(msg: string, data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { code: 0, msg, data, ...extra };
}

/** Thrown by handlers and helpers for a refusal the user should read; answered as `code` 0. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
    readonly code = 0,
  ) {
    super(message);
  }
}
