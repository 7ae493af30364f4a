import type { CreateTableBuilder, Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** A group's migrations, named "NNN-group-what" so that they run in order across groups. */
export type MigrationSet = (dialect: Dialect) => Record<string, Migration>;

/** The identity column, written the way each database wants it. */
export function addId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Seconds since the epoch. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * `compute` with its results for the keys asked last kept in memory, all forgotten once `limit` are
 * kept: for a pure function that a busy service asks the same few keys over and over.
 */
export function remembered<V>(limit: number, compute: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) {
      value = compute(key);
      if (kept.size >= limit) kept.clear();
      kept.set(key, value);
    }
    return value;
  };
}

/** China time is UTC+8 all year (no daylight saving): every day and time the service shows or counts. */
export const CHINA_OFFSET_S = 8 * 3600;
const DAY_S = 86400;

/** Days since the epoch in China time. */
export const chinaDay = (seconds: number) => Math.floor((seconds + CHINA_OFFSET_S) / DAY_S);

/** Start of the China-time day that holds `seconds`. */
export const chinaDayStart = (seconds: number) => chinaDay(seconds) * DAY_S - CHINA_OFFSET_S;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving). */
export function formatTime(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_S) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Reads "YYYY-MM-DD HH:mm:ss" (or "YYYY-MM-DD") as China time; null when malformed. */
export function parseTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const check = new Date(ms);
  if (check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59)
    return null;
  return ms / 1000 - CHINA_OFFSET_S;
}
