#!/usr/bin/env node
// Compiles the service to JavaScript that node runs: `server/dist/main.js` (`npm start`) and
// `server/dist/backup.js` (`npm run backup`, `npm run restore`). Their packages stay imports of
// node_modules, the app's own modules are bundled in. The camera stand-in's pre-made loop and the
// map stand-in's glyph sheet go beside them, where the compiled code looks for them.
// `node scripts/build-service.mjs DIR` compiles into DIR instead (tests).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'server/dist'));

fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'server/src/main.ts'), path.join(root, 'server/src/backup.ts')],
  outdir: out,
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
fs.copyFileSync(path.join(root, 'server/src/outside/map/glyphs.json'), path.join(out, 'glyphs.json'));
console.log(`service compiled to ${path.relative(root, out)}/main.js`);
