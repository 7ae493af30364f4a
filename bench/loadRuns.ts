// The runs of the load bench: autocannon against one target, alternating rounds of targets
// against the hellos (the in-instance one and the bare one), and one instance against two on one
// database. Ratios are the medians of each round's own ratios.
import { createRequire } from 'node:module';
import { median, round } from './support';

export type Figures = Record<string, number | string | boolean>;

export const ROUNDS = 3;
export const CONNECTIONS = 10;
/** as phones ask: the header every request of theirs carries, and many of them at once */
export const PHONE_HEADERS = { 'accept-encoding': 'gzip, br' };
export const PHONE_CONNECTIONS = 50;
export const PHONE_SECONDS = Number(process.env.BENCH_LOAD_PHONE_SECONDS ?? 3);

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; p50: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}
export type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

export interface Target {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  /** bodies sent in turn (writes spread over rows, so that they do not all wait for one row's lock) */
  bodies?: string[];
  /** each request at an address of its own (a parameter the service ignores), so none is kept */
  fresh?: boolean;
  /** an address that names nothing: its 404 envelope is the answer expected */
  missing?: boolean;
}

/** An address under /api/ that names no endpoint. */
export const MISSING: Target = { name: 'unknown path /api/nothing', path: '/api/nothing', missing: true };

/** The same target, each request at an address no request had before. */
export const fresh = (target: Target): Target => ({
  ...target,
  name: `${target.name}, new address each`,
  fresh: true,
});

export interface LoadOptions {
  connections?: number;
  headers?: Record<string, string>;
}

export type Run = { rps: number; p99: number; p50: number; errors: number; total: number };

/** the addresses of fresh targets, never the same twice in a bench (a kept answer would answer it) */
let sent = 0;

/**
 * One autocannon run. The lists' answers are each read, and one that is not `code` 1 counts as bad;
 * hello's are not read, so that the load generator is not what limits the yardstick. Then the
 * service is let finish what it still holds, before the next run measures anything.
 */
export async function load(
  base: string,
  target: Target,
  seconds: number,
  options: LoadOptions = {},
): Promise<Run> {
  let bad = 0;
  const headers: Record<string, string> = {
    ...options.headers,
    ...(target.body || target.bodies ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
  };
  // a compressed answer is not read (autocannon does not unpack it): its status is what counts, the
  // answers themselves were checked uncompressed; a small one goes out as it is and is read
  const onResponse = (status: number, body: string, _context: unknown, sent: Record<string, string>) => {
    try {
      if (status !== 200) bad++;
      else if (!sent['content-encoding'] && (JSON.parse(body) as { code: number }).code !== 1) bad++;
    } catch {
      bad++;
    }
  };
  const result = await autocannon({
    url: base,
    connections: options.connections ?? CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    headers,
    requests: (target.bodies ?? [target.body]).map((body) => ({
      method: target.method ?? 'GET',
      path: target.path,
      ...(body ? { body } : {}),
      ...(target.path.startsWith('/api/') && !target.missing ? { onResponse } : {}),
      ...(target.fresh
        ? { setupRequest: (req: { path: string }) => ({ ...req, path: `${target.path}&_=${++sent}` }) }
        : {}),
    })),
  });
  for (let i = 0; i < 2; i++) await fetch(base + '/bench/hello').then((r) => r.text());
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors:
      result.errors +
      result.timeouts +
      (target.missing ? result.requests.total - (result.statusCodeStats['404']?.count ?? 0) : result.non2xx) +
      bad,
    total: result.requests.total,
  };
}

export const medianOf = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));

export const HELLO: Target = { name: 'hello', path: '/bench/hello' };

/** The names of the worst of a set of lists, as the budget table of `npm run bench` reads them. */
export type Worst = { ratio: string; bare: string; p99: string; errors: string };
const worstNames = (what: string): Worst => ({
  ratio: `${what}: lowest throughput ratio to the in-instance hello`,
  bare: `${what}: lowest throughput ratio to the bare hello`,
  p99: `${what}: highest p99 ratio`,
  errors: `${what}: errors`,
});
/** the lists as phones ask for them, on SQLite */
export const PHONE_LISTS = worstNames('lists as phones ask');
/** the same on PostgreSQL, kept answers and answers at a new address each */
export const PG_LISTS = worstNames('PostgreSQL lists as phones ask');
export const PG_FRESH_LISTS = worstNames('PostgreSQL lists as phones ask, new address each');

/**
 * Alternating rounds, each of the in-instance hello, the bare hello (when given) and every target,
 * all with the same headers and connections; ratios are the medians of each round's own ratios.
 */
export async function compare(
  figures: Figures,
  label: string,
  base: string,
  targets: Target[],
  options: LoadOptions & { bare?: string; budgets: boolean; worst?: Worst },
): Promise<boolean> {
  for (const target of [HELLO, ...targets]) await load(base, target, 1, options);
  const hello: Run[] = [];
  const bare: Run[] = [];
  const runs: Record<string, Run[]> = {};
  for (let r = 0; r < ROUNDS; r++) {
    hello.push(await load(base, HELLO, PHONE_SECONDS, options));
    if (options.bare) bare.push(await load(options.bare, HELLO, PHONE_SECONDS, options));
    for (const target of targets)
      (runs[target.name] ??= []).push(await load(base, target, PHONE_SECONDS, options));
  }
  figures[`${label}: hello in the instance req/s, p99 ms`] = `${round(
    medianOf(hello, (m) => m.rps),
    0,
  )}, ${medianOf(hello, (m) => m.p99)}`;
  if (options.bare)
    figures[`${label}: bare Fastify hello in its own process req/s, p99 ms`] = `${round(
      medianOf(bare, (m) => m.rps),
      0,
    )}, ${medianOf(bare, (m) => m.p99)}`;
  let pass = true;
  const worst = { ratio: Infinity, bare: Infinity, p99: 0, errors: 0 };
  for (const target of targets) {
    const mine = runs[target.name];
    const ratio = median(mine.map((m, i) => m.rps / hello[i].rps));
    const p99Ratio = median(mine.map((m, i) => m.p99 / Math.max(hello[i].p99, 1)));
    const bareRatio = options.bare ? median(mine.map((m, i) => m.rps / bare[i].rps)) : null;
    const errors = [...mine, ...hello].reduce((n, m) => n + m.errors, 0);
    const name = `${label}: ${target.name}`;
    figures[`${name}: req/s, p50 / p99 ms`] = `${round(
      medianOf(mine, (m) => m.rps),
      0,
    )}, ${medianOf(mine, (m) => m.p50)} / ${medianOf(mine, (m) => m.p99)}`;
    figures[`${name}: throughput ratio to the in-instance hello${options.budgets ? ' (≥ 0.5)' : ''}`] = round(
      ratio,
      3,
    );
    figures[`${name}: p99 ratio${options.budgets ? ' (≤ 3)' : ''}`] = round(p99Ratio, 2);
    if (bareRatio !== null)
      figures[`${name}: throughput ratio to the bare hello${options.budgets ? ' (≥ 0.25)' : ''}`] = round(
        bareRatio,
        3,
      );
    figures[`${name}: errors`] = errors;
    if (options.budgets) {
      const ok = ratio >= 0.5 && p99Ratio <= 3 && errors === 0 && (bareRatio === null || bareRatio >= 0.25);
      figures[`${name}: passes`] = ok;
      pass &&= ok;
      worst.ratio = Math.min(worst.ratio, round(ratio, 3));
      worst.bare = Math.min(worst.bare, round(bareRatio ?? Infinity, 3));
      worst.p99 = Math.max(worst.p99, round(p99Ratio, 2));
      worst.errors += errors;
    } else pass &&= errors === 0;
  }
  if (options.budgets)
    for (const [k, name] of Object.entries(options.worst ?? PHONE_LISTS))
      if (k !== 'bare' || options.bare) figures[name] = worst[k as keyof typeof worst];
  return pass;
}

/** One instance with all the connections against two on the same database sharing them. */
export async function comparePair(
  figures: Figures,
  first: string,
  second: string,
  target: Target,
): Promise<boolean> {
  const options = { connections: PHONE_CONNECTIONS, headers: PHONE_HEADERS };
  const half = { ...options, connections: PHONE_CONNECTIONS / 2 };
  await load(first, target, 1, options);
  await load(second, target, 1, options);
  const gains: number[] = [];
  const splits: number[] = [];
  let errors = 0;
  let single: Run[] = [];
  let pairs: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const one = await load(first, target, PHONE_SECONDS, options);
    const [a, b] = await Promise.all([
      load(first, target, PHONE_SECONDS, half),
      load(second, target, PHONE_SECONDS, half),
    ]);
    gains.push((a.rps + b.rps) / one.rps);
    splits.push(Math.min(a.total, b.total) / Math.max(a.total, b.total, 1));
    errors += one.errors + a.errors + b.errors;
    single = [...single, one];
    pairs = [...pairs, a, b];
  }
  figures[`two instances: ${target.name}: one instance req/s (${PHONE_CONNECTIONS} connections)`] = round(
    medianOf(single, (m) => m.rps),
    0,
  );
  figures[`two instances: ${target.name}: pair req/s (${PHONE_CONNECTIONS / 2} connections each)`] = round(
    median(gains) * medianOf(single, (m) => m.rps),
    0,
  );
  figures[`two instances: throughput of the pair over one`] = round(median(gains), 2);
  figures[`two instances: work split (smaller share over larger)`] = round(median(splits), 2);
  figures[`two instances: errors`] = errors;
  return errors === 0;
}
