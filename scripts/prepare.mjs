#!/usr/bin/env node
// `npm install` in a clone builds the app, so that `npm install && npm start` serves it. An
// install without the development packages (`npm ci --omit=dev` of a release) cannot build and
// does not need to: it skips the build, saying so.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
try {
  require.resolve('vite/package.json');
  require.resolve('esbuild/package.json');
} catch {
  console.log('prepare: the development packages are not installed, the build is skipped');
  process.exit(0);
}
const built = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
process.exit(built.status ?? 1);
