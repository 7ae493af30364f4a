// Demo data of the general group: the offered app version with its stand-in package, and the site switch.
import type { SeedContext } from '../seed.ts';
import { DOWNLOADS_DIR } from './tables.ts';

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

export async function seedGeneral(ctx: SeedContext): Promise<void> {
  await ctx.files.save(
    `${DOWNLOADS_DIR}/${DEMO_PACKAGE}`,
    demoPackageBytes(),
    'application/vnd.android.package-archive',
  );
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
