// The app's private documents folder: recordings and pictures are written here before they are saved
// to the album. The browser keeps them in IndexedDB, as bytes and their type rather than as Blobs:
// WebKit refuses Blob values in a session that keeps nothing on disk (a private window, a web view
// without a data store); the app shell keeps them in its data directory (the app's own files on
// Android, its Documents on iOS: Android's Documents is a public folder that needs a storage
// permission up to Android 9 and refuses apps on Android 10).
import { capability } from './registry';

export interface PrivateFilesCapability {
  /** The absolute path of a folder inside the private documents folder (made when missing). */
  folder(name: string): Promise<string>;
  /** Writes a file at an absolute path (from `folder`); gives its file address "file://" + path. */
  write(path: string, data: Blob): Promise<string>;
  /** The file at a file address, or null when there is none. */
  read(fileUrl: string): Promise<Blob | null>;
}

declare module './registry' {
  interface PlatformCapabilities {
    privateFiles: PrivateFilesCapability;
  }
}

export const FILE_SCHEME = 'file://';

export function pathOf(fileUrl: string): string {
  return fileUrl.startsWith(FILE_SCHEME) ? fileUrl.slice(FILE_SCHEME.length) : fileUrl;
}

const DB_NAME = 'vantorel-files';
const STORE = 'files';
const WEB_ROOT = '/documents';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? request.error);
        };
      }),
  );
}

/** A file as the browser keeps it. */
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function fileOf(found: unknown): Blob | null {
  // files kept before they were stored as bytes are Blobs
  if (found instanceof Blob) return found;
  const file = found as Partial<StoredFile> | undefined;
  if (!(file?.bytes instanceof ArrayBuffer)) return null;
  return new Blob([file.bytes], { type: file.type ?? '' });
}

function webFiles(): PrivateFilesCapability {
  return {
    async folder(name) {
      return `${WEB_ROOT}/${name}`;
    },
    async write(path, data) {
      const file: StoredFile = { type: data.type, bytes: await data.arrayBuffer() };
      await inStore('readwrite', (store) => store.put(file, path));
      return FILE_SCHEME + path;
    },
    async read(fileUrl) {
      return fileOf(await inStore<unknown>('readonly', (store) => store.get(pathOf(fileUrl))));
    },
  };
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function nativeFiles(): PrivateFilesCapability {
  const plugin = () => import('@capacitor/filesystem');
  return {
    async folder(name) {
      const { Directory, Filesystem } = await plugin();
      await Filesystem.mkdir({ path: name, directory: Directory.Data, recursive: true }).catch(
        () => undefined,
      );
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
      return pathOf(uri);
    },
    async write(path, data) {
      const { Filesystem } = await plugin();
      const { uri } = await Filesystem.writeFile({
        path: FILE_SCHEME + path,
        data: await blobToBase64(data),
        recursive: true,
      });
      return uri;
    },
    async read(fileUrl) {
      try {
        const { Filesystem } = await plugin();
        const { data } = await Filesystem.readFile({ path: fileUrl });
        return data instanceof Blob
          ? data
          : await (await fetch(`data:application/octet-stream;base64,${data}`)).blob();
      } catch {
        return null;
      }
    },
  };
}

export const privateFiles = capability('privateFiles', webFiles, nativeFiles);
