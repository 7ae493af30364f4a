// The operator's endpoints: liveness never asks the database, readiness follows the database and
// the drain, metrics name route templates only and may be limited to listed addresses.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/index.ts';
import { buildTestApp, type TestApp } from '../test/helpers.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../test/privatePostgres.ts';
import { addressList } from './operations.ts';

const opened: TestApp[] = [];
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});
async function testApp(settings: Parameters<typeof buildTestApp>[0] = {}) {
  const app = await buildTestApp(settings);
  opened.push(app);
  return app;
}

describe('health and readiness', () => {
  it('answers liveness without the database; readiness turns 503 when the database is gone and on a drain', async () => {
    const app = await testApp();
    expect((await app.app.inject('/readyz')).statusCode).toBe(200);
    app.operations.drain();
    const draining = await app.app.inject('/readyz');
    expect([draining.statusCode, draining.body]).toEqual([503, 'draining']);
    // everything else is still answered while draining
    expect((await app.app.inject('/api/token/check')).statusCode).toBe(200);

    const gone = await testApp();
    await gone.database.close();
    const health = await gone.app.inject('/healthz');
    expect([health.statusCode, health.body]).toEqual([200, 'ok']);
    // the answer of a moment ago may be reused for a second
    await new Promise((r) => setTimeout(r, 1100));
    const ready = await gone.app.inject('/readyz');
    expect([ready.statusCode, ready.body]).toEqual([503, 'database unavailable']);
  });
});

describe('metrics', () => {
  it('give the process figures and a duration histogram by route template, never the address', async () => {
    const app = await testApp();
    await app.app.inject('/camera-platform/live/7/index.m3u8?token=secret-token-1');
    await app.app.inject('/api/no/such/path/12345?token=secret-token-2');
    await app.app.inject('/no/such/file/67890.js');
    await app.app.inject('/healthz');
    const metrics = await app.app.inject('/metrics');
    expect(metrics.statusCode).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = metrics.body;
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ])
      expect(text).toContain(`# TYPE ${name}`);
    const routes = [
      ...text.matchAll(/vantorel_http_request_duration_seconds_count\{[^}]*route="([^"]*)"/g),
    ].map((m) => m[1]);
    expect(routes).toEqual(
      expect.arrayContaining(['/camera-platform/live/:id/index.m3u8', '/api/*', '(unmatched)', '/healthz']),
    );
    expect(text).not.toMatch(/secret-token|12345|67890|live\/7/);
  });

  const forwarded = (ip: string, forwardedFor?: string) => ({
    url: '/metrics',
    remoteAddress: ip,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  it.each([
    ['a listed address', forwarded('10.0.0.5'), 200],
    ['an address in a listed range', forwarded('192.168.7.9'), 200],
    ['an address not listed', forwarded('10.0.0.6'), 403],
    ['a client named by a trusted proxy', forwarded('10.9.0.1', '10.0.0.5'), 200],
    ['a client not listed behind a trusted proxy', forwarded('10.9.0.1', '203.0.113.4'), 403],
    ['a forwarded address from an untrusted sender', forwarded('203.0.113.4', '10.0.0.5'), 403],
    ['an IPv4 client on a dual-stack socket', forwarded('::ffff:10.0.0.5'), 200],
  ])('METRICS_ALLOW: %s', async (_case, request, status) => {
    const app = await testApp({
      settings: { metricsAllow: ['10.0.0.5', '192.168.0.0/16'], trustProxy: ['10.9.0.1'] },
    });
    expect((await app.app.inject(request)).statusCode).toBe(status);
  });

  it.each(['10.0.0.300', 'host.example', '10.0.0.0/33', '::1/129', '10.0.0.0/x'])(
    'an entry that is no address or range is refused at start: %s',
    (entry) => expect(() => addressList([entry])).toThrow(entry),
  );
});

const bin = postgresBinaries();
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
}, 30_000);

describe.skipIf(!bin)('readiness on PostgreSQL', () => {
  it('turns 503 within seconds of the database going away and 200 within seconds of its return; the pool is in the metrics', async () => {
    const pg: PrivatePostgres = await startPrivatePostgres(bin!);
    cleanups.push(() => pg.destroy());
    const database = openDatabase({ databaseUrl: pg.url });
    const { app } = await buildApp({
      database,
      clientDir: null,
      logger: false,
      settings: { demoData: true },
    });
    cleanups.push(async () => {
      await app.close();
      await database.close();
    });
    const readiness = async () => (await app.inject('/readyz')).statusCode;
    const until = async (status: number) => {
      const started = Date.now();
      while ((await readiness()) !== status) {
        if (Date.now() - started > 10_000) throw new Error(`readiness never answered ${status}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      return Date.now() - started;
    };
    expect(await readiness()).toBe(200);
    const metrics = (await app.inject('/metrics')).body;
    expect(metrics).toMatch(/vantorel_db_pool_connections\{state="idle"\} \d+/);
    expect(metrics).toMatch(/vantorel_db_pool_max 20/);

    await pg.stop();
    expect(await until(503)).toBeLessThan(4000);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    await pg.start();
    expect(await until(200)).toBeLessThan(4000);
  }, 60_000);
});
