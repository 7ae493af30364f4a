// A refusal the user reads, thrown wherever it is found (a repository, a parser, a handler); the
// HTTP layer answers it as an envelope with its code and data.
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
