// Tables of the manual group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface ManualTables {}

/** Migrations named "040-manual-…". */
export const manualMigrations: MigrationSet = () => ({});

export async function seedManual(_ctx: SeedContext): Promise<void> {}
