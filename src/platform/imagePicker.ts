import { fitImage, JPEG_QUALITY, MAX_EDGE } from './imageFit';
import type { PhotoSource } from './photoSource';
import { capability } from './registry';

export interface PickedImage {
  /** a local address of the picked file (a blob: address in the browser) */
  path: string;
  name: string;
  file: Blob;
}

export interface ImagePickerCapability {
  /**
   * Lets the user take a photo or pick up to `count` images from the album (no count: any number),
   * after asking which; [] when cancelled. Each comes ready to send: scaled down and re-encoded where
   * it is large (see imageFit).
   */
  pick(count?: number): Promise<PickedImage[]>;
}

/** One side's way to each source; the choice between them is asked first. */
interface PhotoSources {
  take(source: PhotoSource, count?: number): Promise<PickedImage[]>;
}

declare module './registry' {
  interface PlatformCapabilities {
    imagePicker: ImagePickerCapability;
  }
}

function webPicker(): PhotoSources {
  return {
    take(source, count) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        // a phone's browser opens its camera for this; a desktop one its file chooser
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.multiple = source === 'album' && (count === undefined || count > 1);
        input.style.display = 'none';
        let settled = false;
        const finish = (files: File[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          const allowed = count === undefined ? files : files.slice(0, Math.max(0, count));
          resolve(allowed.map((file) => ({ path: URL.createObjectURL(file), name: file.name, file })));
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish([]));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

const blobOf = async (webPath: string) => (await fetch(webPath)).blob();

function nativePicker(): PhotoSources {
  return {
    async take(source, count) {
      try {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        if (source === 'camera') {
          // The phone scales the photo before the web view sees it: a 12-megapixel picture never
          // crosses the bridge. What arrives is fit once more, as every picked picture is.
          const photo = await Camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            width: MAX_EDGE,
            height: MAX_EDGE,
            quality: Math.round(JPEG_QUALITY * 100),
            correctOrientation: true,
            saveToGallery: false,
          });
          if (!photo.webPath) return [];
          return [{ path: photo.webPath, name: `photo.${photo.format}`, file: await blobOf(photo.webPath) }];
        }
        const { photos } = await Camera.pickImages({ limit: count ?? 0, quality: 90 });
        // Some Android pickers ignore the limit: the count is kept here whatever the picker did.
        const allowed = count === undefined ? photos : photos.slice(0, Math.max(0, count));
        return Promise.all(
          allowed.map(async (photo, i) => ({
            path: photo.webPath,
            name: `image${i}.${photo.format}`,
            file: await blobOf(photo.webPath),
          })),
        );
      } catch {
        return []; // the user closed the camera or the picker
      }
    },
  };
}

/**
 * Every picker, in the browser and in the app, asks for the source first and hands over pictures
 * fit to send.
 */
function fitted(make: () => PhotoSources): () => ImagePickerCapability {
  return () => {
    const sources = make();
    return {
      async pick(count) {
        const { choosePhotoSource } = await import('./photoSource');
        const source = await choosePhotoSource();
        if (!source) return [];
        const ready: PickedImage[] = [];
        // One at a time: eight decoded 12-megapixel pictures at once would take some 400 MB.
        for (const picked of await sources.take(source, count)) {
          const fit = await fitImage(picked);
          if (fit !== picked && picked.path.startsWith('blob:')) URL.revokeObjectURL(picked.path);
          ready.push(fit);
        }
        return ready;
      },
    };
  };
}

export const imagePicker = capability('imagePicker', fitted(webPicker), fitted(nativePicker));
