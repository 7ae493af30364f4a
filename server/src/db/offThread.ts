// Long reads (a page of a large list, the count of its rows) on a thread of their own, with a
// connection of their own to the same SQLite file. SQLite answers synchronously: run on the service's
// thread, every such read holds up all other requests while it runs, and a count over many rows
// holds them up for tens of milliseconds. Reads here see what is committed when they start, as a
// PostgreSQL connection of the pool would.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The thread's code: prepares each statement once and answers rows as arrays with their names. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = 1');
const statements = new Map();
const namesOf = (statement) => statement.columns().map((c) => c.name);
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let entry = statements.get(sql);
    if (!entry) {
      const statement = db.prepare(sql);
      if (!statement.reader) throw new Error('only reads run on the reading thread');
      statement.raw(true);
      entry = { statement, names: namesOf(statement) };
      if (statements.size >= workerData.maxStatements) statements.delete(statements.keys().next().value);
      statements.set(sql, entry);
    }
    const rows = entry.statement.all(parameters);
    if (rows.length > 0 && rows[0].length !== entry.names.length) entry.names = namesOf(entry.statement);
    parentPort.postMessage({ id, names: entry.names, rows });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

const MAX_STATEMENTS = 200;
/** Two threads, so that a count over many rows does not hold up the pages read meanwhile. */
export const READING_THREADS = 2;

interface Pending {
  sql: string;
  parameters: readonly unknown[];
  started: number;
  resolve(rows: Record<string, unknown>[]): void;
  reject(error: Error): void;
}

interface Lane {
  thread: Worker;
  /** reads sent to this thread and not answered yet */
  busy: number;
}

type Answer =
  | { id: number; names: string[]; rows: unknown[][] }
  | { id: number; error: { message: string; code?: string } };

export class ReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class OffThreadReader {
  private lanes: Lane[] = [];
  private failed = false;
  private closed = false;
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  /** reads answered by the threads so far */
  answered = 0;

  /** `onRead` hears of every read that ran here, with its duration (query logs). */
  constructor(
    private readonly file: string,
    private readonly onRead?: (sql: string, parameters: readonly unknown[], ms: number) => void,
    private readonly threads = READING_THREADS,
  ) {}

  /** False once a thread failed or the reader was closed: reads then belong on the caller's thread. */
  get available(): boolean {
    return !this.failed && !this.closed;
  }

  read(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (!this.available) return Promise.reject(new ReadError('the reading thread is not available'));
    if (this.lanes.length === 0)
      this.lanes = Array.from({ length: Math.max(1, this.threads) }, () => this.start());
    // the thread with the fewest reads under way
    let lane = this.lanes[0];
    for (const other of this.lanes) if (other.busy < lane.busy) lane = other;
    const id = this.next++;
    const started = performance.now();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { sql, parameters, started, resolve, reject });
      // a read under way keeps the process alive; an idle thread does not
      if (lane.busy++ === 0) lane.thread.ref();
      lane.thread.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop(new ReadError('the reader was closed'));
  }

  private start(): Lane {
    const thread = new Worker(THREAD_SOURCE, {
      eval: true,
      // plain JavaScript: none of the loaders the service may run under
      execArgv: [],
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
        maxStatements: MAX_STATEMENTS,
      },
    });
    thread.unref();
    const lane: Lane = { thread, busy: 0 };
    thread.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (--lane.busy === 0) thread.unref();
      if ('error' in answer) return waiting.reject(new ReadError(answer.error.message, answer.error.code));
      this.answered++;
      this.onRead?.(waiting.sql, waiting.parameters, performance.now() - waiting.started);
      waiting.resolve(answer.rows.map((values) => record(answer.names, values)));
    });
    const fail = (error: Error) => {
      if (!this.lanes.includes(lane) || this.closed) return;
      this.failed = true;
      void this.stop(error instanceof ReadError ? error : new ReadError(error.message));
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new ReadError(`a reading thread stopped (${code})`)));
    return lane;
  }

  /** Ends every thread; reads under way fail with `error` (their callers read on their own thread). */
  private async stop(error: ReadError): Promise<void> {
    const lanes = this.lanes;
    this.lanes = [];
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
    await Promise.all(lanes.map((l) => l.thread.terminate()));
  }
}

/** A row object from its names and values; a name given twice keeps its last value, as the driver's rows do. */
export function record(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}
