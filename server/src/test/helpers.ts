// Builds the service on a fresh in-memory database and a temporary data folder, for `inject`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, type BuildOptions, type BuiltApp } from '../app.ts';
import { openDatabase } from '../db/index.ts';

export const TEST_PASSWORD = 'test-password-1';

export interface TestApp extends BuiltApp {
  dataDir: string;
  logs: string[];
  /** signs a demo account in and gives its token */
  login(username: string, password?: string): Promise<string>;
  post(
    url: string,
    form: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(
    url: string,
    query?: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * Two instances of the service on one fresh PostgreSQL schema, each with its own connections and
 * data folder, as two processes behind one proxy would be.
 */
export async function buildTwoTestApps(url: string, options: BuildOptions = {}): Promise<[TestApp, TestApp]> {
  const first = await freshPostgres(url);
  const a = await buildTestApp({ ...options, database: first });
  const b = await buildTestApp({
    ...options,
    database: openDatabase({ databaseUrl: url, schema: first.schema }),
  });
  return [a, b];
}

export function form(values: Record<string, unknown>): string {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) continue;
    out.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''));
  }
  return out.toString();
}

function parse(body: string): Record<string, unknown> {
  try {
    return JSON.parse(body) as Record<string, unknown>;
  } catch {
    return { raw: body };
  }
}

export async function buildTestApp(options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-test-'));
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const databaseUrl = process.env.TEST_DATABASE_URL;
  const database =
    options.database ?? (databaseUrl ? await freshPostgres(databaseUrl) : openDatabase({ file: ':memory:' }));
  const built = await buildApp({
    clientDir: null,
    logStream,
    ...options,
    database,
    settings: {
      dataDir,
      demoPassword: TEST_PASSWORD,
      demoData: true,
      loginRateLimit: 10000,
      logLevel: 'info',
      ...options.settings,
    },
  });
  const { app } = built;

  const post: TestApp['post'] = async (url, values) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload: form(values),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: res.statusCode, body: parse(res.body) };
  };
  const get: TestApp['get'] = async (url, query = {}) => {
    const q = form(query);
    const res = await app.inject({ method: 'GET', url: q ? `${url}?${q}` : url });
    return { status: res.statusCode, body: parse(res.body) };
  };

  return {
    ...built,
    dataDir,
    logs,
    post,
    get,
    async login(username, password = TEST_PASSWORD) {
      const res = await post('/api/admin/login', { account: username, password });
      const data = res.body.data as { admininfo?: { token?: string } } | null;
      const token = data?.admininfo?.token;
      if (!token) throw new Error(`login of ${username} failed: ${JSON.stringify(res.body)}`);
      return token;
    },
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh schema of its own on the PostgreSQL server the test run names. Schemas are dropped only
 * before and after the whole run (pgSchemas.ts): a schema dropped while other tests read the
 * catalogue makes their reads fail.
 */
export async function freshPostgres(url: string) {
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = openDatabase({ databaseUrl: url });
  const { sql } = await import('kysely');
  await sql.raw(`create schema ${schema}`).execute(admin.db);
  await admin.close();
  return openDatabase({ databaseUrl: url, schema });
}
