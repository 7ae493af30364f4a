// Tables of the acceptance group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface AcceptanceTables {}

/** Migrations named "070-acceptance-…". */
export const acceptanceMigrations: MigrationSet = () => ({});

export async function seedAcceptance(_ctx: SeedContext): Promise<void> {}
