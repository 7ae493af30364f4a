// Saving a recording or a picture from the private files to the phone's album. The browser has no
// album: it downloads the file under its own name.
import { pathOf, privateFiles } from './privateFiles';
import { capability } from './registry';

export interface AlbumCapability {
  /** Saves the file at a file address; rejects when there is no such file or the album refuses it. */
  save(fileUrl: string): Promise<void>;
}

declare module './registry' {
  interface PlatformCapabilities {
    album: AlbumCapability;
  }
}

const VIDEO = /\.(mp4|webm|mov)$/i;

/** The download name: the file's own, with the extension of what the browser really recorded. */
export function downloadName(fileUrl: string, type: string): string {
  const name = pathOf(fileUrl).split('/').pop() || 'file';
  if (type.startsWith('video/webm')) return name.replace(VIDEO, '.webm');
  return name;
}

function webAlbum(): AlbumCapability {
  return {
    async save(fileUrl) {
      const blob = await privateFiles().read(fileUrl);
      if (!blob || blob.size === 0) throw new Error('no such file');
      const href = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = href;
      link.download = downloadName(fileUrl, blob.type);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}

function nativeAlbum(): AlbumCapability {
  return {
    async save(fileUrl) {
      const { Media } = await import('@capacitor-community/media');
      if (VIDEO.test(fileUrl)) await Media.saveVideo({ path: fileUrl });
      else await Media.savePhoto({ path: fileUrl });
    },
  };
}

export const album = capability('album', webAlbum, nativeAlbum);
