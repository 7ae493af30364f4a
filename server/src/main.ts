// Starts the service: checks that what it sends is built from the sources beside it, migrates,
// seeds an empty database, serves client and service on one address, and drains on SIGTERM.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type BuiltApp } from './app.ts';
import { readSettings, DEFAULT_DEMO_PASSWORD, StartRefused } from './config.ts';
import { drainAndClose } from './http/operations.ts';
import { buildProblems, startFailure } from './release.ts';

/** Longest a drain may take past its delay (a request still arriving is bounded by its timeout). */
const DRAIN_BOUND_MS = 30_000;

/** Why the service did not start, in one line: a refusal of the settings says it itself. */
function refusal(error: unknown, databaseUrl: string): string {
  return error instanceof StartRefused ? error.message : startFailure(error, databaseUrl);
}

const settings = (() => {
  try {
    return readSettings();
  } catch (error) {
    console.error(refusal(error, ''));
    process.exit(1);
  }
})();
const here = fileURLToPath(import.meta.url);
const clientDir = path.resolve(process.env.CLIENT_DIR || 'dist');
const compiledService = here.endsWith('.js') ? here : null;
const problems = buildProblems({
  root: path.resolve(path.dirname(here), '../..'),
  clientDir,
  compiledService,
});
if (problems.length > 0 && compiledService) {
  for (const problem of problems) console.error(problem);
  console.error('Run `npm run build`, then start again.');
  process.exit(1);
}
// run from its sources (development with `npm run dev`, tests) the service may go without the client
for (const problem of problems)
  console.warn(`${problem} Starting anyway: this is the service from its sources.`);

let built: BuiltApp;
try {
  built = await buildApp({ clientDir });
  await built.app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(refusal(error, settings.databaseUrl));
  process.exit(1);
}
const { app, database, operations } = built;

/** A signal again this long after the first is a person who does not want to wait for the drain. */
const IMPATIENT_MS = 1000;
let stoppingSince = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // the same signal may arrive twice at once: npm passes it on to the service, and Ctrl-C or a
    // supervisor stopping the process group also sends it to the service itself
    if (stoppingSince) {
      if (Date.now() - stoppingSince < IMPATIENT_MS) return;
      console.error(`${signal} again: exiting without waiting for the drain`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    // SIGTERM is a supervisor's or a rolling restart's: the proxies in front are given the drain
    // delay to notice; Ctrl-C at a terminal closes at once, still answering what was sent
    const delayMs = signal === 'SIGTERM' ? settings.drainSeconds * 1000 : 0;
    setTimeout(() => {
      console.error('the drain did not end in time: exiting');
      process.exit(1);
    }, delayMs + DRAIN_BOUND_MS).unref();
    void drainAndClose(app, operations, delayMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('closing failed:', error);
        process.exit(1);
      },
    );
  });
}

// the port the service listens on (PORT=0 asks the system for a free one)
const { port } = app.server.address() as AddressInfo;
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/`;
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
