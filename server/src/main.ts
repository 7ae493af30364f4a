// Starts the service: builds the client when it is not built, migrates, seeds an empty database
// and serves client and service on one address.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { readSettings, DEFAULT_DEMO_PASSWORD, StartRefused } from './config.ts';

/**
 * A start the settings or the database do not allow ends at once with the reason, not a stack (an
 * unreachable database, a refused sign-in to it: errors with a code); anything else with its stack.
 */
function refused(error: unknown): never {
  const coded = error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
  if (error instanceof StartRefused) console.error(error.message);
  else if (coded) console.error(`Vantorel could not start: ${(error as Error).message}`);
  else console.error(error);
  process.exit(1);
}

const settings = (() => {
  try {
    return readSettings();
  } catch (error) {
    return refused(error);
  }
})();
const clientDir = path.resolve(process.env.CLIENT_DIR || 'dist');

if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
  console.log('Building the client (first start)…');
  const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('The client could not be built.');
    process.exit(1);
  }
}

const { app, database } = await buildApp({ clientDir }).catch(refused);
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`;
await app.listen({ port: settings.port, host: settings.host });

const accounts = (await database.db.selectFrom('admin').select('username').orderBy('id').execute()).map(
  (r) => r.username,
);
console.log('');
console.log(`Vantorel is running at ${address}`);
if (settings.demoData ?? !settings.databaseUrl) {
  console.log(`Demo accounts: ${accounts.join(', ')}`);
  console.log(
    `Demo password: ${settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD + ' (the default; set DEMO_PASSWORD before the first start to change it)' : 'the DEMO_PASSWORD you set'}`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
