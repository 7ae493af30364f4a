// A rolling restart through nginx (the README's example): two compiled instances on one private
// PostgreSQL under 50 connections asking for the camera list as phones do; each instance in turn
// is sent SIGTERM, drains, exits and is started again. Figures: requests that failed during the
// restart (must be 0) and the p99 during it against the p99 of the same load before.
// `npx tsx bench/rollingRestart.ts` runs it alone; `npm run bench restart` within the bench.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nginxBinary, startInstance, startNginx, type Instance } from '../server/src/test/nginx.ts';
import { postgresBinaries, startPrivatePostgres } from '../server/src/test/privatePostgres.ts';

type Figures = Record<string, number | string | boolean>;

interface Result {
  requests: { total: number };
  latency: { p99: number; p50: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface Run {
  stop(): void;
}
type Cannon = (options: Record<string, unknown>, done: (error: Error | null, result: Result) => void) => Run;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const BEFORE_SECONDS = 5;
const PASSWORD = 'bench-restart-password';

/** Load until `until` settles (or for `seconds`), and what autocannon saw. */
function load(url: string, until: Promise<unknown> | number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections: CONNECTIONS,
        headers: { 'accept-encoding': 'gzip, br' },
        ...(typeof until === 'number' ? { duration: until } : { duration: 3600 }),
        timeout: 10,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    if (typeof until !== 'number') void until.finally(() => run.stop());
  });
}

export async function benchRollingRestart(): Promise<Figures> {
  const nginx = nginxBinary();
  const bin = postgresBinaries();
  if (!nginx || !bin) return { skipped: `needs ${!nginx ? 'nginx' : 'the PostgreSQL server binaries'}` };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-restart-'));
  const cleanups: (() => Promise<unknown> | void)[] = [
    () => fs.rmSync(dir, { recursive: true, force: true }),
  ];
  try {
    // the release build of the service, as an operator runs it
    const pkg = path.join(dir, 'pkg');
    fs.mkdirSync(pkg);
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(pkg, 'node_modules'));
    const compiled = path.join(pkg, 'server/dist/main.js');
    const built = spawnSync(process.execPath, ['scripts/build-service.mjs', path.dirname(compiled)], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the service did not compile: ${built.stderr}`);
    const client = path.join(dir, 'client');
    fs.mkdirSync(client);
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Vantorel</title>');

    const pg = await startPrivatePostgres(bin);
    cleanups.push(() => pg.destroy());
    const env = {
      DATABASE_URL: pg.url,
      TRUST_PROXY: '127.0.0.1',
      CLIENT_DIR: client,
      DEMO_DATA: '1',
      DEMO_PASSWORD: PASSWORD,
      ADMIN_PASSWORD: PASSWORD,
      LOGIN_RATE_LIMIT: '100000',
    };
    const instances: Instance[] = [];
    for (let i = 0; i < 2; i++) instances.push(await startInstance(env, { compiled }));
    cleanups.push(() => Promise.all(instances.map((instance) => instance.stop())));
    const proxy = await startNginx(
      nginx,
      dir,
      instances.map((instance) => instance.port),
    );
    cleanups.push(() => proxy.stop());

    const base = `http://127.0.0.1:${proxy.port}`;
    const signIn = (await (
      await fetch(`${base}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: 'worker', password: PASSWORD }),
      })
    ).json()) as { data: { admininfo: { token: string } } };
    const url = `${base}/api/defence/camera/getList?token=${signIn.data.admininfo.token}&page=1&limit=20`;

    await load(url, 2); // warm-up
    const before = await load(url, BEFORE_SECONDS);
    let drainMs = 0;
    let restartMs = 0;
    const restarts = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      for (let i = 0; i < instances.length; i++) {
        const { port } = instances[i];
        const signalled = Date.now();
        const code = await instances[i].stop();
        if (code !== 0) throw new Error(`an instance exited with ${code} after SIGTERM`);
        drainMs = Math.max(drainMs, Date.now() - signalled);
        const started = Date.now();
        instances[i] = await startInstance(env, { port, compiled });
        restartMs = Math.max(restartMs, Date.now() - started);
        // nginx skips a refusing instance for its fail_timeout (5 s); the next one restarts once
        // this one takes requests again
        await new Promise((r) => setTimeout(r, 6000));
      }
    })();
    const during = await load(url, restarts);
    await restarts;
    const failed = (r: Result) => r.errors + r.timeouts + r.non2xx;
    return {
      'rolling restart: requests before': before.requests.total,
      'rolling restart: failed before': failed(before),
      'rolling restart: p99 before (ms)': before.latency.p99,
      'rolling restart: requests during': during.requests.total,
      'rolling restart: failed during': failed(during),
      'rolling restart: p99 during (ms)': during.latency.p99,
      'rolling restart: p99 during / before':
        Math.round((during.latency.p99 / Math.max(1, before.latency.p99)) * 100) / 100,
      'rolling restart: slowest drain and exit (ms)': drainMs,
      'rolling restart: slowest start to ready (ms)': restartMs,
    };
  } finally {
    for (const clean of cleanups.reverse()) await clean();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchRollingRestart());
