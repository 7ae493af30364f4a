// What `npm start` checks before serving, what it says when the start fails, and the compiled
// service itself: built, started with node alone, drained by SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProblems, startFailure } from './release.ts';
import { freePort } from './test/privatePostgres.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const temps: string[] = [];
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-release-'));
  temps.push(dir);
  return dir;
}

function write(root: string, file: string, ageSeconds: number) {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  const at = Date.now() / 1000 - ageSeconds;
  fs.utimesSync(full, at, at);
}

describe('the check of the builds', () => {
  // ages in seconds: the builds were made 100 s ago
  it.each([
    ['both built after their sources', { 'src/main.ts': 200, 'server/src/app.ts': 200 }, []],
    [
      'a test changed since',
      { 'src/a.test.ts': 10, 'server/src/test/kit.ts': 10, 'server/src/x.test.ts': 10 },
      [],
    ],
    [
      'a screen changed since',
      { 'src/pages/x.vue': 10 },
      ['The client build is older than its sources (src/pages/x.vue'],
    ],
    ['the Vite configuration changed since', { 'vite.config.ts': 10 }, ['The client build is older']],
    [
      'the service changed since',
      { 'server/src/app.ts': 10 },
      ['The compiled service is older than its sources (server/src/app.ts'],
    ],
    [
      'the catalogue both sides share changed since',
      { 'contract/catalogue.ts': 10 },
      ['The client build is older', 'The compiled service is older'],
    ],
  ])('%s', (_case, sources: Record<string, number>, expected: string[]) => {
    const root = tempDir();
    write(root, 'dist/index.html', 100);
    write(root, 'server/dist/main.js', 100);
    for (const [file, age] of Object.entries(sources)) write(root, file, age);
    const problems = buildProblems({
      root,
      clientDir: path.join(root, 'dist'),
      compiledService: path.join(root, 'server/dist/main.js'),
    });
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });

  it('names what is missing; run from the sources only the client is asked for', () => {
    const root = tempDir();
    const clientDir = path.join(root, 'dist');
    expect(
      buildProblems({ root, clientDir, compiledService: path.join(root, 'server/dist/main.js') }),
    ).toEqual([
      'The client build is missing (dist/index.html).',
      'The compiled service is missing (server/dist/main.js).',
    ]);
    expect(buildProblems({ root, clientDir, compiledService: null })).toEqual([
      'The client build is missing (dist/index.html).',
    ]);
  });
});

describe('a failed start', () => {
  const url = 'postgres://vantorel:s3cret-pw@db.example:5432/vantorel';
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:5432'), { code: 'ECONNREFUSED' }),
    ],
    [
      'a wrong password',
      Object.assign(new Error('password authentication failed for user "vantorel"'), { code: '28P01' }),
    ],
    ['a connection timeout', new Error('timeout exceeded when trying to connect')],
    [
      'a name with two addresses, both refused',
      Object.assign(
        new AggregateError([
          Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' }),
        ]),
        {
          code: 'ECONNREFUSED',
        },
      ),
    ],
  ])('%s names the database without its password', (_case, error) => {
    const text = startFailure(error, url);
    expect(text).toContain('The database at postgres://vantorel@db.example:5432/vantorel cannot be used');
    expect(text).not.toContain('s3cret-pw');
  });
});

interface Started {
  pid: number;
  exited: Promise<{ code: number | null; ms: number }>;
  output: () => string;
  kill(signal: NodeJS.Signals): void;
}

function run(command: string, args: string[], env: Record<string, string>, cwd = ROOT): Started {
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const started = Date.now();
  // a process group of its own, so that what is left of it afterwards can be seen
  const child = spawn(command, args, {
    cwd,
    env: { ...rest, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<{ code: number | null; ms: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, ms: Date.now() - started })),
  );
  afterAll(() => void (child.exitCode === null && child.kill('SIGKILL')));
  return { pid: child.pid!, exited, output: () => output, kill: (signal) => child.kill(signal) };
}

async function until(url: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${url} never answered`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A stand-in for the built client: the service only needs its page to exist. */
function clientDir(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vantorel</title>');
  return dir;
}

describe('starting with a database that cannot be reached', () => {
  it('says so and exits with a failure within seconds, without the password', async () => {
    const port = await freePort();
    const service = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      PORT: String(await freePort()),
      DATA_DIR: tempDir(),
      CLIENT_DIR: clientDir(),
      DATABASE_URL: `postgres://vantorel:s3cret-pw@127.0.0.1:${port}/vantorel`,
    });
    const { code, ms } = await service.exited;
    expect(code).toBe(1);
    expect(ms).toBeLessThan(10_000);
    expect(service.output()).toContain(
      `The database at postgres://vantorel@127.0.0.1:${port}/vantorel cannot be used`,
    );
    expect(service.output()).not.toContain('s3cret-pw');
  }, 20_000);
});

describe('starting on a port the system picks (PORT=0)', () => {
  it('prints the address it listens on, and that address answers', async () => {
    const service = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      PORT: '0',
      DATA_DIR: tempDir(),
      CLIENT_DIR: clientDir(),
      DEMO_DATA: '1',
    });
    const deadline = Date.now() + 30_000;
    let printed: RegExpExecArray | null = null;
    while (!(printed = /Vantorel is running at (http:\/\/\S+)/.exec(service.output()))) {
      if (Date.now() > deadline) throw new Error(`no address printed: ${service.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(printed[1]).not.toMatch(/:0\//);
    expect(await (await fetch(`${printed[1]}readyz`)).text()).toContain('ready');
    service.kill('SIGINT');
    expect((await service.exited).code).toBe(0);
  }, 40_000);
});

describe('the compiled service', () => {
  it('is built into one file that `npm start` runs with node alone; SIGTERM to npm leaves no process', async () => {
    // a package folder of its own whose node_modules are the project's
    const pkg = tempDir();
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(pkg, 'node_modules'));
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(pkg, 'package.json'));
    const build = spawnSync(process.execPath, ['scripts/build-service.mjs', path.join(pkg, 'server/dist')], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(build.status, build.stderr).toBe(0);
    const refused = run('npm', ['start', '--silent'], { CLIENT_DIR: path.join(pkg, 'no-client') }, pkg);
    expect((await refused.exited).code).toBe(1);
    expect(refused.output()).toContain('The client build is missing (no-client/index.html).');
    expect(refused.output()).toContain('Run `npm run build`, then start again.');
    const port = await freePort();
    const service = run(
      'npm',
      ['start', '--silent'],
      {
        PORT: String(port),
        DATA_DIR: tempDir(),
        CLIENT_DIR: clientDir(),
        DRAIN_SECONDS: '0.5',
      },
      pkg,
    );
    await until(`http://127.0.0.1:${port}/healthz`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('<title>Vantorel</title>');
    const signIn = await fetch(`http://127.0.0.1:${port}/api/token/check`);
    expect(signIn.status).toBe(200);
    service.kill('SIGTERM');
    const { code } = await service.exited;
    expect(code, service.output()).toBe(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(() => process.kill(-service.pid, 0)).toThrow(/ESRCH/);
  }, 60_000);
});

describe('SIGTERM under 50 keep-alive connections', () => {
  it('turns readiness 503 at once, keeps answering through the drain delay, resets no request and exits 0', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const service = run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      PORT: String(port),
      DATA_DIR: tempDir(),
      CLIENT_DIR: clientDir(),
      DRAIN_SECONDS: '1',
    });
    await until(`${base}/healthz`);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const errors: Record<string, number> = {};
    let answered = 0;
    let answeredAfterSignal = 0;
    let closeAnswers = 0;
    let signalledAt = Infinity;
    const get = (route: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        http
          .get(`${base}${route}`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          })
          .on('error', reject);
      });
    const loops = Array.from({ length: 50 }, async () => {
      for (;;) {
        try {
          const answer = await get('/api/token/check');
          answered++;
          if (Date.now() > signalledAt) answeredAfterSignal++;
          if (answer.connection === 'close') closeAnswers++;
        } catch (error) {
          const code = (error as { code?: string }).code ?? String(error);
          errors[code] = (errors[code] ?? 0) + 1;
          // the listener is closed: a client behind a proxy would be sent elsewhere
          if (code === 'ECONNREFUSED') return;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 800));
    signalledAt = Date.now();
    // twice, as a supervisor stopping the process group and npm passing the signal on both send it
    service.kill('SIGTERM');
    service.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    const ready = await fetch(`${base}/readyz`);
    expect(ready.status).toBe(503);
    const { code } = await service.exited;
    await Promise.all(loops);
    agent.destroy();
    expect(code, service.output()).toBe(0);
    expect(errors).toEqual({ ECONNREFUSED: 50 });
    expect(answered).toBeGreaterThan(500);
    expect(answeredAfterSignal).toBeGreaterThan(100);
    expect(closeAnswers).toBeGreaterThan(0);
  }, 60_000);
});
