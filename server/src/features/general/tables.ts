// Tables of the general group: app versions offered per platform, SMS codes, site settings.
import type { Generated, Kysely, Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface AppVersionTable {
  id: Generated<number>;
  /** "android" or "ios" */
  platform: string;
  version: string;
  /** release notes, rich text */
  content: string;
  /** path of the package relative to the service's base address ("downloads/…") */
  appfile: string;
  createtime: number;
}

/** One live code per mobile number: a new code replaces the old one. */
export interface SmsCodeTable {
  mobile: string;
  event: string;
  /** SHA-256 of the code; the code itself is never stored */
  code_hash: string;
  /** guesses so far (each is counted before it is compared) */
  tries: number;
  /** 1 once the code has been used */
  used: number;
  createtime: number;
  expiretime: number;
}

/**
 * What each mobile number has been given and has guessed: codes sent this hour and this day, and
 * wrong codes typed this day (days in China time), whatever the addresses asking.
 */
export interface SmsQuotaTable {
  mobile: string;
  /** the China-time day the day's counts are of (days since the epoch) */
  day: number;
  sent: number;
  wrong: number;
  /** the hour the hour's count is of (hours since the epoch) */
  hour: number;
  hour_sent: number;
}

export interface SiteConfigTable {
  name: string;
  value: string;
  updatetime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    app_version: AppVersionTable;
    sms_code: SmsCodeTable;
    sms_quota: SmsQuotaTable;
    site_config: SiteConfigTable;
  }
}

export const DOWNLOADS_DIR = 'downloads';
/** Package files are looked up by this shape only, and only when a version row names them. */
export const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.apk$/;

export const generalMigrations: MigrationSet = (dialect) => ({
  '020-account-init': {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('app_version'), dialect)
        .addColumn('platform', 'varchar(16)', (c) => c.notNull())
        .addColumn('version', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('appfile', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('app_version_platform').on('app_version').column('platform').execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('event', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('expiretime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('site_config')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
    },
  } satisfies Migration,
  '022-account-sms-quota': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_quota')
        .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('hour_sent', 'integer', (c) => c.notNull())
        .execute();
    },
  } satisfies Migration,
});
