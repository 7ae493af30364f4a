// The photo grid's rules: free slots, appending answered paths, dropping one.
import { provide, type InjectionKey } from 'vue';
import type { Envelope } from '@/service';

export function freeSlots(count: number, total: number): number {
  return Math.max(0, total - count);
}

/** The paths after one upload answer: its `data.url` appended on success, else unchanged. */
export function afterUpload(
  paths: readonly string[],
  res: Envelope<{ url?: unknown } | null>,
  total: number,
) {
  const url = res.data && typeof res.data === 'object' ? res.data.url : undefined;
  if (res.code !== 1 || typeof url !== 'string' || url === '') return { paths: [...paths], error: res.msg };
  // A late answer never pushes the grid past its total.
  if (paths.length >= total) return { paths: [...paths], error: null };
  return { paths: [...paths, url], error: null };
}

export function withoutIndex(paths: readonly string[], index: number): string[] {
  return paths.filter((_, i) => i !== index);
}

// Photos on their way in one form: a form sent before they are answered would go without them, so
// the screen's send waits for them (a photo whose upload got no answer stays behind as its tile).
export interface PhotosOnTheirWay {
  started(): void;
  ended(): void;
  settled(): Promise<void>;
}

export const PHOTOS_ON_THEIR_WAY: InjectionKey<PhotosOnTheirWay> = Symbol('photos on their way');

export function photosOnTheirWay(): PhotosOnTheirWay {
  let count = 0;
  let waiting: Array<() => void> = [];
  return {
    started: () => void (count += 1),
    ended() {
      count = Math.max(0, count - 1);
      if (count > 0) return;
      const resume = waiting;
      waiting = [];
      for (const go of resume) go();
    },
    settled: () => (count === 0 ? Promise.resolve() : new Promise((go) => waiting.push(go))),
  };
}

/**
 * For a screen's setup: `action` runs once every photo its grids have on their way is answered (at
 * once when none is).
 */
export function afterPhotos<A extends unknown[]>(action: (...args: A) => unknown) {
  const photos = photosOnTheirWay();
  provide(PHOTOS_ON_THEIR_WAY, photos);
  return async (...args: A): Promise<void> => {
    await photos.settled();
    action(...args);
  };
}
