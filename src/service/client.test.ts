import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { navigateTo, reLaunch, currentPage } from '@/navigation/navigator';
import { setPlatform } from '@/platform/registry';
import * as toast from '@/common/toast';
import { createServiceClient, encodeParams, httpErrorMessage, type Envelope } from './client';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type Transport,
  type UploadRequest,
} from './transport';

vi.mock('@/common/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/toast')>();
  return {
    ...real,
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showText: vi.fn(),
    hideToast: vi.fn(),
  };
});

type Reply = HttpResponse | Error;

function fakeTransport(reply: (req: HttpRequest) => Reply | Promise<Reply>) {
  const sent: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const transport: Transport = {
    async request(req) {
      sent.push(req);
      const r = await reply(req);
      if (r instanceof Error) throw r;
      return r;
    },
    async upload(req) {
      uploads.push(req);
      return {
        status: 200,
        body: { code: 1, msg: 'ok', data: { url: `uploads/x/${uploads.length}.png` } },
        url: req.url,
      };
    },
  };
  return { transport, sent, uploads };
}

const answer = (body: unknown, status = 200): HttpResponse => ({ status, body, url: 'http://svc/api/x' });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.mocked(toast.showLoading).mockClear();
  vi.mocked(toast.hideLoading).mockClear();
  vi.mocked(toast.showText).mockClear();
  reLaunch('/pages/login/forget/index');
});
afterEach(() => vi.useRealTimers());

describe('the token rule', () => {
  it('sends nothing for a protected call without a token, returns false and brings up the sign-in screen', () => {
    const { transport, sent } = fakeTransport(() => answer({ code: 1 }));
    const api = createServiceClient(transport);
    const callback = vi.fn();
    expect(api.getCameraList({}, callback)).toBe(false);
    expect(sent).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
  });

  it('adds the token to the caller own map for protected calls only', async () => {
    LocalStore.set('adminToken', 'tok1');
    const { transport, sent } = fakeTransport(() => answer({ code: 1, msg: '', data: null }));
    const api = createServiceClient(transport);
    const params: { camera_id: number; token?: unknown } = { camera_id: 3 };
    api.getCameraDetail(params, () => undefined);
    api.login({ account: 'a', password: 'b' }, () => undefined);
    api.getApproveType({}, () => undefined);
    await flush();
    expect(params.token).toBe('tok1');
    expect(sent[0].body).toBe('camera_id=3&token=tok1');
    expect(sent[1].body).not.toContain('token');
    expect(sent[2].url).not.toContain('token');
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  it('treats a stored false as no token', () => {
    LocalStore.set('adminToken', false);
    const { transport, sent } = fakeTransport(() => answer({ code: 1 }));
    expect(createServiceClient(transport).getCameraList({}, () => undefined)).toBe(false);
    expect(sent).toHaveLength(0);
  });
});

describe('the expired sign-in', () => {
  it.each([
    ['POST', { data: 401 }, true],
    ['POST', { data: '401' }, false],
    ['POST', { data: 401, status: true }, false],
    ['POST', { data: 14007 }, false],
    ['GET', { data: 14007 }, true],
    ['GET', { data: '14006' }, true],
    ['GET', { data: 14006 }, true],
    ['GET', { data: '14007', status: true }, false],
    ['GET', { data: 401 }, false],
  ] as const)('%s answered with %j ends the sign-in: %s', async (method, fields, expired) => {
    LocalStore.set('adminToken', 'tok');
    LocalStore.set('adminInfo', { username: 'u' });
    const { transport } = fakeTransport(() => answer({ code: 0, msg: '请重新登录', ...fields }));
    const api = createServiceClient(transport);
    const callback = vi.fn();
    if (method === 'POST') api.getCameraDetail({ camera_id: 1 }, callback);
    else api.getCameraList({}, callback);
    await flush();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(LocalStore.get('adminToken')).toBe(expired ? '' : 'tok');
    expect(LocalStore.get('adminInfo')).toEqual({ username: 'u' });
  });

  it('opens the sign-in screen once, 1000 ms after the toast ended, and not over the sign-in screen', async () => {
    vi.useFakeTimers();
    LocalStore.set('adminToken', 'tok');
    const { transport } = fakeTransport(() => answer({ code: 0, msg: '登录过期', data: 14007 }));
    const api = createServiceClient(transport);
    api.getCameraList({}, () => undefined);
    api.getAlertList({}, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.showText).toHaveBeenCalledWith('登录过期', 1000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(currentPage()?.route.path).toBe('pages/login/forget/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
    const { stack } = await import('@/navigation/navigator');
    expect(stack.filter((p) => p.route.path === 'pages/login/login/index1')).toHaveLength(1);
  });
});

describe('the loading indicator', () => {
  it('uses the loading text of a POST and hides 1000 ms after; a GET hides 250 ms after', async () => {
    vi.useFakeTimers();
    LocalStore.set('adminToken', 'tok');
    const { transport, sent } = fakeTransport(() => answer({ code: 1, msg: '', data: null }));
    const api = createServiceClient(transport);
    const complete = vi.fn();
    api.ctrlCamera(
      { loading: '正在上转', camera_id: 1, command: 'UP', action: 0 },
      () => undefined,
      complete,
    );
    expect(toast.showLoading).toHaveBeenCalledWith('正在上转');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0].body).toContain('loading=%E6%AD%A3%E5%9C%A8%E4%B8%8A%E8%BD%AC');
    expect(complete).toHaveBeenCalledTimes(1);
    const hides = vi.mocked(toast.hideLoading).mock.calls.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(toast.hideLoading).toHaveBeenCalledTimes(hides);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.hideLoading).toHaveBeenCalledTimes(hides + 1);

    api.getCameraList({}, () => undefined);
    expect(toast.showLoading).toHaveBeenLastCalledWith('加载中');
    await vi.advanceTimersByTimeAsync(0);
    const getHides = vi.mocked(toast.hideLoading).mock.calls.length;
    await vi.advanceTimersByTimeAsync(250);
    expect(toast.hideLoading).toHaveBeenCalledTimes(getHides + 1);
  });

  it('shows "网络开小差了" when a POST gets no answer, runs only the completion, and always hides in the end', async () => {
    vi.useFakeTimers();
    const { transport } = fakeTransport(() => new TransportError('offline'));
    const api = createServiceClient(transport);
    const callback = vi.fn();
    const complete = vi.fn();
    api.login({ account: 'a', password: 'b' }, callback, complete);
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.showLoading).toHaveBeenLastCalledWith('网络开小差了');
    expect(callback).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    const calls = vi.mocked(toast.showLoading).mock.invocationCallOrder.at(-1)!;
    expect(vi.mocked(toast.hideLoading).mock.invocationCallOrder.some((order) => order > calls)).toBe(true);
  });
});

describe('the end of a read', () => {
  it.each([
    ['an answer', () => answer({ code: 1, msg: '', data: { rows: [], total: 0 } }), ['callback', 'complete']],
    ['a refusal', () => answer({ code: 0, msg: 'no', data: null }), ['callback', 'complete']],
    ['no network', () => new TransportError('offline'), ['complete']],
    ['an HTML error page', () => answer(undefined, 502), ['complete']],
  ])('%s: the completion runs once, after the callback when one ran', async (_, reply, order) => {
    const { transport } = fakeTransport(reply as () => Reply);
    const api = createServiceClient(transport);
    LocalStore.set('adminToken', 't');
    const ran: string[] = [];
    api.getCameraList(
      { search: '', offset: 0, limit: 4, sort: 'createtime', order: 'desc', filter: '', op: '' },
      () => ran.push('callback'),
      () => ran.push('complete'),
    );
    await flush();
    expect(ran).toEqual(order);
  });
});

describe('failed exchanges with a response', () => {
  it.each([
    [400, '请求参数错误'],
    [401, '未授权，请登录'],
    [403, '跨域拒绝访问'],
    [404, '请求地址出错: http://svc/api/x'],
    [408, '请求超时'],
    [500, '服务器内部错误'],
    [501, '服务未实现'],
    [502, '网关错误'],
    [503, '服务不可用'],
    [504, '网关超时'],
    [505, 'HTTP版本不受支持'],
  ])('status %i reads "%s"', (status, message) => {
    expect(httpErrorMessage({ status, body: undefined, url: 'http://svc/api/x' })).toBe(message);
  });

  it('any other status shows the response own msg', () => {
    expect(httpErrorMessage({ status: 418, body: { code: 0, msg: '我是茶壶' }, url: '' })).toBe('我是茶壶');
    expect(httpErrorMessage({ status: 418, body: undefined, url: '' })).not.toContain('undefined');
  });

  it('never hands an HTML error page to the callback as an envelope', async () => {
    const { transport } = fakeTransport(() => ({
      status: 502,
      body: undefined,
      url: 'http://svc/api/admin/login',
    }));
    const api = createServiceClient(transport);
    const callback = vi.fn();
    api.login({ account: 'a', password: 'b' }, callback);
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(toast.showText).toHaveBeenCalledWith('网关错误', 1000);
  });

  it('a throwing callback does not turn an answer into a network failure', async () => {
    const { transport } = fakeTransport(() => answer({ code: 1, msg: '', data: null }));
    const api = createServiceClient(transport);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.login({ account: 'a', password: 'b' }, () => {
      throw new Error('screen bug');
    });
    await flush();
    expect(toast.showLoading).not.toHaveBeenCalledWith('网络开小差了');
    spy.mockRestore();
  });
});

describe('uploads', () => {
  const picked = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: `blob:${i}`, name: `p${i}.png`, file: new Blob(['x']) }));

  it('uploadImage asks the picker for the count and calls back once per picture', async () => {
    LocalStore.set('adminToken', 'tok');
    const pick = vi.fn(async () => picked(3));
    setPlatform({ imagePicker: { pick } });
    const { transport, uploads } = fakeTransport(() => answer({}));
    const callback = vi.fn();
    createServiceClient(transport).uploadImage(3, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(3));
    expect(pick).toHaveBeenCalledWith(3);
    expect(uploads.map((u) => u.fields)).toEqual(
      [0, 1, 2].map((i) => ({ token: 'tok', method: 'common/upload', upfile: `blob:${i}` })),
    );
  });

  it('uploadFiles uploads the first picture only; a cancelled picker does nothing', async () => {
    LocalStore.set('adminToken', 'tok');
    setPlatform({ imagePicker: { pick: async () => picked(3) } });
    const { transport, uploads } = fakeTransport(() => answer({}));
    const callback = vi.fn();
    createServiceClient(transport).uploadFiles(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(uploads).toHaveLength(1);

    setPlatform({ imagePicker: { pick: async () => [] } });
    createServiceClient(transport).uploadFiles(callback);
    await flush();
    expect(uploads).toHaveLength(1);
  });

  it('needs a token before the picker opens', () => {
    const pick = vi.fn(async () => picked(1));
    setPlatform({ imagePicker: { pick } });
    expect(createServiceClient(fakeTransport(() => answer({})).transport).uploadImage(2, vi.fn())).toBe(
      false,
    );
    expect(pick).not.toHaveBeenCalled();
  });
});

describe('encoding', () => {
  it('sends maps as JSON text and null as an empty field', () => {
    expect(encodeParams({ filter: { status: 0 }, op: { status: '=' }, x: null, y: undefined, n: 2 })).toBe(
      'filter=%7B%22status%22%3A0%7D&op=%7B%22status%22%3A%22%3D%22%7D&x=&n=2',
    );
  });
});

// keep the unused import check honest: navigateTo is part of the seam the client uses
void navigateTo;
export type { Envelope };
