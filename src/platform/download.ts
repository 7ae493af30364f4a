import { REQUEST_TIMEOUT_MS } from '@/settings';
import { capability } from './registry';

/** What a download goes through, in order; `receiving` comes once per arrived piece. */
export type DownloadEvent =
  | { state: 'connecting' }
  | { state: 'connected' }
  | { state: 'receiving'; received: number; total: number }
  | { state: 'finished' };

export interface DownloadResult {
  /** the HTTP status of the answer */
  status: number;
  /** where the file now is (a blob: address in the browser, a file address on the phone); "" unless 200 */
  path: string;
}

export interface DownloadCapability {
  /** Fetches the file; rejects when no answer came (network, time-out). */
  download(url: string, onEvent: (event: DownloadEvent) => void): Promise<DownloadResult>;
}

declare module './registry' {
  interface PlatformCapabilities {
    download: DownloadCapability;
  }
}

/** Aborts when no byte has come for the time-out (a large package may take longer than that in all). */
function idleTimer(controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  };
  return { touch, stop: () => clearTimeout(timer) };
}

function webDownload(): DownloadCapability {
  return {
    async download(url, onEvent) {
      const controller = new AbortController();
      const idle = idleTimer(controller);
      onEvent({ state: 'connecting' });
      idle.touch();
      try {
        const res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
        onEvent({ state: 'connected' });
        if (res.status !== 200 || !res.body) {
          await res.body?.cancel();
          onEvent({ state: 'finished' });
          return { status: res.status, path: '' };
        }
        const total = Number(res.headers.get('Content-Length') ?? 0) || 0;
        const reader = res.body.getReader();
        const pieces: Uint8Array<ArrayBuffer>[] = [];
        let received = 0;
        for (;;) {
          idle.touch();
          const { done, value } = await reader.read();
          if (done) break;
          pieces.push(value);
          received += value.byteLength;
          onEvent({ state: 'receiving', received, total });
        }
        onEvent({ state: 'finished' });
        const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
        return { status: res.status, path: URL.createObjectURL(new Blob(pieces, { type })) };
      } finally {
        idle.stop();
      }
    },
  };
}

function fileName(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  return /^[\w.-]{1,100}$/.test(last) ? last : 'download.bin';
}

function nativeDownload(): DownloadCapability {
  return {
    async download(url, onEvent) {
      const { Directory, Filesystem } = await import('@capacitor/filesystem');
      const { FileTransfer } = await import('@capacitor/file-transfer');
      const { uri } = await Filesystem.getUri({
        directory: Directory.Cache,
        path: `downloads/${fileName(url)}`,
      });
      onEvent({ state: 'connecting' });
      let connected = false;
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type !== 'download' || p.url !== url) return;
        if (!connected) {
          connected = true;
          onEvent({ state: 'connected' });
        }
        onEvent({ state: 'receiving', received: p.bytes, total: p.lengthComputable ? p.contentLength : 0 });
      });
      try {
        const result = await FileTransfer.downloadFile({
          url,
          path: uri,
          progress: true,
          connectTimeout: REQUEST_TIMEOUT_MS,
          readTimeout: REQUEST_TIMEOUT_MS,
        });
        if (!connected) onEvent({ state: 'connected' });
        onEvent({ state: 'finished' });
        return { status: 200, path: result.path ?? uri };
      } catch (error) {
        // An HTTP error answer is an ended download with its status; anything else had no answer.
        const status =
          (error as { httpStatus?: number; data?: { httpStatus?: number } }).httpStatus ??
          (error as { data?: { httpStatus?: number } }).data?.httpStatus;
        if (typeof status === 'number' && status > 0) {
          onEvent({ state: 'finished' });
          return { status, path: '' };
        }
        throw error;
      } finally {
        void listener.remove();
      }
    },
  };
}

export const download = capability('download', webDownload, nativeDownload);
