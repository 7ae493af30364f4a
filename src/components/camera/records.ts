// The camera and alarm records (as the service answers them) and what the screens make of them.

import type { CameraDetail, CameraRecord as CameraAnswer } from '@contract/records';

export type { AlertRecord, AreaRecord, SnapshotRecord } from '@contract/records';

/**
 * A camera as the screens hold it: the service's record (a list row, or the detail with its live
 * address), drawn before it has all come, and with the alarm switch a screen sets from stored text.
 */
export type CameraRecord = Pick<CameraAnswer, 'camera_id' | 'description'> &
  Partial<Omit<CameraDetail, 'camera_id' | 'description' | 'is_alert' | 'is_online'>> & {
    /** 1/0, or "1"/"0" after a local update */
    is_alert?: number | string;
    is_online?: number | boolean | string;
  };

/** Alarms are off for any value that compares equal to 0 ("0", 0, ""). */
export function alertOff(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  return value === false;
}

export const PLACEHOLDER = '/static/photo2.png';
export const EMPTY_PICTURE = '/static/zanwu.png';
