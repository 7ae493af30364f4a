// The date selector's rules: the lines it shows and what a confirmed calendar choice sends.
import { dayText, parseTime } from '@/common/pageHelpers';

export const SHOWN_FORMAT = '{y}年{m}月{d}日';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RangePick {
  tempBefore: string;
  tempAfter: string;
}

export function initialDates(day: number, now = new Date()) {
  return {
    date: parseTime(now, SHOWN_FORMAT),
    from: parseTime(new Date(now.getTime() - day * DAY_MS), SHOWN_FORMAT),
  };
}

/** "2026-05-06" → "2026年05月06日". */
export function shownDay(text: string): string {
  const [y, m, d] = text.split('-');
  return `${y}年${m}月${d}日`;
}

/** The range sent: an empty first day is today, an empty last day the first; the earlier comes first. */
export function rangePick(first: string, last: string, now = new Date()): RangePick {
  const before = first || parseTime(now, '{y}-{m}-{d}');
  const after = last || before;
  return before <= after
    ? { tempBefore: before, tempAfter: after }
    : { tempBefore: after, tempAfter: before };
}

export function toDayText(value: Date | null | undefined): string {
  return value ? dayText(value) : '';
}
