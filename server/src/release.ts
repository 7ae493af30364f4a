// What `npm start` checks before it serves: the built client and the compiled service exist and
// are not older than the sources beside them (a pull without a build would serve yesterday's
// app), and what it says when the start fails.
import fs from 'node:fs';
import path from 'node:path';

/** The newest file under the given paths (tests and test kits excluded), or null when none exists. */
function newestSource(root: string, paths: string[]): { file: string; mtimeMs: number } | null {
  let newest: { file: string; mtimeMs: number } | null = null;
  const visit = (file: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file)) if (name !== 'test') visit(path.join(file, name));
    } else if (!/\.test\.ts$/.test(file) && (!newest || stat.mtimeMs > newest.mtimeMs)) {
      newest = { file, mtimeMs: stat.mtimeMs };
    }
  };
  for (const p of paths) visit(path.join(root, p));
  return newest;
}

function problem(
  what: string,
  built: string,
  root: string,
  sources: string[],
): string | null {
  if (!fs.existsSync(built)) return `${what} is missing (${path.relative(root, built) || built}).`;
  const newest = newestSource(root, sources);
  if (newest && newest.mtimeMs > fs.statSync(built).mtimeMs)
    return `${what} is older than its sources (${path.relative(root, newest.file)} changed since it was built).`;
  return null;
}

export interface BuildCheck {
  /** the package's folder */
  root: string;
  clientDir: string;
  /** the running compiled service's file; null when the service runs from its sources */
  compiledService: string | null;
}

/** What is missing or stale, one sentence each; empty when everything is built. */
export function buildProblems({ root, clientDir, compiledService }: BuildCheck): string[] {
  const problems = [
    problem('The client build', path.join(clientDir, 'index.html'), root, [
      'src',
      'vite.config.ts',
      'scripts/vitePlugins.ts',
    ]),
    compiledService &&
      problem('The compiled service', compiledService, root, ['server/src', 'src/service/catalogue.ts']),
  ];
  return problems.filter((p): p is string => typeof p === 'string');
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** A PostgreSQL address as it may be shown: without its password. */
export function shownAddress(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return '(DATABASE_URL is not an address)';
  }
}

/** The sentence a failed start ends with. */
export function startFailure(error: unknown, databaseUrl: string): string {
  const e = error as { code?: string; message?: string; errors?: { code?: string; message?: string }[] };
  // a name that resolves to two addresses fails with both reasons and no message of its own
  const reason = e.message || e.errors?.map((inner) => inner.message).join('; ') || String(error);
  const code = e.code ?? e.errors?.[0]?.code ?? '';
  const unreachable =
    CONNECTION_CODES.has(code) ||
    // SQLSTATE classes: connection (08), authorization (28), unknown database (3D000)
    /^(?:08|28)|^3D000$/.test(code) ||
    /timeout exceeded when trying to connect|Connection terminated/i.test(reason);
  if (databaseUrl && unreachable)
    return `The database at ${shownAddress(databaseUrl)} cannot be used: ${reason}. Check DATABASE_URL and that PostgreSQL is running; the service did not start.`;
  if (code === 'EADDRINUSE') return `The address is in use: ${reason}. Set PORT (or HOST) to a free one.`;
  return `The service could not start: ${(error as Error)?.stack ?? reason}`;
}
