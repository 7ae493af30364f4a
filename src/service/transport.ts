// The HTTP layer under the service client: the only place that speaks HTTP.
import { REQUEST_TIMEOUT_MS } from './config';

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
}

export interface Transport {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
}

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body, url };
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

export const fetchTransport: Transport = {
  request: ({ method, url, headers, body }) => exchange(url, { method, headers, body }),
  upload({ url, file, fileName, fields }) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', file, fileName);
    return exchange(url, { method: 'POST', headers: { Accept: 'application/json' }, body: form });
  },
};
