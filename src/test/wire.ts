// What the account and home screens' tests stand on: a fake wire under the real service client (so the
// tests see the parameters as they are sent), a record of the toasts and dialogs, and a fresh store.
//
//   vi.mock('@/service', () => import('@/pages/member/test/fakeService'));
//   vi.mock('@/common/toast', async (actual) => ({ ...(await actual()), ...(await import('@/pages/member/test/fakeToast')) }));
//   vi.mock('vant', async (actual) => ({ ...(await actual()), ...(await import('@/pages/member/test/fakeDialogs')) }));
import type { Envelope } from '@/service/client';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type Transport,
  type UploadRequest,
} from '@/service/transport';

export interface SentRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  path: string;
  params: Record<string, string>;
}

type Answer = Envelope | Promise<Envelope> | TransportError;
type Handler = (params: Record<string, string>) => Answer;

const API = '/api/';

function pathOf(url: string): string {
  const at = url.indexOf(API);
  return (at < 0 ? url : url.slice(at + API.length)).split('?')[0];
}

function paramsOf(request: HttpRequest): Record<string, string> {
  const text = request.method === 'GET' ? (request.url.split('?')[1] ?? '') : (request.body ?? '');
  return Object.fromEntries(new URLSearchParams(text));
}

/** The requests sent, and the answers the tests give them. */
export const wire = {
  sent: [] as SentRequest[],
  handlers: new Map<string, Handler>(),
  /** Answers every request to `path` (by its catalogue path) with the handler's envelope. */
  on(path: string, handler: Handler | Envelope | TransportError): void {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
  },
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  },
  reset(): void {
    this.sent.length = 0;
    this.handlers.clear();
  },
};

async function respond(request: SentRequest, url: string): Promise<HttpResponse> {
  wire.sent.push(request);
  const handler = wire.handlers.get(request.path);
  if (!handler) throw new TransportError('no answer');
  const answer = await handler(request.params);
  if (answer instanceof TransportError) throw answer;
  return { status: 200, body: answer, url };
}

export const fakeTransport: Transport = {
  request: (request) =>
    respond({ method: request.method, path: pathOf(request.url), params: paramsOf(request) }, request.url),
  upload: (request: UploadRequest) =>
    respond({ method: 'UPLOAD', path: pathOf(request.url), params: request.fields }, request.url),
};

export type ToastKind = 'text' | 'success' | 'loading';

/** Every toast and loading title shown, in order, and whether the loading indicator is up. */
export const toasts = {
  shown: [] as { kind: ToastKind; message: string }[],
  loadingUp: false,
  messages(kind?: ToastKind): string[] {
    return this.shown.filter((t) => !kind || t.kind === kind).map((t) => t.message);
  },
  reset(): void {
    this.shown.length = 0;
    this.loadingUp = false;
  },
};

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

/** A request answer the test releases when it wants. */
export function later(): { answer: Promise<Envelope>; release(envelope: Envelope): void } {
  let release!: (envelope: Envelope) => void;
  const answer = new Promise<Envelope>((resolve) => (release = resolve));
  return { answer, release };
}

interface OpenDialog {
  title: string;
  message: string;
  confirm(): void;
  cancel(): void;
}

/** The confirmation dialogs opened, newest last. */
export const dialogs = {
  open: [] as OpenDialog[],
  last(): OpenDialog {
    const dialog = this.open[this.open.length - 1];
    if (!dialog) throw new Error('no dialog was opened');
    return dialog;
  },
  /** The newest dialog once it has opened (dialogs come with their first use, a moment later). */
  async opened(): Promise<OpenDialog> {
    for (let i = 0; i < 200 && this.open.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return this.last();
  },
  reset(): void {
    this.open.length = 0;
  },
};

export function resetHarness(): void {
  wire.reset();
  toasts.reset();
  dialogs.reset();
}
