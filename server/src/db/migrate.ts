import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './index.ts';
import { coreMigrations } from '../features/admin/tables.ts';
import { accountMigrations } from '../features/general/tables.ts';
import { defenceMigrations } from '../features/defence/tables.ts';
import { manualMigrations } from '../features/manual/tables.ts';
import { dispatchMigrations } from '../features/dispatch/tables.ts';
import { approvalMigrations } from '../features/approval/tables.ts';
import { acceptanceMigrations } from '../features/acceptance/tables.ts';
import { outsideMigrations } from './tables/outside.ts';

const groups = [
  coreMigrations,
  accountMigrations,
  defenceMigrations,
  manualMigrations,
  dispatchMigrations,
  approvalMigrations,
  acceptanceMigrations,
  outsideMigrations,
];

export async function migrate(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const all: Record<string, Migration> = Object.assign({}, ...groups.map((group) => group(dialect)));
  const provider: MigrationProvider = { getMigrations: async () => all };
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
}
