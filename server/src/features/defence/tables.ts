// Tables of the defence group: site areas, cameras and who is in charge of them, alarm types, alarms
// and snapshots. A camera's alarm switch-off is a time (`alert_off_until`), so alarms come back on by
// themselves; its pan, tilt and zoom are what the camera platform reports.
import type { Generated, Kysely, Migration, Selectable } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface AreaTable {
  id: Generated<number>;
  name: string;
  weigh: number;
  createtime: number;
}

export interface CameraTable {
  id: Generated<number>;
  description: string;
  area_id: number;
  /** still picture of the view (relative path), "" for none */
  image: string;
  /** poster picture of the camera detail page */
  picture: string;
  is_online: number;
  /** alarms are off until this time (Unix seconds); 0 or a past time means on */
  alert_off_until: number;
  /** degrees 0…359 */
  pan: number;
  /** degrees TILT_MIN…TILT_MAX */
  tilt: number;
  /** ZOOM_MIN…ZOOM_MAX */
  zoom: number;
  createtime: number;
  updatetime: number;
}

export interface CameraAdminTable {
  camera_id: number;
  admin_id: number;
}

export interface AlertTypeTable {
  id: Generated<number>;
  name: string;
}

export interface AlertTable {
  id: Generated<number>;
  camera_id: number;
  alert_type_id: number;
  thumbimage: string;
  thumb: string;
  picture: string;
  createtime: number;
}

export interface SnapTable {
  id: Generated<number>;
  camera_id: number;
  thumb: string;
  createtime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    crm_area: AreaTable;
    crm_cameras: CameraTable;
    crm_camera_admin: CameraAdminTable;
    crm_alert_type: AlertTypeTable;
    crm_alert: AlertTable;
    crm_snap: SnapTable;
  }
}

export type CameraRow = Selectable<CameraTable>;

export const TILT_MIN = -30;
export const TILT_MAX = 90;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 20;

/** Migrations named "030-defence-…". */
export const defenceMigrations: MigrationSet = (dialect) => ({
  '030-defence-init': {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('crm_area'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('crm_cameras'), dialect)
        .addColumn('description', 'varchar(128)', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('alert_off_until', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pan', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tilt', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zoom', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('crm_cameras_area').on('crm_cameras').column('area_id').execute();
      await db.schema
        .createTable('crm_camera_admin')
        .addColumn('camera_id', 'integer', (c) => c.notNull())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('crm_camera_admin_pk', ['camera_id', 'admin_id'])
        .execute();
      await db.schema
        .createIndex('crm_camera_admin_user')
        .on('crm_camera_admin')
        .column('admin_id')
        .execute();
      await addId(db.schema.createTable('crm_alert_type'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('crm_alert'), dialect)
        .addColumn('camera_id', 'integer', (c) => c.notNull())
        .addColumn('alert_type_id', 'integer', (c) => c.notNull())
        .addColumn('thumbimage', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('thumb', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('crm_alert_camera_time')
        .on('crm_alert')
        .columns(['camera_id', 'createtime'])
        .execute();
      await addId(db.schema.createTable('crm_snap'), dialect)
        .addColumn('camera_id', 'integer', (c) => c.notNull())
        .addColumn('thumb', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('crm_snap_camera_time')
        .on('crm_snap')
        .columns(['camera_id', 'createtime'])
        .execute();
    },
  } satisfies Migration,
  // The lists read their pages newest first: walking these in order finds a page without sorting
  // every matching row. The user's cameras are then checked by the primary key of crm_camera_admin.
  '031-defence-list-indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('crm_cameras_createtime')
        .on('crm_cameras')
        .columns(['createtime', 'id'])
        .execute();
      await db.schema
        .createIndex('crm_alert_createtime')
        .on('crm_alert')
        .columns(['createtime', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('crm_alert_createtime').execute();
      await db.schema.dropIndex('crm_cameras_createtime').execute();
    },
  } satisfies Migration,
});
