// The `total` of a paged list, kept for a few seconds. Counting every matching row costs far more
// than reading one page, and a client asks for the same total again with every page it loads.
// An entry belongs to one list, one user and one set of filters. A write made through the service
// forgets the entries it may change, so a user's own writes are counted at once; given the data
// version, a total is also good only while the data is unchanged, so a write by another instance is
// counted at once too, and a total lasts while the data stays. Without it, rows changed by other
// means are counted once the entry expires.
import type { DataVersion } from '../ports/services.ts';
import type { Condition } from './conditions.ts';

export interface ListTotalsOptions {
  /** how long a total is kept */
  ttlMs?: number;
  /** the most totals kept; the least recently used goes first */
  maxEntries?: number;
  clock?: () => number;
  /** the database's data version (null: not known now, the expiry alone decides) */
  version?: DataVersion;
  /**
   * the tables each list's total is counted from, by list name: its total is then good while
   * those tables are unchanged, whatever else is written
   */
  tables?: Record<string, readonly string[]>;
}

interface Entry {
  list: string;
  userId: number;
  value: number;
  expires: number;
  version: string | null;
}

interface Pending {
  list: string;
  userId: number;
  version: string | null;
  promise: Promise<number>;
}

export const TOTAL_TTL_MS = 3000;
export const TOTAL_MAX_ENTRIES = 2000;

/** Text of a value with object keys in a fixed order, so that equal filters give one key. */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableText(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Conditions are joined by AND: their order does not change the rows, so it must not change the key. */
export function conditionsKey(conditions: readonly Condition[]): string[] {
  return conditions.map((c) => stableText([c.column, c.op, typeof c.value, c.value])).sort();
}

export class ListTotals {
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly clock: () => number;
  private readonly version?: DataVersion;
  private readonly tables: Record<string, readonly string[]>;
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();

  constructor(options: ListTotalsOptions = {}) {
    this.ttlMs = options.ttlMs ?? TOTAL_TTL_MS;
    this.maxEntries = Math.max(1, options.maxEntries ?? TOTAL_MAX_ENTRIES);
    this.clock = options.clock ?? Date.now;
    this.version = options.version;
    this.tables = options.tables ?? {};
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The kept total of this list for this user and these filters, or `count()`'s answer. Requests
   * that arrive while a count runs share it, unless a write came in between.
   */
  async total(list: string, userId: number, filters: unknown, count: () => Promise<number>): Promise<number> {
    const key = `${list}\u0000${userId}\u0000${stableText(filters)}`;
    const version = this.version ? await this.version(this.tables[list]) : null;
    const at = this.clock();
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      // under a known data version a total is good while it stays, however long
      if ((version !== null || kept.expires > at) && kept.version === version) {
        this.entries.set(key, kept);
        return kept.value;
      }
    }
    const running = this.pending.get(key);
    if (running?.version === version) return running.promise;

    const pending: Pending = { list, userId, version, promise: count() };
    this.pending.set(key, pending);
    try {
      const value = await pending.promise;
      // a write forgot this count while it ran: it may predate the write, so it is not kept
      if (this.pending.get(key) === pending)
        this.keep(key, { list, userId, value, expires: this.clock() + this.ttlMs, version });
      return value;
    } finally {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    }
  }

  /** Forgets the totals of these lists: of one user, or of every user when none is given. */
  forget(lists: string | readonly string[], userId?: number): void {
    const names = new Set(typeof lists === 'string' ? [lists] : lists);
    const matches = (e: { list: string; userId: number }) =>
      names.has(e.list) && (userId === undefined || e.userId === userId);
    for (const [key, entry] of this.entries) if (matches(entry)) this.entries.delete(key);
    for (const [key, running] of this.pending) if (matches(running)) this.pending.delete(key);
  }

  private keep(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
