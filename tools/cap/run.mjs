// Runs the Capacitor CLI (`npm run cap -- sync`) on the Node it needs, which is newer than the one
// the app and its service run on: that Node comes from the registry's `node` package, installed here
// on first use (and again when its pinned version changes). It is kept apart from the project's own
// node_modules, where it would replace the project's Node in every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const windows = process.platform === 'win32';
const binDir = join(here, 'node_modules', '.bin');
const node = join(binDir, windows ? 'node.cmd' : 'node');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: windows, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const wanted = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')).dependencies.node;
const installed = join(here, 'node_modules', 'node', 'package.json');
if (
  !existsSync(node) ||
  !existsSync(installed) ||
  JSON.parse(readFileSync(installed, 'utf8')).version !== wanted
) {
  const status = run('npm', ['ci', '--prefix', here, '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
// The CLI's own child processes (npm, npx) find the same Node first on the path.
const env = { ...process.env, PATH: binDir + (windows ? ';' : ':') + process.env.PATH };
process.exit(run(node, [cli, ...process.argv.slice(2)], { cwd: root, env }));
