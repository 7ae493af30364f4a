// App versions on offer and the site settings.
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';

const SITE_CLOSED = 'websiteclose';

/** The newest version offered for a platform. */
export function latestVersion(db: Db, platform: string) {
  return db
    .selectFrom('app_version')
    .selectAll()
    .where('platform', '=', platform)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Whether a version row offers the package at `appfile` ("downloads/…"). */
export async function isOfferedPackage(db: Db, appfile: string): Promise<boolean> {
  const row = await db
    .selectFrom('app_version')
    .select('id')
    .where('appfile', '=', appfile)
    .executeTakeFirst();
  return !!row;
}

/** "1" while the site is closed, else "0". */
export async function siteClosed(db: Db): Promise<'0' | '1'> {
  const row = await db
    .selectFrom('site_config')
    .select('value')
    .where('name', '=', SITE_CLOSED)
    .executeTakeFirst();
  return row?.value === '1' ? '1' : '0';
}

export async function setSiteClosed(db: Db, value: '0' | '1'): Promise<void> {
  const t = now();
  await db
    .insertInto('site_config')
    .values({ name: SITE_CLOSED, value, updatetime: t })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updatetime: t }))
    .execute();
}
