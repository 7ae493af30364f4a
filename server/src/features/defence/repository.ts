// Reads and writes of the defence group: site areas, cameras, alarms and snapshots.
import type { Db } from '../../db/index.ts';

/** The site areas, in the order the administrator gave them. */
export function listAreas(db: Db) {
  return db
    .selectFrom('crm_area')
    .select(['id', 'name'])
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute();
}
