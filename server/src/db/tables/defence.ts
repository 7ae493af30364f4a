// Tables of the defence group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface DefenceTables {}

/** Migrations named "030-defence-…". */
export const defenceMigrations: MigrationSet = () => ({});

export async function seedDefence(_ctx: SeedContext): Promise<void> {}
