// Tables of the account group: app versions offered per platform, SMS codes, site settings; and the
// demo update package under the data folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Generated, Kysely, Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';
import type { SeedContext } from '../seed.ts';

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

export interface SiteConfigTable {
  name: string;
  value: string;
  updatetime: number;
}

export interface AccountTables {
  app_version: AppVersionTable;
  sms_code: SmsCodeTable;
  site_config: SiteConfigTable;
}

export const DOWNLOADS_DIR = 'downloads';
/** Package files are looked up by this shape only, and only when a version row names them. */
export const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.apk$/;

export const accountMigrations: MigrationSet = (dialect) => ({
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
});

export const DEMO_VERSION = '1.3.8';
export const DEMO_PACKAGE = `vantorel-${DEMO_VERSION}.apk`;
const DEMO_PACKAGE_BYTES = 768 * 1024;

/** A stand-in package: enough bytes for the download to show its progress; not an installable app. */
export function demoPackageBytes(size = DEMO_PACKAGE_BYTES): Buffer {
  const bytes = Buffer.alloc(size);
  const note = Buffer.from(`Vantorel ${DEMO_VERSION} demo update package (not an installable app)\n`);
  note.copy(bytes, 0);
  let x = 0x2545f491;
  for (let i = note.length; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export async function seedAccount(ctx: SeedContext): Promise<void> {
  const dir = path.join(ctx.dataDir, DOWNLOADS_DIR);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, DEMO_PACKAGE), demoPackageBytes());
  await ctx.db
    .insertInto('app_version')
    .values({
      platform: 'android',
      version: DEMO_VERSION,
      content:
        '<p>本次更新内容：</p><ol><li>首页报警图片支持左右滑动查看</li><li>优化摄像头直播的加载速度</li><li>修复部分机型上传头像失败的问题</li></ol>',
      appfile: `${DOWNLOADS_DIR}/${DEMO_PACKAGE}`,
      createtime: ctx.now,
    })
    .execute();
  await ctx.db
    .insertInto('site_config')
    .values({ name: 'websiteclose', value: '0', updatetime: ctx.now })
    .execute();
}
