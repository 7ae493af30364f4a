// Approvals: the approval types, the requests filed for construction work, and the one decision on
// each request.
import type { Generated, Kysely, Migration } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { addId, type MigrationSet } from '../../db/util.ts';

/**
 * The three layouts of the request form and of the detail, and how the approval types meet them.
 *
 * The client's form picks its layout by the POSITION of the chosen type in the answer of
 * getApproveType (first: relocation, second: removal, third and later: one place), and sends the
 * type's `id` as `type_id`. The client's detail picks its layout by the `type_id` it is ANSWERED
 * (0 relocation, 1 removal, 2 addition). The two agree because:
 *
 * - getApproveType always lists the types in ascending `id`, whatever order is asked for;
 * - the first three types are relocation, removal and addition, with the ids 1, 2 and 3
 *   (the migration creates them and checks the ids it got);
 * - every type carries its layout, and getApproveList and getApproveDetail answer `type_id` as the
 *   layout of the request's type, never as the type's id.
 *
 * A type added later takes the addition layout (one place, "建设原因"), as the form shows it.
 */
export const APPROVE_LAYOUT = { relocation: 0, removal: 1, addition: 2 } as const;
export type ApproveLayout = (typeof APPROVE_LAYOUT)[keyof typeof APPROVE_LAYOUT];

export const APPROVE_TYPES: readonly { id: number; name: string; layout: ApproveLayout }[] = [
  { id: 1, name: '管线迁改', layout: APPROVE_LAYOUT.relocation },
  { id: 2, name: '管线拆除', layout: APPROVE_LAYOUT.removal },
  { id: 3, name: '管线新增', layout: APPROVE_LAYOUT.addition },
];

export interface ApproveTypeTable {
  id: Generated<number>;
  name: string;
  /** which fields the form and the detail show for it: 0 relocation, 1 removal, 2 addition */
  layout: number;
  createtime: number;
}

export interface ApproveItemTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  /** the day of the work, "YYYY-MM-DD" */
  constructionaltime: string;
  original_place: string;
  new_place: string;
  place: string;
  /** the applicant */
  link: string;
  mobile: string;
  /** the reason */
  content: string;
  remarkcontent: string;
  /** upload paths joined by "," */
  picture: string;
  /** the account that filed it */
  admin_id: number;
  /** the account assigned to decide it */
  approver_id: number;
  /** 0 waiting, 1 agreed, 2 refused */
  status: number;
  createtime: number;
  updatetime: number;
}

export interface ApproveDecisionTable {
  id: Generated<number>;
  /** unique: a request is decided once */
  approve_id: number;
  admin_id: number;
  status: number;
  createtime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    approve_type: ApproveTypeTable;
    approve_item: ApproveItemTable;
    approve_decision: ApproveDecisionTable;
  }
}

/** Migrations named "060-approval-…". */
export const approvalMigrations: MigrationSet = (dialect) => ({
  '060-approval-init': {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as unknown as Kysely<Database>;
      await addId(db.schema.createTable('approve_type'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('layout', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('approve_item'), dialect)
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('constructionaltime', 'varchar(10)', (c) => c.notNull())
        .addColumn('original_place', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('new_place', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('place', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('link', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('remarkcontent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('approver_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('approve_item_filer')
        .on('approve_item')
        .columns(['admin_id', 'createtime'])
        .execute();
      await db.schema
        .createIndex('approve_item_approver')
        .on('approve_item')
        .columns(['approver_id', 'status', 'createtime'])
        .execute();
      await addId(db.schema.createTable('approve_decision'), dialect)
        .addColumn('approve_id', 'integer', (c) => c.notNull().unique())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('approve_decision_admin')
        .on('approve_decision')
        .column('admin_id')
        .execute();

      // The types are part of the service, not demo data: the client's layouts depend on their ids.
      const t = Math.floor(Date.now() / 1000);
      for (const type of APPROVE_TYPES) {
        const row = await db
          .insertInto('approve_type')
          .values({ name: type.name, layout: type.layout, createtime: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (row.id !== type.id)
          throw new Error(`approval type ${type.name} got id ${row.id}, not ${type.id}`);
      }
    },
  } satisfies Migration,
});
