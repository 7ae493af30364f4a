// The date selector's rules: the lines it shows and what a confirmed calendar choice sends; and the
// opening of the calendar pop-up every screen that chooses a day shares.
import { nextTick, onMounted, ref, shallowRef } from 'vue';
import type { CalendarInstance } from 'vant';
import { dayText, parseTime } from '@/common/pageHelpers';
import { whenIdle } from '@/common/idle';
import { holdLunarLabels, lunarFormatter, prefetchLunar } from './lunar';

export const SHOWN_FORMAT = '{y}年{m}月{d}日';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RangePick {
  tempBefore: string;
  tempAfter: string;
}

export function initialDates(day: number, now = new Date()) {
  const first = new Date(now.getTime() - day * DAY_MS);
  return { date: parseTime(now, SHOWN_FORMAT), from: parseTime(first, SHOWN_FORMAT), first, last: now };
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

/** "2026-05-06" → that day, 00:00 local time. */
export function dayOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

const YEARS_BACK = 5;
/**
 * Months drawn before the chosen one at an opening; more come in as the top is scrolled near. Few:
 * making the months is most of a first opening that comes before the pop-up could be drawn unseen.
 */
const MONTHS_BEFORE = 3;
const MONTHS_MORE = 12;
const NEAR_TOP_PX = 400;
/** frames over which an opening keeps its month at the top while the months above settle */
const SCROLL_FRAMES = 4;
/** how long Vant's pop-up takes to slide in */
const SLIDE_MS = 300;

const monthsBack = (day: Date, months: number) => new Date(day.getFullYear(), day.getMonth() - months, 1);

/** The calendar's scrolling body (one calendar is shown at a time). */
const shownBody = () =>
  [...document.querySelectorAll<HTMLElement>('.van-calendar__body')].find((b) => b.offsetParent !== null);

/** The days a calendar offers unless its owner says otherwise: five years back to today. */
export function calendarBounds(today = new Date()): { min: Date; max: Date } {
  return {
    min: new Date(today.getFullYear() - YEARS_BACK, 0, 1),
    max: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
  };
}

/**
 * The calendar pop-up's opening: on the month of `chosen` (the day its owner shows), not on the
 * first month it offers, from a clear choice or (`keep`) with that day chosen. Only the months from
 * a little before the chosen one are made at an opening; earlier ones are added when the user
 * scrolls near the top, keeping what is on screen where it is.
 *
 * Once its screen is idle, the pop-up is drawn once unseen (`warming`, `veiled`) on the month it
 * will open on, so that a first opening costs no more than a later one: making the pop-up, its
 * months and their days is most of an opening's work on a phone.
 */
export function useCalendarPopup(chosen: () => Date, bounds = calendarBounds(), keep = () => false) {
  const earliest = bounds.min;
  const maxDate = bounds.max;
  const later = (start: Date) => (start < earliest ? earliest : start);
  /** the chosen day within the days offered */
  const within = (day: Date) => (day < earliest ? earliest : day > maxDate ? maxDate : day);
  /** the first month made at an opening on `day` */
  const firstMonth = (day: Date) => later(monthsBack(day, MONTHS_BEFORE));
  // the months of the first opening from the start: a change of bounds makes Vant start over
  const minDate = shallowRef(firstMonth(within(chosen())));
  const show = ref(false);
  /** drawn unseen ahead of the first opening */
  const warming = ref(false);
  /** hidden and without overlay or animation, until the unseen pop-up has closed */
  const veiled = ref(false);
  const picked = shallowRef<Date[]>([]);
  const calendar = ref<CalendarInstance | null>(null);
  const watched = new WeakSet<HTMLElement>();
  let settled = false;
  let warmed = false;

  async function addEarlierMonths(body: HTMLElement): Promise<void> {
    const selected = calendar.value?.getSelectedDate();
    const height = body.scrollHeight;
    const top = body.scrollTop;
    settled = false;
    minDate.value = later(monthsBack(minDate.value, MONTHS_MORE));
    await nextTick();
    // Vant resets its choice when its bounds change (a range with only its first day would gain a
    // last one): the choice is put back, then the months on screen are scrolled back into place.
    calendar.value?.reset(selected as never);
    await nextTick();
    requestAnimationFrame(() => {
      body.scrollTop = top + body.scrollHeight - height;
      settled = true;
    });
  }

  /**
   * The month at the top of the body, for the header. Vant names it from month heights it measured
   * when each month was made, and keeps them when months are added or dropped in front (its months
   * are kept by their place), so its own name can be a month off: this one reads the drawn months.
   */
  const topTitle = ref<string | null>(null);
  let naming = 0;
  function nameTopMonth(body: HTMLElement): void {
    const top = body.getBoundingClientRect().top;
    const months = body.querySelectorAll<HTMLElement>('.van-calendar__month');
    const index = [...months].findIndex((m) => m.getBoundingClientRect().bottom > top + 0.5);
    if (index < 0) return;
    const from = minDate.value;
    const month = new Date(from.getFullYear(), from.getMonth() + index, 1);
    topTitle.value = `${month.getFullYear()}年${month.getMonth() + 1}月`;
  }

  function onScroll(this: HTMLElement): void {
    if (!naming)
      naming = requestAnimationFrame(() => {
        naming = 0;
        nameTopMonth(this);
      });
    if (settled && this.scrollTop < NEAR_TOP_PX && minDate.value > earliest) void addEarlierMonths(this);
  }

  /**
   * Scrolls the shown calendar so that the month of `day` begins at the top of its body, its own
   * title in view; false when the month is not drawn. Vant's own scrolling puts the day's row there
   * instead, which leaves the month before under the header's month title (and, on the boundary,
   * names that month there): one pixel into the month makes Vant's header name it. (The last month,
   * today's, is as tall as the body at least, so that it can reach the top: see CalendarPopup.vue.)
   */
  function placeMonth(day: Date): boolean {
    const body = shownBody();
    const from = minDate.value;
    const index = (day.getFullYear() - from.getFullYear()) * 12 + day.getMonth() - from.getMonth();
    const month = body?.querySelectorAll<HTMLElement>('.van-calendar__month')[index];
    if (!body || !month) return false;
    const offset = month.getBoundingClientRect().top - body.getBoundingClientRect().top;
    if (offset > 0 || offset <= -2) body.scrollTop = Math.ceil(body.scrollTop + offset) + 1;
    nameTopMonth(body);
    return true;
  }

  /** `placeMonth` in each of the next `frames` frames. */
  function scrollToMonth(day: Date, frames = SCROLL_FRAMES): void {
    requestAnimationFrame(() => {
      if (!placeMonth(day)) {
        calendar.value?.scrollToDate(day);
        return;
      }
      // the months above draw their days as they come into Vant's range and change height: the
      // month is put back in place while that settles
      if (frames > 1) scrollToMonth(day, frames - 1);
    });
  }

  /** The months and the choice an opening starts from; the day it opens on. */
  function place(): Date {
    const shown = within(chosen());
    const start = firstMonth(shown);
    // the same months as drawn already are kept: Vant makes them again when its bounds change
    if (start.getTime() !== minDate.value.getTime()) minDate.value = start;
    picked.value = keep() ? [shown] : [];
    calendar.value?.reset((keep() ? shown : null) as never);
    settled = false;
    return shown;
  }

  function open(): void {
    const shown = place();
    // made at this tap: its days come first, their lunar dates once it has slid in
    if (!warmed) holdLunarLabels(SLIDE_MS);
    warmed = true;
    warming.value = false;
    veiled.value = false;
    // Vant starts a calendar with nothing selected at its first month, and draws the days of the
    // months in view (read from the body's scrolling) in the next frame. Asked for before the
    // pop-up is shown, this frame callback runs ahead of Vant's: the month opened on is the one
    // drawn, not the first months, which would be drawn, scrolled away and dropped again.
    requestAnimationFrame(() => placeMonth(shown));
    show.value = true;
    void nextTick(() => {
      scrollToMonth(shown);
      const body = shownBody();
      if (body && !watched.has(body)) {
        watched.add(body);
        body.addEventListener('scroll', onScroll, { passive: true });
      }
      requestAnimationFrame(() => (settled = true));
    });
  }

  /** Draws the pop-up unseen on the month it opens on, then closes it (at most once, never over an opening). */
  function warm(): void {
    if (warmed || show.value) return;
    warmed = true;
    const shown = place();
    veiled.value = true;
    warming.value = true;
    void nextTick(() => {
      scrollToMonth(shown);
      // Vant places its months in the next frame and draws their days in the one after
      requestAnimationFrame(() => requestAnimationFrame(() => (warming.value = false)));
    });
  }

  function onClosed(): void {
    if (!warming.value && !show.value) veiled.value = false;
    topTitle.value = null;
  }

  onMounted(() =>
    prefetchLunar(() => {
      whenIdle(warm, 2000);
    }),
  );

  function onSelect(value: Date | Date[]): void {
    picked.value = (Array.isArray(value) ? value : [value]).filter(Boolean);
  }

  function clear(): void {
    picked.value = [];
    calendar.value?.reset(null as never);
  }

  return {
    show,
    warming,
    veiled,
    picked,
    calendar,
    topTitle,
    minDate,
    maxDate,
    formatter: lunarFormatter,
    open,
    onClosed,
    onSelect,
    clear,
  };
}
