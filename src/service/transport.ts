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

/**
 * One exchange through XMLHttpRequest: its answer reaches the page in a single task once it is in
 * (fetch takes one for the head and another for the body, and on a busy phone each waits behind the
 * frames being drawn), and an upload reports its progress. It gives up once nothing has moved for
 * the whole timeout: a request at once, an upload only while its progress events stop.
 */
function exchange(
  { method, url, headers, body }: HttpRequest | (Omit<HttpRequest, 'body'> & { body: FormData }),
  onProgress?: (sent: number) => void,
): Promise<HttpResponse> {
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
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onProgress)
      xhr.upload.onprogress = (event) => {
        quiet();
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, body: parseBody(xhr.responseText), url });
    };
    xhr.onerror = failed('no answer');
    xhr.onabort = failed('timed out');
    quiet();
    xhr.send(body ?? null);
  });
}

export const httpTransport: Transport = {
  request: (request) => exchange(request),
  upload({ url, file, fileName, fields, onProgress }) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', file, fileName);
    // a slow network may take minutes for a picture: it goes on while it keeps moving
    return exchange({ method: 'POST', url, headers: { Accept: 'application/json' }, body: form }, (sent) =>
      onProgress?.(sent),
    );
  },
};
