// Debian's nginx with the README's example configuration, and instances of the service as
// processes of their own, for the proxy test and the rolling-restart bench.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './privatePostgres.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export function nginxBinary(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'])
    if (dir && fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  return null;
}

/** The nginx block of the README. */
export function readmeNginx(): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  if (!block) throw new Error('the README has no nginx example');
  return block[1];
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/**
 * Debian's nginx with the README's configuration, its instances' ports put in: its own prefix,
 * pid, logs and cache in `dir`, on a free port, as the current user, in the foreground.
 */
export async function startNginx(binary: string, dir: string, instances: number[]): Promise<Nginx> {
  const port = await freePort();
  const example = readmeNginx()
    .replace('server 127.0.0.1:8081', `server 127.0.0.1:${instances[0]}`)
    .replace('server 127.0.0.1:8082', `server 127.0.0.1:${instances[1]}`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('/var/cache/nginx/vantorel', path.join(dir, 'cache'));
  const asRoot = process.getuid?.() === 0;
  const config = `${asRoot ? 'user root;\n' : ''}pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  # nginx closes a client's connection after its 1000th request, and autocannon (the bench's load)
  # then sees a reset now and then (1 to 4 in 250,000 requests, with or without a restart): that is
  # nginx and the load generator, not the service, so the bench's proxy keeps its connections
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${example}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), config);
  const child: ChildProcess = spawn(
    binary,
    ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}${readLog(dir)}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(!!socket.end()));
      socket.on('error', () => resolve(false));
    });
    if (open) break;
    if (Date.now() > deadline) throw new Error(`nginx did not start: ${stderr}${readLog(dir)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}

export interface Instance {
  port: number;
  dataDir: string;
  /** SIGTERM, and the exit it leads to */
  stop(): Promise<number | null>;
}

/**
 * One instance of the service on its own port and data folder (a port given again restarts an
 * instance where it was): from its sources, or the compiled `main.js` given.
 */
export async function startInstance(
  env: Record<string, string>,
  { port: wanted, compiled }: { port?: number; compiled?: string } = {},
): Promise<Instance> {
  const port = wanted ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-instance-'));
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const args = compiled ? [compiled] : ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...rest, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance exited: ${stderr}`);
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`the instance did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    dataDir,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      const code = await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
