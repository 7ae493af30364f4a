// The answers of writes sent with an Idempotency-Key, kept in the database so that a repeat reaching
// any instance is answered as the first was.
import { type Kysely, type Migration } from 'kysely';
import type { MigrationSet } from '../util.ts';

export interface IdempotencyKeyTable {
  admin_id: number;
  idem_key: string;
  /** SHA-256 of the operation and its parameters: a repeat must send the same */
  fingerprint: string;
  /** the envelope's JSON; null while the first request is being carried out */
  answer: string | null;
  createtime: number;
}

declare module '../schema.ts' {
  interface Database {
    idempotency_key: IdempotencyKeyTable;
  }
}

export const idempotencyMigrations: MigrationSet = () => ({
  '090-idempotency-init': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('idempotency_key')
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('idem_key', 'varchar(255)', (c) => c.notNull())
        .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_key_pk', ['admin_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('idempotency_key_age').on('idempotency_key').column('createtime').execute();
    },
  } satisfies Migration,
});
