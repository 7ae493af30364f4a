// The service client: the two request operations, the token rule, the expired sign-in, the HTTP
// error messages, the image uploads and one operation per catalogue entry. It keeps no state; the
// token, the sign-in screen and the toasts come through the hooks the shell installs.
import { apiBaseUrl } from '@/settings';
import {
  catalogue,
  IDEMPOTENCY_FIELD,
  type AnswerOf,
  type OperationName,
  type ParamsOf,
  type RequestOperationName,
} from '@contract/catalogue';
import type { Posted } from '@contract/records';
import { hooks, NETWORK_FAILURE_TITLE, POST_HIDE_MS } from './hooks';
import { submissionOf } from './submission';
import {
  fetchTransport,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type Transport,
} from './transport';

/**
 * An answer of the service. `data` is what a successful answer carries (`code` 1); a refusal carries
 * null there, or a code the client itself reads (an ended sign-in, a captcha): screens judge `code`.
 */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T | null;
  status?: unknown;
  [field: string]: unknown;
}
export type AnswerCallback<T = unknown> = (res: Envelope<T>) => void;

export type Params = Record<string, unknown>;

type Catalogue = typeof catalogue;
type Uploaded = AnswerOf<'uploadImage'>;
/** The paths the catalogue sends by this method. */
type PathOf<M extends 'GET' | 'POST'> = {
  [K in OperationName]: Catalogue[K]['method'] extends M ? Catalogue[K]['path'] : never;
}[OperationName];
/** The entry at a path, and what it sends and answers. */
type NameAt<P extends string> = {
  [K in RequestOperationName]: Catalogue[K]['path'] extends P ? K : never;
}[RequestOperationName];
type ParamsAt<P extends string> = ParamsOf<NameAt<P>>;
type AnswerAt<P extends string> = AnswerOf<NameAt<P>>;

export const GET_HIDE_MS = 250;
export const CLIENT_TOAST_MS = 1000;

const statusMessages: Record<number, string> = {
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '跨域拒绝访问',
  408: '请求超时',
  500: '服务器内部错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
};

/** A screen's callback never breaks the exchange it answers. */
function deliver<T>(callback: AnswerCallback<T>, res: Envelope<T>): void {
  try {
    callback(res);
  } catch (error) {
    console.error(error);
  }
}

export interface UploadEvents {
  /** the share of the picture sent so far, 0 to 1 */
  progress?: (sent: number) => void;
  /** the upload ended without an answer of the service */
  failed?: () => void;
}

/** The picker comes with the first upload, not with the first screen. */
async function pickImages(count?: number) {
  const { imagePicker } = await import('@/platform/imagePicker');
  return imagePicker().pick(count);
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

/** The message shown for a failed exchange that carries the server's response. */
export function httpErrorMessage(response: HttpResponse): string {
  if (response.status === 404) return '请求地址出错: ' + response.url;
  const known = statusMessages[response.status];
  if (known) return known;
  const msg = isEnvelope(response.body) ? response.body.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : `请求失败（${response.status}）`;
}

export function isExpiredSignIn(method: 'GET' | 'POST', res: Envelope): boolean {
  if (res.status) return false;
  if (method === 'POST') return res.data === 401;
  return res.data === 14007 || res.data === 14006 || res.data === '14007' || res.data === '14006';
}

/** Form encoding: maps travel as JSON text, null as an empty field. */
export function encodeParams(params: Params): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (value === null) form.append(key, '');
    else if (typeof value === 'object') form.append(key, JSON.stringify(value));
    else form.append(key, String(value));
  }
  return form.toString();
}

const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' };

const address = (path: string) => apiBaseUrl + 'api/' + path;
const isProtected = (path: string) =>
  Object.values(catalogue).some((entry) => entry.path === path && entry.protected);
const writes = new Set(
  Object.values(catalogue as Record<string, { path: string; writes?: true }>)
    .filter((entry) => entry.writes)
    .map((entry) => entry.path),
);

/** One client's loading indicator: a write's failure message stays its time, even when a read alongside ends. */
function loadingIndicator() {
  let failureShownUntil = 0;
  function hide(): void {
    const left = failureShownUntil - Date.now();
    if (left > 0) setTimeout(hide, left);
    else hooks.hideLoading();
  }
  function showFailure(): void {
    hooks.showLoading(NETWORK_FAILURE_TITLE);
    failureShownUntil = Date.now() + POST_HIDE_MS;
    setTimeout(() => hide(), POST_HIDE_MS);
  }
  return { hide, showFailure };
}

type Indicator = ReturnType<typeof loadingIndicator>;

function reportHttpError(response: HttpResponse): void {
  hooks.showMessage(httpErrorMessage(response), CLIENT_TOAST_MS);
  setTimeout(() => hooks.hideMessage(), CLIENT_TOAST_MS * 2);
}

/** No answer came: the server's error status is shown, a fault of the client's own is logged. */
function reportFailure(error: unknown): void {
  if (error instanceof TransportError && error.response) reportHttpError(error.response);
  else if (!(error instanceof TransportError)) console.error(error);
}

function endSignIn(res: Envelope): void {
  hooks.signInEnded();
  hooks.showMessage(
    typeof res.msg === 'string' && res.msg ? res.msg : '登录已过期，请重新登录',
    CLIENT_TOAST_MS,
  );
  setTimeout(() => {
    hooks.hideMessage();
    hooks.openSignIn();
  }, CLIENT_TOAST_MS * 2);
}

/**
 * A form's submission names its sending by a key, sent as a field: across origins a header of
 * its own would cost a preflight round trip first. Its content is the fields without the token.
 */
function nameSubmission(fields: Params): void {
  const submission = submissionOf(fields);
  if (!submission) return;
  const { token: _token, [IDEMPOTENCY_FIELD]: _key, ...content } = fields;
  fields[IDEMPOTENCY_FIELD] = submission.keyFor(encodeParams(content));
}

/** The two request operations: the token rule, the exchange, the answer or the failure. */
function requestOperations(transport: Transport, indicator: Indicator) {
  /** Attaches the token; false when a protected path finds none (and the user is sent to sign in). */
  function attachToken(path: string, params: Params): boolean {
    if (!isProtected(path)) return true;
    const token = hooks.token();
    if (!token) {
      indicator.hide();
      hooks.openSignIn();
      return false;
    }
    params.token = token;
    return true;
  }

  /**
   * No answer came. A write says so whatever its method (the user must know whether it was stored)
   * and its form learns that it may have arrived; a failed read only hides the indicator.
   */
  function failed(path: string, fields: Params, error: unknown, method: 'GET' | 'POST'): void {
    if (method === 'POST' || writes.has(path)) indicator.showFailure();
    else indicator.hide();
    submissionOf(fields)?.lost();
    reportFailure(error);
  }

  function answer<T>(
    method: 'GET' | 'POST',
    response: HttpResponse,
    callback: AnswerCallback<T>,
    fields: Params,
  ): void {
    if (!isEnvelope(response.body)) {
      // An HTML error page or any other body is a failed exchange, never an envelope.
      throw new TransportError('not an envelope', response);
    }
    indicator.hide();
    submissionOf(fields)?.answered(Number(response.body.code) === 1);
    if (isExpiredSignIn(method, response.body)) endSignIn(response.body);
    // the catalogue names what this path answers with
    deliver(callback, response.body as Envelope<T>);
  }

  function exchange<T>(
    request: HttpRequest & { method: 'GET' | 'POST' },
    path: string,
    fields: Params,
    callback: AnswerCallback<T>,
    complete: (() => void) | undefined,
    hideAfterMs: number,
  ): true {
    transport
      .request(request)
      .then((response) => answer(request.method, response, callback, fields))
      .catch((error: unknown) => failed(path, fields, error, request.method))
      .finally(() => {
        // after the callback when an answer came: a screen learns of a failed read by its absence
        complete?.();
        setTimeout(() => indicator.hide(), hideAfterMs);
      });
    return true;
  }

  function postRequest<P extends PathOf<'POST'>>(
    path: P,
    params: ParamsAt<P>,
    callback: AnswerCallback<AnswerAt<P>>,
    complete?: () => void,
  ): boolean {
    const fields: Params & Posted = params;
    hooks.showLoading(typeof fields.loading === 'string' && fields.loading ? fields.loading : '加载中');
    if (!attachToken(path, fields)) return false;
    nameSubmission(fields);
    const request = {
      method: 'POST' as const,
      url: address(path),
      headers: HEADERS,
      body: encodeParams(fields),
    };
    return exchange(request, path, fields, callback, complete, POST_HIDE_MS);
  }

  function getRequest<P extends PathOf<'GET'>>(
    path: P,
    params: ParamsAt<P>,
    callback: AnswerCallback<AnswerAt<P>>,
    complete?: () => void,
  ): boolean {
    const fields: Params = params;
    hooks.showLoading('加载中');
    if (!attachToken(path, fields)) return false;
    nameSubmission(fields);
    const query = encodeParams(fields);
    const request = {
      method: 'GET' as const,
      url: address(path) + (query ? '?' + query : ''),
      headers: HEADERS,
    };
    // a write's failure stays readable as long as a POST's
    return exchange(request, path, fields, callback, complete, writes.has(path) ? POST_HIDE_MS : GET_HIDE_MS);
  }

  return { postRequest, getRequest };
}

/** The image uploads: picked here or by the screen, each sent on its own with the token. */
function uploadOperations(transport: Transport, indicator: Indicator) {
  async function uploadOne(
    file: { path: string; name: string; file: Blob },
    token: string,
    callback: AnswerCallback<Uploaded>,
    events: UploadEvents = {},
  ) {
    try {
      const response = await transport.upload({
        url: address('common/upload'),
        file: file.file,
        fileName: file.name || 'image.png',
        fields: { token, method: 'common/upload', upfile: file.path },
        onProgress: events.progress,
      });
      if (!isEnvelope(response.body)) throw new TransportError('not an envelope', response);
      deliver(callback, response.body as Envelope<Uploaded>);
    } catch (error) {
      reportFailure(error);
      try {
        events.failed?.();
      } catch (failure) {
        console.error(failure);
      }
    }
  }

  function uploadToken(): string | false {
    const token = hooks.token();
    if (!token) {
      hooks.openSignIn();
      return false;
    }
    return token;
  }

  /** Picks images and uploads the first one; the callback runs once. */
  function uploadFiles(callback: AnswerCallback<Uploaded>): boolean {
    const token = uploadToken();
    if (!token) return false;
    void pickImages().then(async (picked) => {
      if (picked.length === 0) return;
      hooks.showLoading('上传中...');
      await uploadOne(picked[0], token, callback);
      setTimeout(() => indicator.hide(), GET_HIDE_MS);
    });
    return true;
  }

  /** Picks up to `count` images and uploads each at once; the callback runs once per answer. */
  function uploadImage(count: number, callback: AnswerCallback<Uploaded>): boolean {
    const token = uploadToken();
    if (!token) return false;
    void pickImages(count).then((picked) => {
      if (picked.length === 0) return;
      hooks.showLoading('上传中...');
      let first = true;
      for (const file of picked) {
        void uploadOne(file, token, callback).then(() => {
          if (first) setTimeout(() => indicator.hide(), GET_HIDE_MS);
          first = false;
        });
      }
    });
    return true;
  }

  /**
   * Uploads an image the screen picked itself (the AI photo check checks it first, the photo grid
   * shows each picture's way). `events.failed` runs when no answer came (the callback does not).
   */
  function uploadPicked(
    file: { path: string; name: string; file: Blob },
    callback: AnswerCallback<Uploaded>,
    events?: UploadEvents,
  ): boolean {
    const token = uploadToken();
    if (!token) return false;
    void uploadOne(file, token, callback, events);
    return true;
  }

  return { uploadFiles, uploadImage, uploadPicked };
}

type Requests = ReturnType<typeof requestOperations>;
type RequestOps = {
  [K in RequestOperationName]: (
    params: ParamsOf<K>,
    callback: AnswerCallback<AnswerOf<K>>,
    complete?: () => void,
  ) => boolean;
};

/** One operation per catalogue entry, built from the entries at run time: its types come from its entry. */
function catalogueOperations({ postRequest, getRequest }: Requests): RequestOps {
  type AnyOperation = (params: never, callback: never, complete?: () => void) => boolean;
  const operations: Partial<Record<RequestOperationName, AnyOperation>> = {};
  for (const [name, entry] of Object.entries(catalogue)) {
    if (entry.method === 'UPLOAD') continue;
    const path = entry.path as never;
    operations[name as RequestOperationName] =
      entry.method === 'POST'
        ? (params, callback, complete) => postRequest(path, params, callback, complete)
        : (params, callback, complete) => getRequest(path, params, callback, complete);
  }
  return operations as unknown as RequestOps;
}

export function createServiceClient(transport: Transport = fetchTransport) {
  const indicator = loadingIndicator();
  const requests = requestOperations(transport, indicator);
  return {
    ...requests,
    reportHttpError,
    ...uploadOperations(transport, indicator),
    ...catalogueOperations(requests),
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
