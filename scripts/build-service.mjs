#!/usr/bin/env node
// Compiles the service to one JavaScript file (`server/dist/main.js`) that `npm start` runs with
// node: its packages stay imports of node_modules, the app's own modules are bundled in. The
// camera stand-in's pre-made loop goes beside it, where the compiled code looks for it.
// `node scripts/build-service.mjs DIR` compiles into DIR instead (tests).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'server/dist'));

fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'server/src/main.ts')],
  outfile: path.join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
const media = path.join(root, 'server/src/outside/camera/media');
fs.mkdirSync(path.join(out, 'media'));
for (const name of fs.readdirSync(media).filter((n) => n.endsWith('.mpegts')))
  fs.copyFileSync(path.join(media, name), path.join(out, 'media', name));
console.log(`service compiled to ${path.relative(root, out)}/main.js`);
