// The records of the manual watch screens as the screens hold them, and how they travel between
// the screens (the point in a `query` parameter, new records handed to the list below).
import { getCurrentPages, type PageQuery } from '@/navigation/navigator';
import type { InspectRecord as InspectAnswer, ManualPointRecord } from '@contract/records';

export type { PointType } from '@contract/records';

type WithImageList<T> = Omit<T, 'images'> & { images: string[] };
/** A record as a screen holds it: the service's, or one the screen made of what it sent. */
type Held<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>;

/** A point as the screens hold it: its photo paths split from the service's "," text on arrival. */
export type ManualPoint = Held<
  WithImageList<ManualPointRecord>,
  'id' | 'description' | 'images' | 'crm_manual_type'
>;

export type InspectRecord = Held<
  Omit<WithImageList<InspectAnswer>, 'crmpoints'> & { crmpoints: Partial<InspectAnswer['crmpoints']> },
  'id' | 'remarks' | 'images' | 'add_time' | 'crmpoints'
>;

/** The point as the record list and the add-record form receive it. */
export interface PointRef {
  manual_id: number;
  type_name: string;
  description: string;
}

/** "a,b" → ["a", "b"]; an empty text has no paths. */
export function splitImages(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((p): p is string => typeof p === 'string' && p !== '');
  if (typeof images !== 'string') return [];
  return images.split(',').filter((p) => p !== '');
}

export function withImageList<T extends { images?: unknown }>(row: T): WithImageList<T> {
  return { ...row, images: splitImages(row.images) };
}

export function pointQuery(point: PointRef): string {
  return 'query=' + encodeURIComponent(JSON.stringify(point));
}

/** The point named by a screen's `query` parameter, or null when it is missing or unreadable. */
export function parsePointQuery(query: PageQuery): PointRef | null {
  if (typeof query.query !== 'string' || query.query === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(query.query);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { manual_id, type_name, description } = raw as Record<string, unknown>;
  const id = Number(manual_id);
  if (!Number.isInteger(id) || id <= 0) return null;
  return { manual_id: id, type_name: String(type_name ?? ''), description: String(description ?? '') };
}

/** Calls `updateList` of the screen below the current one, when it offers one. */
export function handToPageBelow(record: unknown): boolean {
  const pages = getCurrentPages();
  const below = pages[pages.length - 2];
  const update = below?.exposed.updateList;
  if (typeof update !== 'function') return false;
  (update as (record: unknown) => void)(record);
  return true;
}
