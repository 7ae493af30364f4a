// Queries compiled once and run many times with new values. Building and compiling a Kysely query
// costs more than running a small one, and a busy endpoint runs the same few queries on every
// request. A query is built from a `shape` (everything that changes its SQL text) with `arg(name)`
// standing for each value bound when it runs; the compiled text is kept per shape.
import { randomBytes } from 'node:crypto';
import { createQueryId, type CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.ts';
import type { OffThreadReader } from './offThread.ts';

/** Marks a bound value in a compiled query; random, so that no value typed by a user can pass for one. */
const MARK = `\u0000${randomBytes(8).toString('hex')}:`;

/** The value named `name`, given when the query runs. In the builder it stands for a value of type T. */
export function arg<T = number | string>(name: string): T {
  return (MARK + name) as unknown as T;
}

export type Args = Record<string, string | number | null>;

interface Template {
  compiled: CompiledQuery;
  /** per parameter: the name of the value to bind, or null for a constant of the query */
  slots: (string | null)[];
}

export const TEMPLATE_MAX_ENTRIES = 200;

export class CompiledQueries {
  private readonly templates = new Map<string, Template>();

  /** `reader`: where `read` runs its queries, when there is one (a SQLite file) */
  constructor(
    private readonly db: Db,
    private readonly reader?: OffThreadReader,
    private readonly maxEntries = TEMPLATE_MAX_ENTRIES,
  ) {}

  get size(): number {
    return this.templates.size;
  }

  /**
   * Runs the query `build(shape)` with `args` bound. `build` must depend on nothing but `shape`:
   * the compiled text is kept under `name` and the shape's JSON text.
   */
  async run<S, R>(name: string, shape: S, build: (shape: S) => Compilable<R>, args: Args): Promise<R[]> {
    const { compiled, parameters } = this.bind(name, shape, build, args);
    const result = await this.db.executeQuery<R>({
      sql: compiled.sql,
      query: compiled.query,
      parameters,
      queryId: createQueryId(),
    });
    return result.rows;
  }

  /**
   * As `run`, for a long read outside any transaction: on the reading thread when there is one,
   * so that the service's thread answers other requests meanwhile. Should that thread fail, the
   * read runs here.
   */
  async read<S, R>(name: string, shape: S, build: (shape: S) => Compilable<R>, args: Args): Promise<R[]> {
    const reader = this.reader;
    if (reader?.available) {
      const { compiled, parameters } = this.bind(name, shape, build, args);
      try {
        return (await reader.read(compiled.sql, parameters)) as R[];
      } catch {
        // the same read on this thread answers, or fails with the error the caller should see
      }
    }
    return this.run(name, shape, build, args);
  }

  private bind<S, R>(name: string, shape: S, build: (shape: S) => Compilable<R>, args: Args) {
    const key = shape === undefined ? name : `${name}\u0000${JSON.stringify(shape)}`;
    let template = this.templates.get(key);
    if (template) {
      // most recently used last, so that the oldest goes first when the map is full
      this.templates.delete(key);
    } else {
      template = compileTemplate(build(shape));
      if (this.templates.size >= this.maxEntries)
        this.templates.delete(this.templates.keys().next().value as string);
    }
    this.templates.set(key, template);
    const { compiled, slots } = template;
    const parameters = compiled.parameters.map((constant, i) => {
      const slot = slots[i];
      if (slot === null) return constant;
      const value = args[slot];
      if (value === undefined) throw new Error(`query ${name}: no value for ${slot}`);
      return value;
    });
    return { compiled, parameters };
  }

  async first<S, R>(
    name: string,
    shape: S,
    build: (shape: S) => Compilable<R>,
    args: Args,
  ): Promise<R | undefined> {
    return (await this.run(name, shape, build, args))[0];
  }

  async readFirst<S, R>(
    name: string,
    shape: S,
    build: (shape: S) => Compilable<R>,
    args: Args,
  ): Promise<R | undefined> {
    return (await this.read(name, shape, build, args))[0];
  }
}

function compileTemplate(query: Compilable<unknown>): Template {
  const compiled = query.compile();
  if (compiled.sql.includes(MARK)) throw new Error('arg() must stand for a bound value, not SQL text');
  const slots = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
  );
  // a mark inside a longer value (a LIKE pattern built from arg(), say) would never be bound
  for (const [i, p] of compiled.parameters.entries())
    if (slots[i] === null && typeof p === 'string' && p.includes(MARK))
      throw new Error('arg() must stand for a whole value');
  return { compiled, slots };
}
