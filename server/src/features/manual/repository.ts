// Reads and writes of the manual watch points: point types, points and their inspection records. A
// point belongs to the account that added it; the site administrator sees every point.
import { isSiteAdmin, type AuthUser } from '../../auth/users.ts';
import { arg } from '../../db/compiled.ts';
import type { Db } from '../../db/index.ts';
import { now } from '../../db/util.ts';
import { inPage, type ListPage } from '../../lists/listPage.ts';
import {
  conditionsArgExpression,
  conditionsArgs,
  conditionsShape,
  likeArg,
  likePattern,
  type ListQuery,
} from '../../lists/conditions.ts';

/** The point if this user may see it and file records at it. */
export async function visiblePoint(db: Db, user: AuthUser, id: number) {
  let q = db.selectFrom('crm_manual').select(['id', 'description', 'admin_id']).where('id', '=', id);
  if (!isSiteAdmin(user)) q = q.where('admin_id', '=', user.id);
  return q.executeTakeFirst();
}

/** A page of the points this user sees, each with its type and area, and their count. */
export function pointPage(db: Db, listPage: ListPage, user: AuthUser, query: ListQuery) {
  interface Filters {
    conditions: ReturnType<typeof conditionsShape>;
    own: boolean;
    search: boolean;
  }
  const base = (f: Filters) => {
    let q = db
      .selectFrom('crm_manual')
      .innerJoin('crm_manual_type', 'crm_manual_type.id', 'crm_manual.type_id')
      .leftJoin('crm_area', 'crm_area.id', 'crm_manual.area_id')
      .where(conditionsArgExpression(f.conditions));
    if (f.own) q = q.where('crm_manual.admin_id', '=', arg<number>('user'));
    if (f.search) q = q.where(likeArg('crm_manual.description', 'search'));
    return q;
  };
  return listPage({
    name: 'getManualList',
    filters: {
      conditions: conditionsShape(query.conditions),
      own: !isSiteAdmin(user),
      search: query.search !== '',
    } satisfies Filters,
    args: { ...conditionsArgs(query.conditions), user: user.id, search: likePattern(query.search) },
    query,
    page: (s) =>
      inPage(
        base(s).select([
          'crm_manual.id',
          'crm_manual.area_id',
          'crm_manual.type_id',
          'crm_manual.description',
          'crm_manual.images',
          'crm_manual.latitude',
          'crm_manual.longitude',
          'crm_manual.createtime',
          'crm_manual_type.name as type_name',
          'crm_area.name as area_name',
        ]),
        s,
        'crm_manual.id',
      ),
    count: (f) => base(f).select((eb) => eb.fn.countAll<number>().as('n')),
  });
}

export function pointTypes(db: Db) {
  return db
    .selectFrom('crm_manual_type')
    .select(['id', 'name'])
    .orderBy('weigh', 'desc')
    .orderBy('id')
    .execute();
}

export function pointType(db: Db, id: number) {
  return db.selectFrom('crm_manual_type').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** A page of a point's inspection records (from/to: seconds, 0 for open), with their inspectors. */
export function inspectPage(
  db: Db,
  listPage: ListPage,
  pointId: number,
  query: ListQuery,
  range: { from: number | null; to: number | null },
) {
  interface Filters {
    conditions: ReturnType<typeof conditionsShape>;
    from: boolean;
    to: boolean;
  }
  const base = (f: Filters) => {
    let q = db
      .selectFrom('crm_manual_inspect')
      .innerJoin('admin', 'admin.id', 'crm_manual_inspect.admin_id')
      .where('crm_manual_inspect.manual_id', '=', arg<number>('point'))
      .where(conditionsArgExpression(f.conditions));
    if (f.from) q = q.where('crm_manual_inspect.createtime', '>=', arg<number>('from'));
    if (f.to) q = q.where('crm_manual_inspect.createtime', '<=', arg<number>('to'));
    return q;
  };
  return listPage({
    name: 'getInspectList',
    filters: {
      conditions: conditionsShape(query.conditions),
      from: range.from !== null,
      to: range.to !== null,
    } satisfies Filters,
    args: { ...conditionsArgs(query.conditions), point: pointId, ...range },
    query,
    page: (s) =>
      inPage(
        base(s).select([
          'crm_manual_inspect.id',
          'crm_manual_inspect.manual_id',
          'crm_manual_inspect.remarks',
          'crm_manual_inspect.images',
          'crm_manual_inspect.latitude',
          'crm_manual_inspect.longitude',
          'crm_manual_inspect.createtime',
          'admin.nickname',
        ]),
        s,
        'crm_manual_inspect.id',
      ),
    count: (f) => base(f).select((eb) => eb.fn.countAll<number>().as('n')),
  });
}

export async function insertPoint(
  db: Db,
  point: {
    typeId: number;
    description: string;
    images: string;
    latitude: number;
    longitude: number;
    ownerId: number;
    at: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('crm_manual')
    .values({
      area_id: null,
      type_id: point.typeId,
      description: point.description,
      images: point.images,
      latitude: point.latitude,
      longitude: point.longitude,
      admin_id: point.ownerId,
      createtime: point.at,
      updatetime: point.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertInspect(
  db: Db,
  record: {
    pointId: number;
    inspectorId: number;
    remarks: string;
    images: string;
    latitude: number;
    longitude: number;
  },
): Promise<{ id: number; at: number }> {
  const at = now();
  const row = await db
    .insertInto('crm_manual_inspect')
    .values({
      manual_id: record.pointId,
      admin_id: record.inspectorId,
      remarks: record.remarks,
      images: record.images,
      latitude: record.latitude,
      longitude: record.longitude,
      createtime: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, at };
}
