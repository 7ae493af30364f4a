// Tables of the account group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface AccountTables {}

/** Migrations named "020-account-…". */
export const accountMigrations: MigrationSet = () => ({});

export async function seedAccount(_ctx: SeedContext): Promise<void> {}
