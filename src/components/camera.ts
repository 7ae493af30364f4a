// The camera and alarm records as the screens read them.

export interface CameraRecord {
  camera_id: number;
  description: string;
  image?: string;
  is_online?: number | boolean | string;
  /** 1/0, or "1"/"0" after a local update */
  is_alert?: number | string;
  rtsp?: string;
  rtsp_url?: string;
  picture?: string;
  [field: string]: unknown;
}

export interface AreaRecord {
  id: number;
  name: string;
}

export interface AlertRecord {
  id?: number;
  thumbimage?: string;
  picture?: string;
  thumb?: string;
  crm_alert_type?: { name?: string };
  crm_cameras?: { description?: string };
  createtime?: string | number;
  add_time?: string | number;
  [field: string]: unknown;
}

export interface SnapshotRecord {
  thumb?: string;
  createtime?: string | number;
  [field: string]: unknown;
}

/** Alarms are off for any value that compares equal to 0 ("0", 0, ""). */
export function alertOff(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0;
  return value === false;
}

export const PLACEHOLDER = '/static/photo2.png';
export const EMPTY_PICTURE = '/static/zanwu.png';
