// Tables of the dispatch group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface DispatchTables {}

/** Migrations named "050-dispatch-…". */
export const dispatchMigrations: MigrationSet = () => ({});

export async function seedDispatch(_ctx: SeedContext): Promise<void> {}
