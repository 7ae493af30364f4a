// Shared pieces of the benchmarks: builds, the browser, statistics.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';

export const BENCH_DIR = path.resolve('bench');
export const APP_DIST = path.join(BENCH_DIR, 'dist/app');
export const MINIMAL_DIST = path.join(BENCH_DIR, 'dist/minimal');

export function run(command: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The client as the bench drives it (with the bench seam), and the yardstick page. */
export function buildAll(): void {
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', APP_DIST, '--emptyOutDir'], {
    VITE_BENCH: '1',
  });
  run('npx', ['vite', 'build', '--config', path.join(BENCH_DIR, 'vite.minimal.config.ts')]);
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--js-flags=--expose-gc',
      ...extraArgs,
    ],
  });
}

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
