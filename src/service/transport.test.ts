import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '@/settings';
import { fetchTransport, TransportError } from './transport';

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
  sent: FormData | null = null;
  constructor() {
    DrivenXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(body: FormData): void {
    this.sent = body;
  }
  abort(): void {
    this.onabort?.();
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(body: object): void {
    this.status = 200;
    this.responseText = JSON.stringify(body);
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
  const done = fetchTransport.upload({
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
    expect(xhr.sent?.get('token')).toBe('t');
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
