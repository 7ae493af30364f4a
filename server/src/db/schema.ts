/**
 * Every table of the service. Each group declares its own tables into this interface from its
 * `tables.ts` (declaration merging), so that the database layer names no group:
 *
 *     declare module '../../db/schema.ts' {
 *       interface Database { app_version: AppVersionTable }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the groups
export interface Database {}
