// Component tests fake the network at `fetch`; uploads go out through XMLHttpRequest (for their
// progress events). Under test an XMLHttpRequest is carried by whatever `fetch` the test put in place,
// and reports the body as sent in one progress event before the answer.
type Handler = ((event: ProgressEvent) => void) | null;

export class XhrOverFetch {
  status = 0;
  responseText = '';
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  readonly upload: { onprogress: Handler } = { onprogress: null };
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  abort(): void {
    this.aborted = true;
    this.onabort?.(new ProgressEvent('abort'));
  }

  send(body?: XMLHttpRequestBodyInit | null): void {
    void (async () => {
      try {
        this.upload.onprogress?.(
          new ProgressEvent('progress', { lengthComputable: true, loaded: 1, total: 1 }),
        );
        const res = await fetch(this.url, { method: this.method, headers: this.headers, body });
        this.status = res.status;
        this.responseText = await res.text();
        if (!this.aborted) this.onload?.(new ProgressEvent('load'));
      } catch {
        if (!this.aborted) this.onerror?.(new ProgressEvent('error'));
      }
    })();
  }
}
