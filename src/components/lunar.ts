// Lunar dates under the calendar's days. lunar-typescript is large (some 100 KB gzip), so a calendar
// never waits for it: the chunk is fetched once a screen with a calendar has been drawn, the days
// show at once, and their lunar dates fill in, a slice of days per task, for the months the calendar
// draws (Vant draws the months in view and their neighbours). Labels are kept, so a later opening
// computes nothing it has shown before.
import { shallowReactive } from 'vue';
import type { CalendarDayItem } from 'vant';

export type LunarOf = (date: Date) => string;

/** How long one task may spend on labels before it lets the page draw and answer taps. */
const SLICE_MS = 8;

/** A task after the next frame, so that what was just asked for is drawn first. */
const afterNextFrame = (work: () => void) => requestAnimationFrame(() => setTimeout(work, 0));

let loading: Promise<LunarOf | null> | null = null;

export function loadLunar(): Promise<LunarOf | null> {
  loading ??= import('lunar-typescript').then(
    ({ Solar }) =>
      (date: Date) => {
        const lunar = Solar.fromDate(date).getLunar();
        const festival = lunar.getFestivals()[0];
        if (festival) return festival;
        const term = lunar.getJieQi();
        if (term) return term;
        return lunar.getDay() === 1 ? lunar.getMonthInChinese() + '月' : lunar.getDayInChinese();
      },
    () => {
      // the calendar works without lunar dates; a later opening tries again
      loading = null;
      return null;
    },
  );
  return loading;
}

/** Until when (`performance.now()`) the labels are kept back. */
let quietUntil = 0;

/**
 * Keeps the labels, and the fetch of their chunk, back for `ms`: a calendar made at the tap that
 * opens it draws its days and slides in first, the labels fill in after.
 */
export function holdLunarLabels(ms: number): void {
  quietUntil = Math.max(quietUntil, performance.now() + ms);
}

/** Runs `work` once no calendar opening keeps the labels back. */
function whenQuiet(work: () => void): void {
  const wait = quietUntil - performance.now();
  if (wait > 0) setTimeout(() => whenQuiet(work), wait);
  else work();
}

let held: Promise<void> | null = null;

/**
 * Keeps the prefetch back until `until` settles: compiling and running the chunk costs a phone tens
 * of milliseconds that a live picture starting on the same screen needs more.
 */
export function holdLunarPrefetch(until: Promise<unknown>): void {
  const hold = until.then(
    () => undefined,
    () => undefined,
  );
  held = hold;
  void hold.then(() => {
    if (held === hold) held = null;
  });
}

/**
 * Fetches the chunk after the frame of the screen being drawn, so that it does not delay it; then
 * (whether the chunk came or not) runs `then`, a task after the next frame.
 */
export function prefetchLunar(then?: () => void): void {
  const fetchSoon = () =>
    afterNextFrame(() => whenQuiet(() => void loadLunar().then(() => then && afterNextFrame(then))));
  if (held) void held.then(fetchSoon);
  else fetchSoon();
}

const keyOf = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

// Read by the calendar's day lists, so a label set here redraws the month that shows its day.
const labels = shallowReactive(new Map<string, string>());
const wanted: Date[] = [];
const asked = new Set<string>();
let filling = false;

function fill(lunarOf: LunarOf): void {
  const until = performance.now() + SLICE_MS;
  const found: [string, string][] = [];
  while (wanted.length > 0 && (found.length === 0 || performance.now() < until)) {
    const date = wanted.shift()!;
    found.push([keyOf(date), lunarOf(date)]);
  }
  for (const [key, label] of found) labels.set(key, label);
  if (wanted.length > 0) setTimeout(() => fill(lunarOf), 0);
  else filling = false;
}

function fillSoon(): void {
  if (filling) return;
  filling = true;
  whenQuiet(startFilling);
}

function startFilling(): void {
  void loadLunar().then((lunarOf) => {
    if (lunarOf) {
      afterNextFrame(() => fill(lunarOf));
      return;
    }
    filling = false;
    wanted.length = 0;
    asked.clear();
  });
}

/** The calendar's `formatter`: a day's lunar date once known; a day without one is asked for. */
export function lunarFormatter(day: CalendarDayItem): CalendarDayItem {
  // a range's first and last days show "开始" and "结束" instead
  if (!day.date || day.bottomInfo) return day;
  const key = keyOf(day.date);
  const label = labels.get(key);
  if (label !== undefined) {
    day.bottomInfo = label;
  } else if (!asked.has(key)) {
    asked.add(key);
    wanted.push(day.date);
    fillSoon();
  }
  return day;
}
