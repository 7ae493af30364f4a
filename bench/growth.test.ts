// The growth bench fills tables: it must never fill a schema it did not make.
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/db/index.ts';
import { ownSchema } from './growth';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('the growth bench on PostgreSQL', () => {
  const admin = pgUrl ? openDatabase({ databaseUrl: pgUrl }) : null;
  const schema = `t_growth_${process.pid}`;
  // the schema goes with the run's others (server/src/test/pgSchemas.ts): dropped now, it would fail
  // the catalogue reads of the migrations other tests run at the same time
  afterAll(async () => {
    await admin!.close();
  });

  it('makes a schema of its own, and refuses one that exists already, with data or without', async () => {
    await ownSchema(admin!.db, schema);
    await sql.raw(`create table ${schema}.kept (id integer)`).execute(admin!.db);
    await expect(ownSchema(admin!.db, schema)).rejects.toThrow(/refusing/);
    await expect(ownSchema(admin!.db, 'public')).rejects.toThrow(/refusing/);
    await expect(ownSchema(admin!.db, 'x; drop table y')).rejects.toThrow(/not a schema name/);
    expect((await sql.raw(`select count(*) as n from ${schema}.kept`).execute(admin!.db)).rows).toHaveLength(
      1,
    );
  });
});
