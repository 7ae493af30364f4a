// Saving a recording or a picture from the private files to the phone's album (the app's own,
// "Vantorel"). The browser has no album: it downloads the file under its own name.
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

/** The app's own album, where its pictures and recordings go on the phone. */
export const ALBUM_NAME = 'Vantorel';

type MediaPlugin = (typeof import('@capacitor-community/media'))['Media'];

/**
 * The identifier of the app's album, made on first use: Android saves into a named album only. On
 * Android another app may own an album of the same name; ours lies under the app's albums path.
 */
async function albumIdentifier(Media: MediaPlugin): Promise<string> {
  const android = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
  const under = android === 'android' ? (await Media.getAlbumsPath()).path : '';
  const find = async () =>
    (await Media.getAlbums()).albums.find(
      (album) => album.name === ALBUM_NAME && album.identifier.startsWith(under),
    )?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM_NAME });
  const made = await find();
  if (!made) throw new Error('the album was not made');
  return made;
}

function nativeAlbum(): AlbumCapability {
  return {
    async save(fileUrl) {
      const { Media } = await import('@capacitor-community/media');
      // looked up at every save: the user may have deleted the album since
      const options = { path: fileUrl, albumIdentifier: await albumIdentifier(Media) };
      if (VIDEO.test(fileUrl)) await Media.saveVideo(options);
      else await Media.savePhoto(options);
    },
  };
}

export const album = capability('album', webAlbum, nativeAlbum);
