// What the operator's tools ask, outside the /api/ envelope: is the process alive (/healthz), may it
// be sent traffic (/readyz), and its Prometheus figures (/metrics); and the drain that SIGTERM starts.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { OpenedDb } from '../db/index.ts';

/** How long a readiness check waits for the database before calling it gone. */
const READY_TIMEOUT_MS = 2000;
/** A readiness answer is reused this long, so that probes of many proxies cost one query. */
const READY_REUSE_MS = 1000;
/** After the listener closes, how long a connection with no request under way may still send one. */
const IDLE_GRACE_MS = 1000;
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface Operations {
  /** readiness answers 503 from now on, while everything else is still answered */
  drain(): void;
  readonly draining: boolean;
  /** every answer from now on ends its connection (the listener is closed) */
  endConnections(): void;
  /** whether the database answers and the service is not draining */
  ready(): Promise<boolean>;
}

// The process's own figures (memory, CPU, event loop, GC) exist once per process, however many
// instances of the service a test builds in it.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The addresses METRICS_ALLOW lists (single addresses or CIDR ranges); throws on one it cannot read. */
export function addressList(entries: string[]): (ip: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = net.isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    if (family === 0 || (bits !== undefined && (!/^\d+$/.test(prefix) || bits > (family === 4 ? 32 : 128))))
      throw new Error(`not an address or CIDR range: "${entry}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return (ip) => {
    // an IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    if (v4) return list.check(v4, 'ipv4');
    const family = net.isIP(ip);
    return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
}

export function registerOperations(
  app: FastifyInstance,
  database: OpenedDb,
  /** addresses that may read /metrics; empty: any */
  metricsAllow: string[],
): Operations {
  let draining = false;
  let closing = false;
  let lastCheck: { at: number; answer: Promise<boolean> } | undefined;

  const databaseAnswers = (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
    });
    const query = sql`select 1`.execute(database.db).then(
      () => true,
      () => false,
    );
    return Promise.race([query, timeout]).finally(() => clearTimeout(timer));
  };

  const operations: Operations = {
    drain: () => void (draining = true),
    get draining() {
      return draining;
    },
    endConnections: () => void (closing = true),
    async ready() {
      if (draining) return false;
      const now = Date.now();
      if (!lastCheck || now - lastCheck.at > READY_REUSE_MS)
        lastCheck = { at: now, answer: databaseAnswers() };
      return (await lastCheck.answer) && !draining;
    },
  };

  const registry = new Registry();
  const durations = new Histogram({
    name: 'vantorel_http_request_duration_seconds',
    help: 'Time from a request’s arrival to the end of its answer, by route template and status',
    labelNames: ['method', 'route', 'status_code'],
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const pool = database.pool;
  if (pool) {
    new Gauge({
      name: 'vantorel_db_pool_connections',
      help: 'Connections of the database pool, by state',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const figures = pool();
        this.set({ state: 'idle' }, figures.idle);
        this.set({ state: 'busy' }, figures.total - figures.idle);
      },
    });
    new Gauge({
      name: 'vantorel_db_pool_waiting',
      help: 'Queries waiting for a connection of the pool',
      registers: [registry],
      collect() {
        this.set(pool().waiting);
      },
    });
    new Gauge({
      name: 'vantorel_db_pool_max',
      help: 'Most connections the pool opens',
      registers: [registry],
      collect() {
        this.set(pool().max);
      },
    });
  }

  app.addHook('onRequest', (_request, reply, done) => {
    // once the listener is closed, every answer ends its connection, so that a keep-alive client
    // opens its next one elsewhere instead of sending on a connection that is about to close
    if (closing) reply.header('connection', 'close');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // the route's template, never the address itself (which carries ids and tokens)
    const route = request.routeOptions.url ?? '(unmatched)';
    durations.observe(
      { method: request.method, route, status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const mayReadMetrics = metricsAllow.length > 0 ? addressList(metricsAllow) : () => true;
  const plain = 'text/plain; charset=utf-8';
  app.get('/healthz', (_request, reply) => reply.type(plain).send('ok'));
  app.get('/readyz', async (_request, reply) => {
    const ready = await operations.ready();
    return reply
      .code(ready ? 200 : 503)
      .type(plain)
      .send(ready ? 'ready' : draining ? 'draining' : 'database unavailable');
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request.ip)) return reply.code(403).type(plain).send('forbidden');
    const text = (await processMetrics().metrics()) + (await registry.metrics());
    return reply.type(processMetrics().contentType).send(text);
  });

  return operations;
}

/**
 * The drain: readiness turns 503 at once and the service keeps answering for `delayMs` (so that the
 * proxies in front stop sending); then the listener closes, what is still sent on open connections
 * is answered with `Connection: close`, and the service closes.
 */
export async function drainAndClose(app: FastifyInstance, operations: Operations, delayMs: number) {
  operations.drain();
  app.log.info({ delayMs }, 'draining: readiness answers 503');
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  operations.endConnections();
  // net's own close stops accepting without the HTTP server's reaping of idle keep-alive
  // connections, which would cut a request a client is sending at that very moment
  const server = app.server;
  net.Server.prototype.close.call(server);
  const until = Date.now() + IDLE_GRACE_MS;
  while (Date.now() < until) {
    const open = await new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));
    if (open === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  app.log.info('drained: closing');
  await app.close();
}
