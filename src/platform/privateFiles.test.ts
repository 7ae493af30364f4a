import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The little of IndexedDB the private files use, kept in memory. Like WebKit in a session that keeps
 * nothing on disk (a private window, the WebDriver's session), it refuses to store a Blob.
 */
function memoryIndexedDb(refuseBlobs: boolean) {
  const records = new Map<string, unknown>();
  let made = false;
  const later = (f: () => void) => setTimeout(f, 0);
  const request = <T>(run: () => T) => {
    const r: { result?: T; error?: DOMException; onsuccess?: () => void; onerror?: () => void } = {};
    later(() => {
      r.result = run();
      r.onsuccess?.();
    });
    return r;
  };
  const db = {
    createObjectStore: () => (made = true),
    close: () => undefined,
    transaction: () => {
      const tx: {
        oncomplete?: () => void;
        onerror?: () => void;
        onabort?: () => void;
        error?: DOMException;
      } = {};
      const finish = (failed: boolean) => later(() => (failed ? tx.onabort?.() : tx.oncomplete?.()));
      return Object.assign(tx, {
        objectStore: () => ({
          put(value: unknown, key: string) {
            const refused =
              refuseBlobs &&
              (value instanceof Blob || Object.values(value as object).some((v) => v instanceof Blob));
            if (refused)
              tx.error = new DOMException(
                'Error preparing Blob/File data to be stored in object store',
                'UnknownError',
              );
            const r = request(() => (refused ? undefined : (records.set(key, value), key)));
            finish(refused);
            return r;
          },
          get(key: string) {
            const r = request(() => records.get(key));
            finish(false);
            return r;
          },
        }),
      });
    },
  };
  return {
    records,
    open() {
      const r: { result: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = { result: db };
      later(() => {
        if (!made) r.onupgradeneeded?.();
        r.onsuccess?.();
      });
      return r;
    },
  };
}

async function webFiles(refuseBlobs: boolean) {
  vi.resetModules();
  const fake = memoryIndexedDb(refuseBlobs);
  vi.stubGlobal('indexedDB', fake);
  const { privateFiles } = await import('./privateFiles');
  return { files: privateFiles(), records: fake.records };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser’s private files', () => {
  it.each([
    ['a store that refuses Blobs', true],
    ['a store that takes them', false],
  ])('keeps a recording and gives it back whole, in %s', async (_, refuseBlobs) => {
    const { files } = await webFiles(refuseBlobs);
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const url = await files.write('/documents/CameraPlayer/1.mp4', new Blob([bytes], { type: 'video/mp4' }));
    expect(url).toBe('file:///documents/CameraPlayer/1.mp4');
    const read = await files.read(url);
    expect(read?.type).toBe('video/mp4');
    expect(new Uint8Array(await read!.arrayBuffer())).toEqual(bytes);
    expect(await files.read('file:///documents/CameraPlayer/2.mp4')).toBeNull();
  });

  it('still reads a file kept as a Blob before', async () => {
    const { files, records } = await webFiles(false);
    records.set(
      '/documents/CameraPlayer/old.png',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
    );
    const read = await files.read('file:///documents/CameraPlayer/old.png');
    expect(read?.type).toBe('image/png');
    expect(read?.size).toBe(3);
  });
});
