// Writes over the kit's wire: what a failure shows whatever the method, and the key each
// submission of a form is sent with.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import * as toast from '@/common/toast';
import { catalogue, IDEMPOTENCY_HEADER, type RequestOperationName } from '@contract/catalogue';
import { createServiceClient } from './client';
import { Submission } from './submission';
import { fakeTransport, wire } from '@/test/wire';
import { TransportError } from './transport';

vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showText: vi.fn(),
  hideToast: vi.fn(),
}));

const api = createServiceClient(fakeTransport);
const flush = () => new Promise((r) => setTimeout(r, 0));
const send = (name: RequestOperationName, fields: object) =>
  (api[name] as (p: object, cb: () => void) => boolean)(fields, () => undefined);
afterEach(() => vi.useRealTimers());

describe('a write without an answer', () => {
  it.each([
    ['createInspect', 'GET'],
    ['createPoint', 'GET'],
    ['toggleSiteStatus', 'GET'],
    ['bindPusher', 'GET'],
    ['createTicketFollow', 'POST'],
  ] as const)(
    '%s (%s) shows "网络开小差了" for as long as a POST does, and tells its form',
    async (name, _method) => {
      vi.useFakeTimers();
      LocalStore.set('adminToken', 'tok');
      wire.otherwise(new TransportError('offline'));
      const submission = new Submission();
      send(name, submission.of({ a: 1 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(toast.showLoading).toHaveBeenLastCalledWith('网络开小差了');
      expect(submission.uncertain).toBe(true);
      vi.mocked(toast.hideLoading).mockClear();
      await vi.advanceTimersByTimeAsync(999);
      expect(toast.hideLoading).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(toast.hideLoading).toHaveBeenCalled();
    },
  );

  it.each([
    ['answered', { code: 1, msg: '', data: null }],
    ['failed', new TransportError('lost')],
  ] as const)('a read sent before, %s while the failure shows, leaves it its full second', async (_, end) => {
    vi.useFakeTimers();
    LocalStore.set('adminToken', 'tok');
    send('getCameraList', {});
    wire.on('createTicketFollow', new TransportError('answer lost'));
    send('createTicketFollow', { ticket_id: 1, status: 1, contents: '开始工单' });
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.showLoading).toHaveBeenLastCalledWith('网络开小差了');
    vi.mocked(toast.hideLoading).mockClear();
    await wire.answer('getCameraList', end);
    await vi.advanceTimersByTimeAsync(999);
    expect(toast.showLoading).toHaveBeenLastCalledWith('网络开小差了');
    expect(toast.hideLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.hideLoading).toHaveBeenCalled();
  });

  it('a GET-shaped write answered by a proxy error page shows its message, as a POST does', async () => {
    LocalStore.set('adminToken', 'tok');
    wire.otherwise(new TransportError('bad gateway', { status: 502, body: undefined, url: '' }));
    send('createInspect', { manual_id: 1, remarks: 'x', latitude: 1, longitude: 2, images: 'a.png' });
    await flush();
    expect(toast.showText).toHaveBeenCalledWith('网关错误', 1000);
    expect(toast.showLoading).toHaveBeenLastCalledWith('网络开小差了');
  });

  it('a read without an answer still only hides the indicator', async () => {
    LocalStore.set('adminToken', 'tok');
    wire.otherwise(new TransportError('offline'));
    vi.mocked(toast.showLoading).mockClear();
    send('getCameraList', {});
    await flush();
    expect(toast.showLoading).not.toHaveBeenCalledWith('网络开小差了');
    expect(toast.hideLoading).toHaveBeenCalled();
  });

  it('the catalogue marks the GET-shaped writes as writes', () => {
    const gets = Object.entries(catalogue)
      .filter(([, e]) => e.method === 'GET' && (e as { writes?: true }).writes)
      .map(([name]) => name);
    expect(gets.sort()).toEqual(['bindPusher', 'createInspect', 'createPoint', 'toggleSiteStatus']);
  });
});

describe('the key of a submission', () => {
  it.each([
    [
      'createInspect',
      (text: string) => ({ manual_id: 1, remarks: text, latitude: 1, longitude: 2, images: 'a.png' }),
    ],
    ['createTicketFollow', (text: string) => ({ ticket_id: 1, status: 1, contents: text })],
  ] as const)(
    '%s: the same content sent again after a failure keeps its key; new content or a success gets a new one',
    async (name, form) => {
      LocalStore.set('adminToken', 'tok');
      const replies = [
        new TransportError('lost'),
        { code: 0, msg: '请输入点位信息', data: null },
        new TransportError('lost'),
        { code: 1, msg: '提交成功', data: null },
        { code: 1, msg: '提交成功', data: null },
      ];
      wire.on(name, () => replies.shift()!);
      let keys = 0;
      const submission = new Submission(() => `k${++keys}`);
      const sendText = async (text: string) => {
        send(name, submission.of(form(text)));
        await flush();
      };
      await sendText('正常');
      expect(submission.uncertain).toBe(true);
      // another sign-in in between: the token is no part of the content
      LocalStore.set('adminToken', 'tok2');
      await sendText('正常');
      expect(submission.uncertain).toBe(false);
      await sendText('有隐患');
      await sendText('有隐患');
      await sendText('有隐患');
      expect(wire.to(name).map((r) => r.key)).toEqual(['k1', 'k1', 'k2', 'k2', 'k3']);
    },
  );

  it('keys are random, 128 bits as text, and travel as a field rather than a header', async () => {
    LocalStore.set('adminToken', 'tok');
    const requests: Record<string, string>[] = [];
    const transport = {
      ...fakeTransport,
      request: (req: Parameters<typeof fakeTransport.request>[0]) => {
        requests.push(req.headers);
        return fakeTransport.request(req);
      },
    };
    wire.otherwise({ code: 1, msg: '', data: null });
    const client = createServiceClient(transport);
    client.createLocation(new Submission().of({ lat: 1, lng: 2 }), () => undefined);
    client.createLocation(new Submission().of({ lat: 1, lng: 2 }), () => undefined);
    await flush();
    const [a, b] = wire.to('createLocation').map((r) => r.key);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    expect(requests.every((headers) => headers[IDEMPOTENCY_HEADER] === undefined)).toBe(true);
  });

  it('a write sent without a submission, and every read, carries no key', async () => {
    LocalStore.set('adminToken', 'tok');
    wire.otherwise({ code: 1, msg: '', data: null });
    send('createLocation', { lat: 1, lng: 2 });
    send('getCameraList', {});
    await flush();
    expect(wire.sent.map((r) => r.key)).toEqual([undefined, undefined]);
  });
});
