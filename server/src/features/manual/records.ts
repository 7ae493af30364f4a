// The manual watch points' answers: points and inspection records as the client reads them.
import type { Selectable } from 'kysely';
import { formatTime } from '../../db/util.ts';
import type { AdminTable } from '../admin/tables.ts';
import type { AreaTable } from '../defence/tables.ts';
import type { ManualInspectTable, ManualPointTable, ManualTypeTable } from './tables.ts';
import type { InspectRecord, ManualPointRecord } from '../../../../contract/records.ts';

export function pointRecord(
  r: Pick<
    Selectable<ManualPointTable>,
    'id' | 'area_id' | 'type_id' | 'description' | 'images' | 'latitude' | 'longitude' | 'createtime'
  > & { type_name: Selectable<ManualTypeTable>['name']; area_name: Selectable<AreaTable>['name'] | null },
): ManualPointRecord {
  return {
    id: r.id,
    area_id: r.area_id,
    grade: r.type_id,
    description: r.description,
    images: r.images,
    latitude: r.latitude,
    longitude: r.longitude,
    createtime: formatTime(r.createtime),
    crm_manual_type: { id: r.type_id, name: r.type_name },
    crm_area: r.area_id === null ? null : { id: r.area_id, name: r.area_name ?? '' },
  };
}

export function inspectRecord(
  r: Pick<
    Selectable<ManualInspectTable>,
    'id' | 'manual_id' | 'remarks' | 'images' | 'latitude' | 'longitude' | 'createtime'
  > & { nickname: Selectable<AdminTable>['nickname'] },
  point: Pick<Selectable<ManualPointTable>, 'id' | 'description'>,
): InspectRecord {
  return {
    id: r.id,
    manual_id: r.manual_id,
    remarks: r.remarks,
    images: r.images,
    latitude: r.latitude,
    longitude: r.longitude,
    createtime: formatTime(r.createtime),
    add_time: formatTime(r.createtime),
    inspector: r.nickname,
    crmpoints: { id: point.id, description: point.description },
  };
}
