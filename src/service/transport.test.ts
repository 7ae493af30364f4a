import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '@/settings';
import { httpTransport, TransportError } from './transport';

/** An XMLHttpRequest whose upload the test drives: progress events, then an answer. */
class DrivenXhr {
  static last: DrivenXhr;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  sent: FormData | string | null = null;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  constructor() {
    DrivenXhr.last = this;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData | string | null): void {
    this.sent = body;
  }
  abort(): void {
    this.onabort?.();
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(body: object | string, status = 200): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function startUpload() {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', DrivenXhr);
  const shares: number[] = [];
  const done = httpTransport.upload({
    url: 'https://service.test/api/common/upload',
    file: new Blob(['jpeg']),
    fileName: 'a.jpg',
    fields: { token: 't' },
    onProgress: (share) => shares.push(share),
  });
  return { done, shares, xhr: DrivenXhr.last };
}

describe('the upload transport', () => {
  it('reports the share sent and takes as long as the picture keeps moving', async () => {
    const { done, shares, xhr } = startUpload();
    expect((xhr.sent as FormData).get('token')).toBe('t');
    for (let step = 1; step <= 4; step++) {
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
      xhr.progress(step * 250, 1000);
    }
    xhr.answer({ code: 1, msg: '上传成功', data: { url: 'uploads/a.jpg' } });
    await expect(done).resolves.toMatchObject({ status: 200, body: { code: 1 } });
    expect(shares).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('gives up once nothing has moved for the whole timeout', async () => {
    const { done, xhr } = startUpload();
    xhr.progress(100, 1000);
    const failed = expect(done).rejects.toBeInstanceOf(TransportError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await failed;
  });
});

describe('the request transport', () => {
  function startRequest() {
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', DrivenXhr);
    const done = httpTransport.request({
      method: 'POST',
      url: 'https://service.test/api/admin/login',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'account=a&password=b',
    });
    return { done, xhr: DrivenXhr.last };
  }

  it('sends the request as given and answers with the parsed body in one go', async () => {
    const { done, xhr } = startRequest();
    expect(xhr.opened).toEqual(['POST', 'https://service.test/api/admin/login']);
    expect(xhr.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(xhr.sent).toBe('account=a&password=b');
    xhr.answer({ code: 1, msg: '登录成功' });
    await expect(done).resolves.toEqual({
      status: 200,
      body: { code: 1, msg: '登录成功' },
      url: 'https://service.test/api/admin/login',
    });
  });

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>', 502],
    ['an empty body', '', 200],
  ])('answers %s with no body, leaving the judgement to the client', async (_name, text, status) => {
    const { done, xhr } = startRequest();
    xhr.answer(text, status);
    await expect(done).resolves.toEqual({ status, body: undefined, url: expect.any(String) });
  });

  it('gives up after the timeout, and on a failed connection', async () => {
    const slow = startRequest();
    const failed = expect(slow.done).rejects.toBeInstanceOf(TransportError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await failed;

    const broken = startRequest();
    broken.xhr.onerror?.();
    await expect(broken.done).rejects.toBeInstanceOf(TransportError);
  });
});
