// PostgreSQL: changes to the data heard of rather than asked for. Every table of the service
// notifies a channel after each statement that changes it (a statement trigger; the server sends
// the notice when the transaction commits, to every instance that listens), and each instance keeps
// two counts from what it hears: of any change, and of changes to the accounts and sign-ins. Its
// own statements count at once when they complete, before their notice comes back. So the data
// version and the sign-in cache of an instance cost no query per request.
//
// While the listening connection is down nothing heard may be trusted: the data version is not
// known and the account count changes at every look, so nothing is kept until it is back.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { writesAccounts } from './index.ts';

export const CHANGE_CHANNEL = 'vantorel_changed';
const ACCOUNT_TABLES = new Set(['admin', 'token']);
const RECONNECT_MS = 500;

/**
 * Makes every table of the current schema notify its changes (the migrations' bookkeeping aside).
 * Idempotent, run after the migrations, so that tables added later notify too.
 */
export async function installChangeNotices(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `do $$
declare t record;
begin
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where p.proname = '${CHANGE_CHANNEL}' and n.nspname = current_schema()) then
    create function ${CHANGE_CHANNEL}() returns trigger language plpgsql as $f$
    begin
      perform pg_notify('${CHANGE_CHANNEL}', tg_table_schema || '.' || tg_table_name);
      return null;
    end $f$;
  end if;
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = current_schema() and c.relkind in ('r', 'p')
             and c.relname not like 'kysely\\_%'
             and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${CHANGE_CHANNEL}')
  loop
    execute format('create trigger ${CHANGE_CHANNEL} after insert or update or delete or truncate on %I for each statement execute function ${CHANGE_CHANNEL}()', t.relname);
  end loop;
end $$`,
    )
    .execute(db);
}

const TRANSACTION_END = /^\s*(?:commit|rollback|end)\b/i;
const READ = /^\s*(?:select|show|listen|begin|start|set)\b/i;

export class ChangeListener {
  private data = 0;
  private accounts = 0;
  private listening = false;
  private started = false;
  private closed = false;
  private client?: pg.Client;
  private retry?: NodeJS.Timeout;
  /** the first attempt to listen: the first requests wait for it, so that they may keep answers */
  private first?: Promise<void>;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onLost?: (error: Error) => void,
  ) {}

  /** The data version: the same text exactly while nothing changed; null while not listening. */
  dataVersion(): string | null {
    this.start();
    return this.listening ? String(this.data) : null;
  }

  /** The count of changes to accounts and sign-ins; while not listening, a new one at every look. */
  accountWrites(): number {
    this.start();
    return this.listening ? this.accounts : ++this.accounts;
  }

  /**
   * Lets the notices that have already arrived be heard: one turn of the event loop with a poll for
   * input in it, so that a change committed by another instance before this request came is seen.
   */
  async heard(): Promise<void> {
    this.start();
    await this.first;
    await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  }

  /**
   * Counts this instance's own statement `text` once it completed (a pool client's query). A
   * statement inside a transaction is seen by others only at its end, which counts again.
   */
  watch(client: pg.PoolClient): void {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    let accountsInTransaction = false;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const first = args[0] as string | { text?: string };
      const text = typeof first === 'string' ? first : (first?.text ?? '');
      const result = query(...args);
      if (READ.test(text)) return result;
      const end = TRANSACTION_END.test(text);
      const accounts = writesAccounts(text) || (end && accountsInTransaction);
      if (writesAccounts(text)) accountsInTransaction = true;
      if (end) accountsInTransaction = false;
      const count = () => {
        this.data++;
        if (accounts) this.accounts++;
      };
      if (result instanceof Promise) result.then(count, count);
      else count();
      return result;
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.first = this.connect();
  }

  private async connect(): Promise<void> {
    // a database that cannot be reached is given up on within seconds, and tried again later
    const client = new pg.Client({ connectionTimeoutMillis: 5000, ...this.config });
    this.client = client;
    let schema = '';
    const down = (error?: Error) => {
      if (this.client !== client) return;
      this.listening = false;
      this.client = undefined;
      if (error) this.onLost?.(error);
      client.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => void this.connect(), RECONNECT_MS);
    };
    client.on('error', down);
    client.on('end', () => down());
    client.on('notification', (n) => {
      const [from, table] = (n.payload ?? '').split('.');
      if (from !== schema) return;
      this.data++;
      if (ACCOUNT_TABLES.has(table)) this.accounts++;
    });
    try {
      await client.connect();
      schema = (await client.query<{ s: string }>('select current_schema() as s')).rows[0].s;
      await client.query(`listen ${CHANGE_CHANNEL}`);
      if (this.closed || this.client !== client) return void client.end().catch(() => undefined);
      // whatever changed while nobody listened
      this.data++;
      this.accounts++;
      this.listening = true;
    } catch (error) {
      down(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
