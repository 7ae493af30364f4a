import { spawnSync } from 'node:child_process';

/** The journeys run against the built client: build it once for the whole run. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('client build failed');
}
