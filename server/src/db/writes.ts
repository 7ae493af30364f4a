// What a statement writes, read from its text: the accounts, and the table it names.
const WRITE = /^\s*(?:with\b[\s\S]*?)?\b(?:insert|update|delete|replace|create|alter|drop)\b/i;
const ACCOUNT_TABLE = /(?:^|[^\w$])(?:admin|token)(?:$|[^\w$])/i;

const WRITTEN_TABLE =
  /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/i;

/** The table a statement writes, when it plainly names one (null: it may write any). */
export function writtenTable(source: string): string | null {
  return WRITTEN_TABLE.exec(source)?.[1]?.toLowerCase() ?? null;
}

/** Whether a statement may change an account or a sign-in; a doubt counts as yes. */
export function writesAccounts(source: string): boolean {
  return WRITE.test(source) && ACCOUNT_TABLE.test(source);
}

/** Writes counted by the table they name; one that names none counts for every table. */
export class TableWrites {
  private readonly byTable = new Map<string, number>();
  private anyTable = 0;

  count(table: string | null): void {
    if (table === null) this.anyTable++;
    else this.byTable.set(table, (this.byTable.get(table) ?? 0) + 1);
  }

  /** The same text exactly while none of `tables` was written (counts only grow, so sums do too). */
  version(tables: readonly string[]): string {
    return `${this.anyTable}:${tables.reduce((n, t) => n + (this.byTable.get(t) ?? 0), 0)}`;
  }
}
