// Tables of the approval group.
import type { MigrationSet } from '../util.ts';
import type { SeedContext } from '../seed.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the group's tables come with its screens
export interface ApprovalTables {}

/** Migrations named "060-approval-…". */
export const approvalMigrations: MigrationSet = () => ({});

export async function seedApproval(_ctx: SeedContext): Promise<void> {}
