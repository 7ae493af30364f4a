// PostgreSQL: changes to the data heard of rather than asked for. Every table of the service
// notifies a channel after each statement that changes it (a statement trigger; the server sends
// the notice when the transaction commits, to every instance that listens), and each instance keeps
// two counts from what it hears: of any change, and of changes to the accounts and sign-ins. Its
// own statements count at once when they complete, before their notice comes back. A request
// first waits for a light query on the listening connection that proves every notice sent before
// it has come in (one for all the requests of that moment), so the data version and the sign-in
// cache cost no query of the request's own, and a change committed by any instance before the
// request is never missed.
//
// While the listening connection is down nothing heard may be trusted: the data version is not
// known and the account count changes at every look, so nothing is kept until it is back.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { TableWrites, writesAccounts, writtenTable } from './writes.ts';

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
  private readonly tables = new TableWrites();
  private accounts = 0;
  private listening = false;
  private started = false;
  private closed = false;
  private client?: pg.Client;
  private retry?: NodeJS.Timeout;
  /** the first attempt to listen: the first requests wait for it, so that they may keep answers */
  private first?: Promise<void>;
  /** the query out now that lets notices be heard, and the one that requests since wait for */
  private fence?: Promise<void>;
  private nextFence?: Promise<void>;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onLost?: (error: Error) => void,
  ) {}

  /**
   * The data version: the same text exactly while nothing changed (or none of `tables`); null
   * while not listening.
   */
  dataVersion(tables?: readonly string[]): string | null {
    this.start();
    if (!this.listening) return null;
    return tables ? this.tables.version(tables) : String(this.data);
  }

  /** The count of changes to accounts and sign-ins; while not listening, a new one at every look. */
  accountWrites(): number {
    this.start();
    return this.listening ? this.accounts : ++this.accounts;
  }

  /**
   * Lets every change committed before this call be heard: the server sends its notices to this
   * connection before it answers a query, so an answer to a query sent after this call means the
   * notices are in. One such query serves every request that came while the one before it was
   * out, so there are as many as round trips fit, not one per request.
   */
  async heard(): Promise<void> {
    this.start();
    await this.first;
    if (!this.listening) return;
    if (!this.fence) return this.sendFence();
    return (this.nextFence ??= this.fence.then(() => {
      this.nextFence = undefined;
      return this.sendFence();
    }));
  }

  private sendFence(): Promise<void> {
    const fence: Promise<void> = (this.client?.query('select 1') ?? Promise.resolve())
      .then(
        () => undefined,
        // a lost connection: nothing heard is trusted until it is back (see above)
        () => undefined,
      )
      .finally(() => {
        if (this.fence === fence) this.fence = undefined;
      });
    this.fence = fence;
    return fence;
  }

  /**
   * Counts this instance's own statement `text` once it completed (a pool client's query). A
   * statement inside a transaction is seen by others only at its end, which counts again.
   */
  watch(client: pg.PoolClient): void {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    let accountsInTransaction = false;
    // the tables written in the open transaction: seen by others, and counted again, at its end
    let written = new Set<string | null>();
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const first = args[0] as string | { text?: string };
      const text = typeof first === 'string' ? first : (first?.text ?? '');
      const result = query(...args);
      if (READ.test(text)) return result;
      const end = TRANSACTION_END.test(text);
      const accounts = writesAccounts(text) || (end && accountsInTransaction);
      if (writesAccounts(text)) accountsInTransaction = true;
      const tables = end ? [...written] : [writtenTable(text)];
      if (end) {
        accountsInTransaction = false;
        written = new Set();
      } else written.add(tables[0]);
      const count = () => {
        this.data++;
        for (const table of tables) this.tables.count(table);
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
      this.tables.count(table ?? null);
      if (ACCOUNT_TABLES.has(table)) this.accounts++;
    });
    try {
      await client.connect();
      schema = (await client.query<{ s: string }>('select current_schema() as s')).rows[0].s;
      await client.query(`listen ${CHANGE_CHANNEL}`);
      if (this.closed || this.client !== client) return void client.end().catch(() => undefined);
      // whatever changed while nobody listened
      this.data++;
      this.tables.count(null);
      this.accounts++;
      this.listening = true;
    } catch (error) {
      down(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
