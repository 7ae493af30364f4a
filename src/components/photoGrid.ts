// The photo grid's rules: free slots, appending answered paths, dropping one.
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
