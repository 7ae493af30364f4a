// The client test kit's wire: a fake transport under the real service client, so that a test sees
// each request as it is sent (its catalogue path, its form fields as text) and gives its answer.
// A request is answered by what the test set for its path with `on` (or for any path with
// `otherwise`), or waits until the test answers it. Paths may be named by the catalogue's
// operation name ('getCameraList').
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { catalogue, IDEMPOTENCY_FIELD } from '@contract/catalogue';
import type { Envelope } from '@/service/client';
import { TransportError, type HttpRequest, type HttpResponse, type Transport } from '@/service/transport';

type Params = Record<string, string>;
type Answer = Envelope | TransportError;
type Handler = (params: Params) => Answer | Promise<Answer>;

const API = '/api/';

/** A catalogue operation name to its path; anything else is taken as a path. */
function pathOf(key: string): string {
  return (catalogue as Record<string, { path: string } | undefined>)[key]?.path ?? key;
}

function addressed(url: string): string {
  const at = url.indexOf(API);
  return (at < 0 ? url : url.slice(at + API.length)).split('?')[0];
}

function fieldsOf(request: HttpRequest): Params {
  const text = request.method === 'GET' ? (request.url.split('?')[1] ?? '') : (request.body ?? '');
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * One request as it went over the wire; what answers it, and the key naming its submission (a form
 * field, but no field of the form), are kept out of `toEqual`'s sight.
 */
export class SentRequest {
  #settle?: (answer: Answer) => void;
  #key?: string;
  readonly params: Params;

  constructor(
    readonly method: 'GET' | 'POST' | 'UPLOAD',
    readonly path: string,
    fields: Params,
  ) {
    const { [IDEMPOTENCY_FIELD]: key, ...params } = fields;
    this.#key = key;
    this.params = params;
  }

  /** the key the submission of a form was sent with, if any */
  get key(): string | undefined {
    return this.#key;
  }

  /** @internal the wire waits for the test's answer */
  hold(): Promise<Answer> {
    return new Promise((resolve) => (this.#settle = resolve));
  }

  get waiting(): boolean {
    return this.#settle !== undefined;
  }

  /** Answers this waiting request (code 1, empty msg, null data unless given), once the screen took it. */
  async answer(res: Partial<Envelope> | TransportError): Promise<void> {
    const settle = this.#settle;
    if (!settle) throw new Error(`${this.method} ${this.path} is not waiting for an answer`);
    this.#settle = undefined;
    settle(res instanceof TransportError ? res : { code: 1, msg: '', data: null, ...res });
    await flushPromises();
  }
}

const handlers = new Map<string, Handler>();
let fallback: Handler | undefined;

function handlerOf(answer: Handler | Answer | Promise<Answer>): Handler {
  return typeof answer === 'function' ? answer : () => answer;
}

export const wire = {
  sent: [] as SentRequest[],
  /** Answers every later request of the path with the envelope (or failure) the handler gives. */
  on(key: string, answer: Handler | Answer | Promise<Answer>): void {
    handlers.set(pathOf(key), handlerOf(answer));
  },
  /**
   * Answers every later request of a path without its own answer, instead of letting it wait.
   * Uploads still wait: their answers are what an upload test is about.
   */
  otherwise(answer: Handler | Answer | Promise<Answer>): void {
    fallback = handlerOf(answer);
  },
  /** The requests sent to the path, oldest first. */
  to(key: string): SentRequest[] {
    const path = pathOf(key);
    return this.sent.filter((r) => r.path === path);
  },
  /** The newest request sent to the path. */
  newest(key: string): SentRequest {
    const request = this.to(key).at(-1);
    if (!request)
      throw new Error(`no request of ${key} was sent; sent: ${this.sent.map((r) => r.path).join(', ')}`);
    return request;
  },
  /** The fields of the newest request sent to the path. */
  last(key: string): Params | undefined {
    return this.to(key).at(-1)?.params;
  },
  /** Answers the oldest request of the path that still waits. */
  answer(key: string, res: Partial<Envelope> | TransportError): Promise<void> {
    const request = this.to(key).find((r) => r.waiting);
    if (!request) {
      const sent = this.sent.map((r) => r.path).join(', ');
      throw new Error(`no request of ${key} is waiting; sent: ${sent}`);
    }
    return request.answer(res);
  },
  /** Waits until `count` requests of the path have been sent (screens load some helpers on first use). */
  async sentTo(key: string, count = 1): Promise<void> {
    await vi.waitFor(() => {
      const n = this.to(key).length;
      if (n < count) throw new Error(`${n} of ${count} requests of ${key} sent`);
    });
  },
};

async function exchange(request: SentRequest, url: string): Promise<HttpResponse> {
  wire.sent.push(request);
  const handler = handlers.get(request.path) ?? (request.method === 'UPLOAD' ? undefined : fallback);
  const answer = await (handler ? handler(request.params) : request.hold());
  if (answer instanceof TransportError) throw answer;
  return { status: 200, body: answer, url };
}

export const fakeTransport: Transport = {
  request: (request) =>
    exchange(new SentRequest(request.method, addressed(request.url), fieldsOf(request)), request.url),
  upload(request) {
    // The whole picture counts as sent at once, as a fast network would report it.
    request.onProgress?.(1);
    return exchange(new SentRequest('UPLOAD', addressed(request.url), request.fields), request.url);
  },
};

export function resetWire(): void {
  wire.sent.length = 0;
  handlers.clear();
  fallback = undefined;
}

export const ok = (
  data: unknown = null,
  msg = '操作成功',
  extra: Record<string, unknown> = {},
): Envelope => ({
  code: 1,
  msg,
  data,
  ...extra,
});

export const refused = (
  msg: string,
  data: unknown = null,
  extra: Record<string, unknown> = {},
): Envelope => ({
  code: 0,
  msg,
  data,
  ...extra,
});

/** A list of nothing: what a screen that is not under test is answered with, so that it settles. */
export const EMPTY_LIST: Envelope = { code: 1, msg: '', data: { rows: [] } };

/** An answer the test releases when it wants. */
export function later(): { answer: Promise<Envelope>; release(envelope: Envelope): void } {
  let release!: (envelope: Envelope) => void;
  const answer = new Promise<Envelope>((resolve) => (release = resolve));
  return { answer, release };
}
