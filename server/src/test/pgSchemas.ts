// Vitest global setup of the service tests: on PostgreSQL, the test schemas of earlier and of this
// run are dropped before and after it.
import { sql } from 'kysely';
import { openDatabase } from '../db/index.ts';

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const admin = openDatabase({ databaseUrl: url });
  try {
    const rows = await sql<{
      name: string;
    }>`select schema_name as name from information_schema.schemata where schema_name ~ '^(t|inj|crash)_'`.execute(
      admin.db,
    );
    for (const { name } of rows.rows) {
      if (/^(t|inj|crash)_[a-z0-9_]+$/.test(name))
        await sql.raw(`drop schema if exists ${name} cascade`).execute(admin.db);
    }
  } finally {
    await admin.close();
  }
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
