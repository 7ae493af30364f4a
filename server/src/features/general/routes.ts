// The general/ endpoints: the update check and the package download, the site switch, and the site
// areas the screens filter by.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isSiteAdmin } from '../../auth/users.ts';
import { fail, ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { optionalText, str } from '../../http/params.ts';
import { listAreas } from '../defence/repository.ts';
import { versionRecord } from './records.ts';
import { isOfferedPackage, latestVersion, setSiteClosed, siteClosed } from './repository.ts';
import { DOWNLOADS_DIR, PACKAGE_NAME_PATTERN } from './tables.ts';

export const UPDATE_PLATFORMS = ['android', 'ios'];

/** Numeric comparison of dotted versions ("1.3.10" is newer than "1.3.9"). */
export function isNewerVersion(offered: string, installed: string): boolean {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : -1));
  const a = parts(offered);
  const b = parts(installed);
  if (b.includes(-1)) return true;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function registerGeneral(registry: EndpointRegistry, app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, settings, files } = services;

  endpoint('getAppVersion', async ({ params }) => {
    const platform = optionalText(params, 'platform', 16);
    const installed = optionalText(params, 'version', 32);
    if (!UPDATE_PLATFORMS.includes(platform)) return ok(null, '已是最新版本');
    const row = await latestVersion(db, platform);
    if (!row || !isNewerVersion(row.version, installed)) return ok(null, '已是最新版本');
    return ok(versionRecord(row), '发现新版本');
  });

  // Packages are served by a name that a version row gives: from the shared file store (the demo
  // package, so that every instance serves it), else from the data folder's downloads.
  app.get<{ Params: { name: string } }>(`/${DOWNLOADS_DIR}/:name`, async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
    if (!PACKAGE_NAME_PATTERN.test(name)) return notFound();
    if (!(await isOfferedPackage(db, `${DOWNLOADS_DIR}/${name}`))) return notFound();
    const stored = files.kind === 'folder' ? null : await files.read(`${DOWNLOADS_DIR}/${name}`);
    const file = path.join(settings.dataDir, DOWNLOADS_DIR, name);
    const stat = stored ? null : await fs.promises.stat(file).catch(() => null);
    if (!stored && !stat?.isFile()) return notFound();
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(stored?.length ?? stat!.size))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(stored ?? fs.createReadStream(file));
  });

  endpoint('toggleSiteStatus', async ({ params, user }) => {
    if (str(params, 'type') !== '2') return ok(await siteClosed(db), '');
    // Whatever the screen shows, only the site administrator may change it.
    if (!isSiteAdmin(user)) return fail('没有权限操作');
    const value = str(params, 'websiteclose');
    if (value !== '0' && value !== '1') return fail('参数错误');
    await setSiteClosed(db, value);
    return ok(value, value === '1' ? '网站已关闭' : '网站已开启');
  });

  endpoint('getAreaList', async () => {
    const rows = await listAreas(db);
    return ok({ rows, total: rows.length }, '获取成功');
  });
}
