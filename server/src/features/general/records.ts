// The general group's answers.
import type { Selectable } from 'kysely';
import { formatTime } from '../../db/util.ts';
import type { AppVersionTable } from './tables.ts';
import type { AppVersionRecord } from '../../../../contract/records.ts';

/** An offered version as the update check answers it. */
export function versionRecord(
  row: Pick<Selectable<AppVersionTable>, 'platform' | 'version' | 'content' | 'appfile' | 'createtime'>,
): AppVersionRecord {
  return {
    platform: row.platform,
    version: row.version,
    content: row.content,
    appfile: row.appfile,
    createtime: formatTime(row.createtime),
  };
}
