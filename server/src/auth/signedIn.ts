// Who a token signs in, kept for a moment: every protected request asks, mostly with the same few
// tokens. What is kept is true only while no account and no sign-in changed: any statement that
// writes the accounts or the sign-ins (signing in or out, a new password, a changed or disabled
// account) makes every kept answer void at once, and an expired token is refused even when kept.

export interface KeptUser<U> {
  user: U;
  /** when the token expires (Unix seconds) */
  expiretime: number;
}

interface Entry<U> extends KeptUser<U> {
  /** when it was kept (clock milliseconds) */
  kept: number;
}

export const SIGNED_IN_MAX_AGE_MS = 2000;
export const SIGNED_IN_MAX_ENTRIES = 5000;

export class SignedInCache<U extends object> {
  private readonly entries = new Map<string, Entry<U>>();
  private writesSeen = -1;

  /**
   * `writes` counts the statements that changed accounts or sign-ins so far. `maxAgeMs` bounds
   * how long an answer is kept even so (a change made outside the service).
   */
  constructor(
    private readonly writes: () => number,
    private readonly options: { maxAgeMs?: number; maxEntries?: number; clock?: () => number } = {},
  ) {}

  /** The count to read an answer under: take it before reading, give it to `keep`. */
  mark(): number {
    return this.writes();
  }

  /** The kept user of this token hash, a copy; undefined when none is kept or it expired. */
  find(hash: string, nowS: number): U | undefined {
    const writes = this.writes();
    if (writes !== this.writesSeen) {
      // something changed: nothing kept may be trusted
      this.entries.clear();
      this.writesSeen = writes;
      return undefined;
    }
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    const clock = this.options.clock ?? Date.now;
    if (entry.expiretime <= nowS || clock() - entry.kept > (this.options.maxAgeMs ?? SIGNED_IN_MAX_AGE_MS)) {
      this.entries.delete(hash);
      return undefined;
    }
    return { ...entry.user };
  }

  /** Keeps what was read under `mark`, unless something changed since. */
  keep(hash: string, found: KeptUser<U>, mark: number): void {
    const writes = this.writes();
    if (writes !== mark) return;
    if (writes !== this.writesSeen) {
      this.entries.clear();
      this.writesSeen = writes;
    }
    const max = this.options.maxEntries ?? SIGNED_IN_MAX_ENTRIES;
    if (this.entries.size >= max) this.entries.delete(this.entries.keys().next().value as string);
    const clock = this.options.clock ?? Date.now;
    this.entries.set(hash, { user: { ...found.user }, expiretime: found.expiretime, kept: clock() });
  }

  get size(): number {
    return this.entries.size;
  }
}
