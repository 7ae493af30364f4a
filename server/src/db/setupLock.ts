// The first start's work (migrations, then the first data) done by one instance at a time, so that
// instances started together on an empty database come up with one set of data.
import { sql, type Transaction } from 'kysely';
import type { Db, OpenedDb } from './index.ts';
import type { Database } from './schema.ts';

/** The lock's first key ("VTL1"); the second is the schema's, so that schemas do not wait for each other. */
const SETUP_LOCK = 0x56544c31;

export interface SetUp {
  /** the connection the lock is held on: the work runs on it */
  db: Db;
  /**
   * runs `work` in one transaction (on SQLite the whole set-up already is one); a repository's own
   * transaction inside it becomes part of it
   */
  atomically<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * Runs `work` while this instance alone sets the database up. PostgreSQL: a session advisory lock
 * on a connection of its own, taken by every instance before it migrates or seeds (the others wait
 * and then find the work done). SQLite: one immediate transaction, which no other connection to the
 * file can enter until it ends.
 */
export async function underSetupLock<T>(database: OpenedDb, work: (setUp: SetUp) => Promise<T>): Promise<T> {
  return database.db.connection().execute(async (db) => {
    if (database.dialect === 'postgres') {
      await sql`select pg_advisory_lock(${SETUP_LOCK}, hashtext(current_schema()))`.execute(db);
      try {
        return await work({
          db,
          atomically: (step) => db.transaction().execute((trx) => step(flattened(trx))),
        });
      } finally {
        // a lost connection ends the lock with it; unlocking it then fails too
        await sql`select pg_advisory_unlock(${SETUP_LOCK}, hashtext(current_schema()))`
          .execute(db)
          .catch(() => undefined);
      }
    }
    await sql`begin immediate`.execute(db);
    try {
      const result = await work({ db, atomically: (step) => step(flattened(db)) });
      await sql`commit`.execute(db);
      return result;
    } catch (error) {
      await sql`rollback`.execute(db).catch(() => undefined);
      throw error;
    }
  });
}

/** `db` (already in a transaction) with `transaction()` running its work in that same transaction. */
function flattened(db: Db): Db {
  const same = {
    execute: <T>(step: (trx: Transaction<Database>) => Promise<T>) => step(db as Transaction<Database>),
  };
  return Object.defineProperty(db, 'transaction', { value: () => same });
}
