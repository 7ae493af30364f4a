// Accounts, sign-in tokens, sign-in attempts, captchas and uploads.
import type { Generated, Kysely, Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface AdminTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  password_hash: string;
  avatar: string;
  mobile: string;
  bio: string;
  /** 1: the site administrator; 2: staff */
  admin_id: number;
  /** what the demo data and the review chains use: admin, worker, reviewer, approver … */
  role: string;
  /** role id in the acceptance review chain (8 to 16), 0 for none */
  role_id: number;
  pusher_cid: string;
  status: string;
  createtime: number;
  updatetime: number;
}

export interface TokenTable {
  id: Generated<number>;
  token_hash: string;
  admin_id: number;
  createtime: number;
  expiretime: number;
}

/**
 * Sign-in attempts not yet forgotten, one counter per account, one per client address and one per
 * account at an address.
 */
export interface LoginAttemptTable {
  /** "account:<name>", "ip:<address>" or "pair:<address>:<name>" */
  subject: string;
  tries: number;
  /** the latest attempt: the count starts again once it is older than the failure window */
  lasttime: number;
}

/**
 * A captcha belongs to the client that was sent its picture (the id travels in a cookie); a client
 * whose requests carry no cookies (a phone shell calling the service from another origin) answers
 * the newest captcha drawn for its address.
 */
export interface CaptchaTable {
  id: string;
  ip: string;
  code: string;
  createtime: number;
}

export interface UploadTable {
  id: Generated<number>;
  admin_id: number;
  url: string;
  mimetype: string;
  filesize: number;
  createtime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    admin: AdminTable;
    token: TokenTable;
    login_attempt: LoginAttemptTable;
    captcha: CaptchaTable;
    upload: UploadTable;
  }
}

export const adminMigrations: MigrationSet = (dialect) => ({
  '010-core-init': {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('admin'), dialect)
        .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('admin_id', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('role', 'varchar(32)', (c) => c.notNull().defaultTo('worker'))
        .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pusher_cid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('normal'))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('token'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('expiretime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('token_admin').on('token').column('admin_id').execute();
      await addId(db.schema.createTable('login_failure'), dialect)
        .addColumn('account', 'varchar(128)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failure_time').on('login_failure').column('createtime').execute();
      await db.schema
        .createTable('captcha')
        .addColumn('ip', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('code', 'varchar(16)', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('upload'), dialect)
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('url', 'varchar(255)', (c) => c.notNull().unique())
        .addColumn('mimetype', 'varchar(64)', (c) => c.notNull())
        .addColumn('filesize', 'integer', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
    },
  } satisfies Migration,
  // Failures were counted after the password check and captchas kept per address: both move to
  // tables that count each attempt before it is judged and give each client its own captcha.
  '011-core-attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failure').execute();
      await db.schema
        .createTable('login_attempt')
        .addColumn('subject', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('lasttime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_attempt_time').on('login_attempt').column('lasttime').execute();
      await db.schema.dropTable('captcha').execute();
      await db.schema
        .createTable('captcha')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('code', 'varchar(16)', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('captcha_time').on('captcha').column('createtime').execute();
      await db.schema.createIndex('captcha_ip').on('captcha').column('ip').execute();
    },
  } satisfies Migration,
});
