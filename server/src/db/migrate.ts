import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { installChangeNotices } from './pgChanges.ts';
import type { Dialect, MigrationSet } from './util.ts';
/** Runs every migration of `groups` not run yet. */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  groups: readonly MigrationSet[],
  schema?: string,
): Promise<void> {
  const all: Record<string, Migration> = Object.assign({}, ...groups.map((group) => group(dialect)));
  const provider: MigrationProvider = { getMigrations: async () => all };
  // The migrator looks for its own tables in every schema: named, it looks in this database's own
  // (the address may choose one with search_path) and not in another's.
  if (dialect === 'postgres' && !schema)
    schema = (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name;
  const { error, results } = await new Migrator({
    db,
    provider,
    // a group may add a migration later than another group's newer ones
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  if (dialect === 'postgres') await installChangeNotices(db);
}
