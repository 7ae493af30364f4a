// Tables of the stand-ins of the outside parties: what every instance of the service must see.
import type { Kysely, Migration } from 'kysely';
import type { MigrationSet } from '../util.ts';

/** Access tokens the AI cloud stand-in issued, kept by their SHA-256 only. */
export interface AiCloudTokenTable {
  token_hash: string;
  expiretime: number;
}

declare module '../schema.ts' {
  interface Database {
    ai_cloud_token: AiCloudTokenTable;
  }
}

export const outsideMigrations: MigrationSet = () => ({
  '080-outside-init': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ai_cloud_token')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('expiretime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ai_cloud_token_expiry')
        .on('ai_cloud_token')
        .column('expiretime')
        .execute();
    },
  } satisfies Migration,
});
