// The service in a process of its own (server/src/hostile/serveForCrash.ts), as an operator starts
// one: settings from the environment, a port the system picks.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts one; rejects with its error output when it exits before it listens. */
export function startServiceProcess(
  env: NodeJS.ProcessEnv,
  script = 'server/src/hostile/serveForCrash.ts',
): Promise<ServiceProcess> {
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...rest, PORT: '0', CAMERA_FFMPEG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec((out += d.toString()));
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}`, stop });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${err}`)));
  });
}

/** Runs one of the service's commands (main.ts, backup.ts …) to its end: what it printed and how it exited. */
export function runToExit(
  env: NodeJS.ProcessEnv,
  script: string,
  args: string[] = [],
  timeoutMs = 60_000,
): Promise<{ code: number | null; output: string; ms: number }> {
  const { NODE_OPTIONS: _nodeOptions, ...rest } = process.env;
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...rest, PORT: '0', CAMERA_FFMPEG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, ms: Date.now() - started });
    }),
  );
}
