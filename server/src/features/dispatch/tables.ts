// Work orders, their follow-up entries, and each user's last reported position.
import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface TicketItemTable {
  id: Generated<number>;
  ticket_number: string;
  title: string;
  /** stored state: 0 not handled, 1 in progress, 2 finished (overdue is derived from `deadline`) */
  status: number;
  area_name: string;
  region_name: string;
  address: string;
  ticket_cause: string;
  ticket_type: string;
  /** null: the reporter gave no position */
  latitude: number | null;
  longitude: number | null;
  levels: string;
  /** the worker who handles the order */
  assignee_id: number;
  /** Unix seconds by which the order must be finished; 0 for none */
  deadline: number;
  createtime: number;
  updatetime: number;
  /** 0 until finished */
  finishtime: number;
}

export interface TicketFollowTable {
  id: Generated<number>;
  ticket_id: number;
  admin_id: number;
  contents: string;
  /** upload paths joined by "," ("" for none) */
  images: string;
  /** the order's state right after this entry, overdue (3) included */
  status: number;
  createtime: number;
}

export interface LastPositionTable {
  admin_id: number;
  lat: number;
  lng: number;
  address: string;
  updatetime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    ticket_item: TicketItemTable;
    ticket_follow: TicketFollowTable;
    last_position: LastPositionTable;
  }
}

/** Migrations named "050-dispatch-…". */
export const dispatchMigrations: MigrationSet = (dialect) => ({
  '050-dispatch-init': {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('ticket_item'), dialect)
        .addColumn('ticket_number', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('area_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('region_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('ticket_cause', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('ticket_type', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('levels', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('assignee_id', 'integer', (c) => c.notNull())
        .addColumn('deadline', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .addColumn('finishtime', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('ticket_item_assignee')
        .on('ticket_item')
        .columns(['assignee_id', 'status'])
        .execute();
      await addId(db.schema.createTable('ticket_follow'), dialect)
        .addColumn('ticket_id', 'integer', (c) => c.notNull())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('contents', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ticket_follow_ticket')
        .on('ticket_follow')
        .columns(['ticket_id', 'createtime'])
        .execute();
      await db.schema
        .createTable('last_position')
        .addColumn('admin_id', 'integer', (c) => c.primaryKey())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
    },
  } satisfies Migration,
  // One assignee's orders in the order the list pages them, so that a page needs no sort of them all.
  '051-dispatch-list-indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('ticket_item_assignee_createtime')
        .on('ticket_item')
        .columns(['assignee_id', 'createtime', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('ticket_item_assignee_createtime').execute();
    },
  } satisfies Migration,
  // PostgreSQL: the search of the orders ("title or number contains …") read through trigrams of
  // both columns instead of every order of the assignee. Where the server does not let the service
  // add pg_trgm (it needs the right to create it), the search reads the orders as before.
  '052-dispatch-search-trigrams': {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql
        .raw(
          `do $$
declare trgm text;
begin
  begin
    create extension if not exists pg_trgm schema public;
  exception when others then
    raise notice 'pg_trgm cannot be added: %', sqlerrm;
  end;
  select n.nspname into trgm from pg_extension e join pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';
  if trgm is not null then
    -- one index per column: the planner reads both for the search's OR (not one index of both)
    execute format('create index if not exists ticket_item_title_trgm on ticket_item using gin '
                   || '(title %I.gin_trgm_ops)', trgm);
    execute format('create index if not exists ticket_item_number_trgm on ticket_item using gin '
                   || '(ticket_number %I.gin_trgm_ops)', trgm);
  end if;
end $$`,
        )
        .execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await db.schema.dropIndex('ticket_item_title_trgm').ifExists().execute();
      await db.schema.dropIndex('ticket_item_number_trgm').ifExists().execute();
    },
  } satisfies Migration,
});
