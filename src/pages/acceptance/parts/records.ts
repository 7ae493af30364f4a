// The records of the acceptance screens, as the service sends them, and the small rules every screen
// of the group shares: ids by value, status wording and colours, the title line, page addresses.
import { builderUrlParams } from '@/common/pageHelpers';
import type { InspectionRecord, InspectionStep as StepAnswer } from '@contract/records';

export const ACCEPTANCE_HOME = '/pages/acceptance/home/index';

type Id = number | string;

/**
 * The service's record as the screens read it: ids and codes by value (a number or its text), and
 * any field may be missing or null, so that a record drawn before it has all come still reads.
 */
type ByValue<T> = { [K in keyof T]?: (T[K] extends number ? Id : T[K]) | null };

/** An inspection as the screens hold it: a list row or the detail. */
export type AcceptanceInspection = ByValue<InspectionRecord> & { id: Id };

/** A step of the approval flow; its reviewers as a list or a comma-separated text. */
export type InspectionStep = ByValue<Omit<StepAnswer, 'reviewer_admin_ids' | 'type' | 'over'>> & {
  reviewer_admin_ids?: Id[] | string | Id | null;
  type?: unknown;
  over?: unknown;
};

export type { AiNode, AiPhoto, Person } from '@contract/records';

/** Two ids are the same when they carry the same digits, whether number or text. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '');
  const left = text(a);
  return left !== '' && left === text(b);
}

/** The ids of a list or a comma-separated text, each as a whole id. */
export function idsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean);
  if (typeof value === 'number') return [String(value)];
  if (typeof value === 'string')
    return value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  return [];
}

/** The service may send the flow as an object: its values in key order make the list. */
export function stepsOf(examine: unknown): InspectionStep[] {
  if (Array.isArray(examine)) return examine.filter(isRecord) as InspectionStep[];
  if (isRecord(examine)) return Object.values(examine).filter(isRecord) as InspectionStep[];
  return [];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of records from an answer, or an empty one when the answer holds none. */
export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

// Status texts stand on white: each shade reads at 4.5:1 at least, except the accent blue.
export const STATUS_COLOURS = {
  blue: '#409EFF',
  orange: '#A35F00',
  green: '#11823B',
  red: '#D0342C',
} as const;

const listColours = ['blue', 'orange', 'green', 'blue', 'red'] as const;

function statusCode(status: unknown): number | null {
  const code = Number(status);
  return status !== '' && status !== null && Number.isInteger(code) && code >= 0 && code <= 4 ? code : null;
}

/** The colour of a status in the lists; the acceptance home shows "审批完成" in green. */
export function listStatusColour(status: unknown, onHome = false): string {
  const code = statusCode(status);
  if (code === null) return '';
  if (onHome && code === 3) return STATUS_COLOURS.green;
  return STATUS_COLOURS[listColours[code]];
}

/** The label and colour of a status on the detail screens; none for a code outside 0 to 4. */
export function detailStatus(detail: Pick<AcceptanceInspection, 'status' | 'statusName'>) {
  switch (statusCode(detail.status)) {
    case 0:
      return { label: '等待我处理', colour: STATUS_COLOURS.blue };
    case 1:
      return { label: '等待' + (detail.statusName ?? '') + '处理', colour: STATUS_COLOURS.orange };
    case 2:
      return { label: '提交竣工资料', colour: STATUS_COLOURS.green };
    case 3:
      return { label: '审批完成', colour: STATUS_COLOURS.blue };
    case 4:
      return { label: '审批拒绝', colour: STATUS_COLOURS.red };
    default:
      return null;
  }
}

/** Whether a list row shows its status text at all. */
export function hasStatus(status: unknown): boolean {
  return statusCode(status) !== null;
}

/** "title_sub_title", then "(第N次)" when the count is set and not zero. */
export function titleLine(record: Pick<AcceptanceInspection, 'title' | 'sub_title' | 'number'>): string {
  const base = `${record.title ?? ''}_${record.sub_title ?? ''}`;
  const n = record.number;
  const set = n !== undefined && n !== null && n !== '' && Number(n) !== 0;
  return set ? `${base}(第${n}次)` : base;
}

/** A page address with its query, each value encoded once. */
export function pageUrl(path: string, query: Record<string, unknown>): string {
  return builderUrlParams(path, query);
}

/** The ticked values after a tap on one of them. */
export function toggled<T>(ticked: readonly T[], value: T): T[] {
  return ticked.includes(value) ? ticked.filter((v) => v !== value) : [...ticked, value];
}
