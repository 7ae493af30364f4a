// The manual watch points' answers: points and inspection records as the client reads them.
import { formatTime } from '../../db/util.ts';

export function pointRecord(r: {
  id: number;
  area_id: number | null;
  type_id: number;
  description: string;
  images: string;
  latitude: number;
  longitude: number;
  createtime: number;
  type_name: string;
  area_name: string | null;
}) {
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
  r: {
    id: number;
    manual_id: number;
    remarks: string;
    images: string;
    latitude: number;
    longitude: number;
    createtime: number;
    nickname: string;
  },
  point: { id: number; description: string },
) {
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
