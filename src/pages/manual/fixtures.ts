// Fixtures of the manual screens' tests: picked pictures and the device (picker, position, place chooser).
import { vi } from 'vitest';
import type { PickedImage } from '@/platform/imagePicker';
import type { PositionFix } from '@/platform/location';
import type { ChosenPlace } from '@/platform/placeChooser';
import { setPlatform } from '@/platform/registry';

export function pickedImages(n: number): PickedImage[] {
  return Array.from({ length: n }, (_, i) => ({
    path: `blob:photo-${i}`,
    name: `photo-${i}.png`,
    file: new Blob(['png']),
  }));
}

/** Fakes the picker (it gives up to the count asked for), the position fix and the place chooser. */
export function fakeDevice(
  options: { images?: number; fix?: PositionFix | null; place?: ChosenPlace | null } = {},
) {
  const pick = vi.fn(async (count?: number) =>
    pickedImages(Math.min(options.images ?? 0, count ?? Infinity)),
  );
  const locate = vi.fn(async (): Promise<PositionFix> => {
    if (!options.fix) throw new Error('User denied Geolocation');
    return options.fix;
  });
  const choose = vi.fn(async () => options.place ?? null);
  setPlatform({
    imagePicker: { pick },
    location: { locate, reverseGeocode: async () => '' },
    placeChooser: { choose },
  });
  return { pick, locate, choose };
}
