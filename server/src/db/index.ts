// Opens the database: SQLite in the data folder by default, PostgreSQL when DATABASE_URL names one.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type LogConfig,
  type LogEvent,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { OffThreadReader, record } from './offThread.ts';
import { ChangeListener } from './pgChanges.ts';
import { TableWrites, writesAccounts, writtenTable } from './writes.ts';

export { writesAccounts, writtenTable } from './writes.ts';
import type { Database } from './schema.ts';
import type { Dialect } from './util.ts';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  /** the PostgreSQL schema the tables live in, when not the default */
  schema?: string;
  /** the SQLite connection itself, when the database is SQLite (benchmarks read query plans with it) */
  sqlite?: SQLite.Database;
  /** long reads on a thread of their own (a SQLite file only) */
  reader?: OffThreadReader;
  /**
   * How many statements that write the accounts or their sign-ins (tables `admin` and `token`)
   * ran so far: on a SQLite file, on this connection (the service is the file's only writer); on
   * PostgreSQL, by any instance (pgChanges.ts). Anything read of them stays true while this number
   * stays the same.
   */
  accountWrites?: () => number;
  /** PostgreSQL only: lets the notices of changes that have already arrived be heard */
  heard?: () => Promise<void>;
  /**
   * A text that stays the same exactly while the data stays the same, by whichever connection or
   * instance writes it; null while this connection holds a transaction open (nothing read then
   * may be reused). Given tables, the same while those tables stay the same (a write that may
   * have changed any table counts for each).
   */
  dataVersion(tables?: readonly string[]): Promise<string | null> | string | null;
  /**
   * SQLite only: gives the query planner statistics of the tables that have none or have grown or
   * shrunk much since (`PRAGMA optimize`); run at start, then once a minute while open. Without
   * them it may pick an index that walks far more rows than the one that serves the query.
   */
  optimize?: () => void;
  /** PostgreSQL only: the pool's connections now (the metrics show them) */
  pool?: () => { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}

const OPTIMIZE_EVERY_MS = 60_000;

const STATEMENT_CACHE_SIZE = 500;
const SCHEMA_CHANGE = /^\s*(?:create|alter|drop)\b/i;
/**
 * A prepared statement as Kysely uses it, reading rows as arrays and making the objects here:
 * the driver's own row objects are built one property at a time from C++ and cost more than the
 * query that reads them.
 */
class ArrayReadStatement implements SqliteStatement {
  readonly reader: boolean;
  private names: string[] = [];
  /** what to hear of each run of this statement */
  private readonly afterRun?: () => void;

  constructor(
    private readonly statement: SQLite.Statement,
    /** called after each run of a statement that may change an account or a sign-in */
    onAccountWrite?: () => void,
    /** called after each run of a statement that may change anything (a commit among them) */
    onWrite?: () => void,
  ) {
    this.reader = statement.reader;
    const hooks = [onAccountWrite, statement.reader && statement.readonly ? undefined : onWrite].filter(
      (hook): hook is () => void => hook !== undefined,
    );
    this.afterRun = hooks.length < 2 ? hooks[0] : () => hooks.forEach((hook) => hook());
    if (this.reader) {
      statement.raw(true);
      this.names = statement.columns().map((c) => c.name);
    }
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (!this.reader) return this.statement.all(parameters);
    let rows: unknown[][];
    try {
      rows = this.statement.all(parameters) as unknown[][];
    } finally {
      this.afterRun?.();
    }
    // `select *` gives other columns once its table changed: then the names are read again
    if (rows.length > 0 && rows[0].length !== this.names.length)
      this.names = this.statement.columns().map((c) => c.name);
    return rows.map((values) => this.record(values));
  }

  run(parameters: readonly unknown[]) {
    try {
      return this.statement.run(parameters);
    } finally {
      this.afterRun?.();
    }
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    try {
      if (!this.reader) return yield* this.statement.iterate(parameters);
      for (const values of this.statement.iterate(parameters) as IterableIterator<unknown[]>) {
        if (values.length !== this.names.length) this.names = this.statement.columns().map((c) => c.name);
        yield this.record(values);
      }
    } finally {
      this.afterRun?.();
    }
  }

  private record(values: unknown[]): Record<string, unknown> {
    return record(this.names, values);
  }
}

/**
 * The connection as Kysely sees it, keeping prepared statements by their text: the same few
 * statements run on every request, and preparing one costs more than running it. The driver is
 * synchronous, so sharing one is safe. A change of the schema forgets them all, since the columns
 * of a kept statement may change with it.
 */
function kyselyDatabase(
  sqlite: SQLite.Database,
  onAccountWrite: () => void,
  onWrite: (table: string | null) => void,
): SqliteDatabase {
  const cache = new Map<string, ArrayReadStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source: string) {
      let statement = cache.get(source);
      if (statement) {
        cache.delete(source);
      } else {
        const table = writtenTable(source);
        statement = new ArrayReadStatement(
          sqlite.prepare(source),
          writesAccounts(source) ? onAccountWrite : undefined,
          () => onWrite(table),
        );
        if (SCHEMA_CHANGE.test(source)) {
          cache.clear();
          return statement;
        }
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(source, statement);
      return statement;
    },
  };
}

/** The most reads a process names (the compiled queries' few texts; each is kept on every connection). */
export const NAMED_STATEMENTS_MAX = 200;
/** PostgreSQL's "cached plan must not change result type": a named read's table changed its columns. */
const CACHED_PLAN_CHANGED = '0A000';

/**
 * Reads with bound values run as named statements on PostgreSQL: each connection parses and
 * rewrites a text once instead of at every request (a fresh list answer's largest cost on the
 * server). PostgreSQL still plans each run with its values until a plan for any values costs no
 * more (its `plan_cache_mode = auto`), so the lists keep the plans their values call for.
 */
class StatementNames {
  /** a text's name; null once it may not be named (its table changed under a kept statement) */
  private readonly names = new Map<string, string | null>();

  use(client: pg.PoolClient): void {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    (client as { query: unknown }).query = (text: unknown, values?: unknown) => {
      const name = typeof text === 'string' && Array.isArray(values) ? this.nameOf(text) : null;
      if (name === null) return query(text, values);
      return query({ name, text, values }).catch((error: { code?: string }) => {
        if (error.code !== CACHED_PLAN_CHANGED) throw error;
        // another instance's migration changed the table: the text goes unnamed from now on
        this.names.set(text as string, null);
        return query(text, values);
      });
    };
  }

  private nameOf(text: string): string | null {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.names.size >= NAMED_STATEMENTS_MAX || !/^\s*select\b/i.test(text)) return null;
    const name = `vantorel_${this.names.size}`;
    this.names.set(text, name);
    return name;
  }
}

export interface OpenOptions {
  /** the SQLite file; ":memory:" (the default) gives a fresh in-memory database (tests) */
  file?: string;
  databaseUrl?: string;
  /** PostgreSQL only: every table goes into a schema of its own (tests) */
  schema?: string;
  /** Kysely's query log (benchmarks) */
  log?: LogConfig;
  /** PostgreSQL only: an idle connection of the pool was lost */
  onConnectionLost?: (error: Error) => void;
}

export function openDatabase(options: OpenOptions): OpenedDb {
  if (options.databaseUrl) {
    // Counts and ids come back as numbers, not texts.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    const schema = options.schema && /^[a-z_][a-z0-9_]*$/.test(options.schema) ? options.schema : undefined;
    const config = {
      connectionString: options.databaseUrl,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    const pool = new pg.Pool({
      ...config,
      // enough for the statements that still reach the database under load (the kept answers and
      // sign-ins reach none), few enough to leave a shared server room
      max: 20,
      // a database that cannot be reached fails the request within seconds instead of holding it
      connectionTimeoutMillis: 5000,
    });
    // A connection that dies (the database restarts) reports it on its client, idle or lent out
    // between two queries: unheard, the event would end the process. The pool drops the broken
    // client when it is given back and opens a new one for the next query.
    const lost = (error: Error) => options.onConnectionLost?.(error);
    const changes = new ChangeListener(
      { ...config, application_name: `vantorel changes ${schema ?? ''}` },
      lost,
    );
    pool.on('error', lost);
    const statements = new StatementNames();
    pool.on('connect', (client) => {
      client.on('error', lost);
      changes.watch(client);
      statements.use(client);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: options.log });
    const figures = () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max,
    });
    return {
      db,
      dialect: 'postgres',
      schema,
      accountWrites: () => changes.accountWrites(),
      heard: () => changes.heard(),
      dataVersion: (tables) => changes.dataVersion(tables),
      pool: figures,
      close: async () => {
        await changes.close();
        await db.destroy();
      },
    };
  }
  const file = options.file ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // statistics read from a sample of each index: a bounded cost however large the table
  sqlite.pragma('analysis_limit = 1000');
  // every table, not only those this connection has read, and those never analysed
  const optimize = () => void sqlite.pragma('optimize = 0x10002');
  const optimizing = setInterval(optimize, OPTIMIZE_EVERY_MS).unref();
  let accountWrites = 0;
  let writes = 0;
  const tables = new TableWrites();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: kyselyDatabase(
        sqlite,
        () => accountWrites++,
        (table) => {
          writes++;
          tables.count(table);
        },
      ),
    }),
    log: options.log,
  });
  // an in-memory database has no second connection; a query log given as levels is Kysely's own
  // and hears only of the queries Kysely runs
  const log = options.log;
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const reader =
    file === ':memory:' || Array.isArray(log)
      ? undefined
      : new OffThreadReader(
          file,
          log &&
            ((sql, parameters, ms) =>
              (log as (event: LogEvent) => void)({
                level: 'query',
                query: CompiledQuery.raw(sql, [...parameters]),
                queryDurationMillis: ms,
              })),
        );
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    reader,
    accountWrites: () => accountWrites,
    // this connection's own writes, and data_version for the commits of every other connection
    dataVersion: (of) =>
      sqlite.inTransaction ? null : `${of ? tables.version(of) : writes}.${dataVersion.get() as number}`,
    optimize,
    close: async () => {
      clearInterval(optimizing);
      await reader?.close();
      await db.destroy();
    },
  };
}
