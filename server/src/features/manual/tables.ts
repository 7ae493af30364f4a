// Manual watch points: their types, the points and the inspection records filed at them.
import type { Generated, Kysely, Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface ManualTypeTable {
  id: Generated<number>;
  name: string;
  weigh: number;
  createtime: number;
}

export interface ManualPointTable {
  id: Generated<number>;
  /** the site area (the monitoring group's areas); null for points added from the phone */
  area_id: number | null;
  /** the point type (`grade` on the wire) */
  type_id: number;
  description: string;
  /** photo paths joined by "," */
  images: string;
  latitude: number;
  longitude: number;
  /** the account that owns the point: it sees it and files its records */
  admin_id: number;
  createtime: number;
  updatetime: number;
}

export interface ManualInspectTable {
  id: Generated<number>;
  manual_id: number;
  admin_id: number;
  remarks: string;
  images: string;
  latitude: number;
  longitude: number;
  createtime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    crm_manual_type: ManualTypeTable;
    crm_manual: ManualPointTable;
    crm_manual_inspect: ManualInspectTable;
  }
}

/** Migrations named "040-manual-…". */
export const manualMigrations: MigrationSet = (dialect) => ({
  '040-manual-init': {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('crm_manual_type'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('crm_manual'), dialect)
        .addColumn('area_id', 'integer')
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('description', 'varchar(255)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('crm_manual_owner')
        .on('crm_manual')
        .columns(['admin_id', 'createtime'])
        .execute();
      await db.schema.createIndex('crm_manual_area').on('crm_manual').column('area_id').execute();
      await addId(db.schema.createTable('crm_manual_inspect'), dialect)
        .addColumn('manual_id', 'integer', (c) => c.notNull())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('crm_manual_inspect_point')
        .on('crm_manual_inspect')
        .columns(['manual_id', 'createtime'])
        .execute();
    },
  } satisfies Migration,
});
