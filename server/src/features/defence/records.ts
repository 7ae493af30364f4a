// The defence group's answers: cameras and alarms as the client reads them.
import type { Selectable } from 'kysely';
import { formatTime, now } from '../../db/util.ts';
import type { StreamAddresses } from '../../ports/services.ts';
import type { RecordColumn } from './repository.ts';
import type { AlertTable, AlertTypeTable, CameraRow } from './tables.ts';
import type { AlertRecord, CameraRecord } from '../../../../contract/records.ts';

export function isAlertOn(camera: Pick<CameraRow, 'alert_off_until'>, at = now()): boolean {
  return camera.alert_off_until <= at;
}

/** The camera as the client reads it. */
export function cameraRecord(
  row: Pick<CameraRow, RecordColumn> & { area_name?: string | null },
  streams: StreamAddresses,
  at = now(),
): CameraRecord {
  const alertOn = isAlertOn(row, at);
  return {
    camera_id: row.id,
    description: row.description,
    area_id: row.area_id,
    area_name: row.area_name ?? '',
    image: row.image,
    picture: row.picture,
    is_online: row.is_online,
    is_alert: alertOn ? 1 : 0,
    alert_resume_time: alertOn ? '' : formatTime(row.alert_off_until),
    rtsp_url: streams.live(row.id),
    createtime: formatTime(row.createtime),
  };
}

/** An alarm as the list answers it, with its type and its camera. */
export function alertRecord(
  r: Pick<
    Selectable<AlertTable>,
    'id' | 'camera_id' | 'alert_type_id' | 'thumbimage' | 'thumb' | 'picture' | 'createtime'
  > &
    Pick<CameraRow, 'description' | 'area_id' | 'image' | 'is_online'> & {
      type_name: Selectable<AlertTypeTable>['name'];
    },
): AlertRecord {
  const time = formatTime(r.createtime);
  return {
    id: r.id,
    camera_id: r.camera_id,
    alert_type_id: r.alert_type_id,
    thumbimage: r.thumbimage,
    thumb: r.thumb,
    picture: r.picture,
    createtime: time,
    add_time: time,
    crm_alert_type: { id: r.alert_type_id, name: r.type_name },
    crm_cameras: {
      camera_id: r.camera_id,
      description: r.description,
      area_id: r.area_id,
      image: r.image,
      is_online: r.is_online,
    },
  };
}
