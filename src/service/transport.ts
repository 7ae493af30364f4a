// The HTTP layer under the service client: the only place that speaks HTTP.
import { REQUEST_TIMEOUT_MS } from '@/settings';

export interface HttpResponse {
  status: number;
  /** the parsed JSON body, or undefined when the body is not JSON */
  body: unknown;
  url: string;
}

/** A failed exchange; `response` is set when the server did answer. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  fields: Record<string, string>;
  /** the share of the request body sent so far, 0 to 1 */
  onProgress?: (sent: number) => void;
}

export interface Transport {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return { status: res.status, body: parseBody(await res.text()), url };
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

export const fetchTransport: Transport = {
  request: ({ method, url, headers, body }) => exchange(url, { method, headers, body }),
  // XMLHttpRequest, because fetch reports no upload progress. A slow network may take minutes for
  // a picture: only a request that sends nothing for the whole timeout gives up.
  upload({ url, file, fileName, fields, onProgress }) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', file, fileName);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const quiet = () => {
        clearTimeout(timer);
        timer = setTimeout(() => xhr.abort(), REQUEST_TIMEOUT_MS);
      };
      const failed = (reason: string) => () => {
        clearTimeout(timer);
        reject(new TransportError(reason));
      };
      xhr.open('POST', url);
      xhr.setRequestHeader('Accept', 'application/json');
      xhr.upload.onprogress = (event) => {
        quiet();
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      xhr.onload = () => {
        clearTimeout(timer);
        resolve({ status: xhr.status, body: parseBody(xhr.responseText), url });
      };
      xhr.onerror = failed('upload failed');
      xhr.onabort = failed('upload timed out');
      quiet();
      xhr.send(form);
    });
  },
};
