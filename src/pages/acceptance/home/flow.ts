// The approval flow as the detail screens draw it: one entry per step, in the two entry forms.
import { fileUrl } from '@/service';
import type { InspectionStep } from '../parts/records';

export interface FlowEntry {
  joint: boolean;
  /** the "联合 验收" badge stands before the first party's entry */
  badge: boolean;
  /** the other parties' entries stand indented under the badge */
  indented: boolean;
  /** the joint entry's own date line, with the full-width colon */
  dateLine: string;
  roleTitle: string;
  time: string;
  nickname: string;
  remarks: string;
  photos: { src: string; caption: string }[];
}

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

/** "（remarks预约验收时间:date PBOSS审核意见:text）", only when the step has remarks. */
export function remarksText(step: InspectionStep): string {
  if (!filled(step.remarks)) return '';
  let text = '（' + step.remarks;
  if (filled(step.check_date)) text += '预约验收时间:' + step.check_date;
  if (filled(step.pboss_remarks)) text += 'PBOSS审核意见:' + step.pboss_remarks;
  return text + '）';
}

export function flowEntry(step: InspectionStep): FlowEntry {
  const joint = Number(step.choice) === 3;
  const choiceType = Number(step.choiceType);
  const photos = (Array.isArray(step.aiimage) ? step.aiimage : []).map((photo) => ({
    src: fileUrl(String(photo?.image ?? '')),
    caption: String(photo?.name ?? '') + (joint ? ' 验收合格' : ''),
  }));
  return {
    joint,
    badge: joint && choiceType === 1,
    indented: joint && choiceType > 1,
    dateLine: joint && filled(step.check_date) ? '预约验收时间：' + step.check_date : '',
    roleTitle: String(step.roleTitle ?? ''),
    time: String(step.create_time ?? ''),
    nickname: String(step.nickname ?? ''),
    remarks: remarksText(step),
    photos,
  };
}
