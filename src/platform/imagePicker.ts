import { fitImage } from './imageFit';
import { capability } from './registry';

export interface PickedImage {
  /** a local address of the picked file (a blob: address in the browser) */
  path: string;
  name: string;
  file: Blob;
}

export interface ImagePickerCapability {
  /**
   * Lets the user pick up to `count` images (no count: any number); [] when cancelled. Each comes
   * ready to send: scaled down and re-encoded where it is large (see imageFit).
   */
  pick(count?: number): Promise<PickedImage[]>;
}

declare module './registry' {
  interface PlatformCapabilities {
    imagePicker: ImagePickerCapability;
  }
}

function webPicker(): ImagePickerCapability {
  return {
    pick(count) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count === undefined || count > 1;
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

function nativePicker(): ImagePickerCapability {
  return {
    async pick(count) {
      try {
        const { Camera } = await import('@capacitor/camera');
        const { photos } = await Camera.pickImages({ limit: count ?? 0, quality: 90 });
        // Some Android pickers ignore the limit: the count is kept here whatever the picker did.
        const allowed = count === undefined ? photos : photos.slice(0, Math.max(0, count));
        return Promise.all(
          allowed.map(async (photo, i) => {
            const file = await (await fetch(photo.webPath)).blob();
            return { path: photo.webPath, name: `image${i}.${photo.format}`, file };
          }),
        );
      } catch {
        return []; // the user closed the picker
      }
    },
  };
}

/** Every picker, in the browser and in the app, hands over pictures fit to send. */
function fitted(make: () => ImagePickerCapability): () => ImagePickerCapability {
  return () => {
    const picker = make();
    return {
      async pick(count) {
        const ready: PickedImage[] = [];
        // One at a time: eight decoded 12-megapixel pictures at once would take some 400 MB.
        for (const picked of await picker.pick(count)) {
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
