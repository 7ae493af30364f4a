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

function problem(what: string, built: string, root: string, sources: string[]): string | null {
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
      'contract',
      'vite.config.ts',
      'scripts/vitePlugins.ts',
    ]),
    compiledService && problem('The compiled service', compiledService, root, ['server/src', 'contract']),
  ];
  return problems.filter((p): p is string => typeof p === 'string');
}

/** Reasons a database cannot be used: the system's connection codes, and PostgreSQL's SQLSTATE
 * classes connection (08), authorization (28) and unknown database (3D000). */
const UNREACHABLE =
  /\b(?:ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b|timeout exceeded when trying to connect|Connection terminated|password authentication failed|does not exist/i;
const UNREACHABLE_STATE = /^(?:08|28)|^3D000$/;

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

interface StartError {
  code?: string;
  message?: string;
  cause?: unknown;
  errors?: StartError[];
}

/** The sentence a failed start ends with. */
export function startFailure(error: unknown, databaseUrl: string): string {
  // the first of the chain of causes that says why (migrations wrap what the driver threw; a name
  // that resolves to two addresses fails with both reasons and no message of its own)
  const chain: StartError[] = [];
  for (let e = error as StartError | undefined; e && chain.length < 5; e = e.cause as StartError | undefined)
    chain.push(e, ...(e.errors ?? []));
  const reason = chain.map((e) => e.message).find(Boolean) ?? String(error);
  const unreachable = chain.some(
    (e) => UNREACHABLE_STATE.test(e.code ?? '') || UNREACHABLE.test(`${e.code ?? ''} ${e.message ?? ''}`),
  );
  if (databaseUrl && unreachable)
    return `The database at ${shownAddress(databaseUrl)} cannot be used: ${reason.trim()}. Check DATABASE_URL and that PostgreSQL is running; the service did not start.`;
  if (chain.some((e) => e.code === 'EADDRINUSE'))
    return `The address is in use: ${reason}. Set PORT (or HOST) to a free one.`;
  return `The service could not start: ${(error as Error)?.stack ?? reason}`;
}
