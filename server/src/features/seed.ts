// The first data of an empty database: the demo data (each group's, in the order of the groups, the
// admin group's demo accounts first), or without it the one administrator.
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import { hashPassword } from '../auth/password.ts';
import { DEFAULT_DEMO_PASSWORD, StartRefused } from '../config.ts';
import { now } from '../db/util.ts';
import type { FileStore } from '../files/store.ts';
import { ADMINISTRATOR, insertAccount } from './admin/repository.ts';
import type { AdminTable } from './admin/tables.ts';
import { storeUpload } from './common/repository.ts';

/** A demo account: the columns its demo data gives (the rest as insertAccount makes them). */
export type DemoUser = Pick<Insertable<AdminTable>, 'username' | 'nickname' | 'role'> &
  Partial<Pick<Insertable<AdminTable>, 'admin_id' | 'role_id' | 'mobile' | 'bio'>>;

export interface SeedContext {
  db: Db;
  dataDir: string;
  /** where the demo pictures are stored */
  files: FileStore;
  now: number;
  /** id of a demo account by user name */
  users: Record<string, number>;
  /** adds a demo account (with the demo password) and gives its id */
  addUser(user: DemoUser): Promise<number>;
  /** stores a drawn picture as an upload of `ownerId` (at `createtime`, default now) and gives its path */
  storePicture(ownerId: number, png: Buffer, createtime?: number): Promise<string>;
}

/** A group's demo data. */
export type DemoData = (ctx: SeedContext) => Promise<void>;

export interface FirstData {
  demoData: boolean;
  demoPassword: string;
  /** the administrator's password when there is no demo data */
  adminPassword: string;
  dataDir: string;
  files: FileStore;
}

export const ADMIN_PASSWORD_RULE =
  'at least 12 characters, of at least three kinds (lower-case letters, upper-case letters, digits, ' +
  'other characters), not containing "admin" and not the demo password';

/** Why `password` may not be the administrator's, or null when it may. */
export function adminPasswordProblem(password: string): string | null {
  if (password === '')
    return (
      'The database is empty and DEMO_DATA is off, so it gets one administrator account, "admin": ' +
      `set ADMIN_PASSWORD to its password (${ADMIN_PASSWORD_RULE}), or DEMO_DATA=1 for the demo data.`
    );
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((kind) => kind.test(password)).length;
  const weak =
    password.length < 12
      ? `it has ${password.length} characters`
      : kinds < 3
        ? `it has ${kinds} kind${kinds === 1 ? '' : 's'} of characters`
        : /admin/i.test(password)
          ? 'it contains the account name'
          : password === DEFAULT_DEMO_PASSWORD
            ? 'it is the published demo password'
            : null;
  return weak && `ADMIN_PASSWORD is refused: ${weak}; it needs ${ADMIN_PASSWORD_RULE}.`;
}

/**
 * Fills an empty database: the demo data, or the administrator `admin` with ADMIN_PASSWORD (the
 * start is refused without a fit one). Says which, or null when the database held data already.
 */
export async function seedIfEmpty(
  db: Db,
  options: FirstData,
  groups: readonly DemoData[],
): Promise<'demo' | 'administrator' | null> {
  const existing = await db.selectFrom('admin').select('id').limit(1).executeTakeFirst();
  if (existing) return null;
  if (!options.demoData) {
    const problem = adminPasswordProblem(options.adminPassword);
    if (problem) throw new StartRefused(problem);
    await insertAccount(db, { ...ADMINISTRATOR, passwordHash: await hashPassword(options.adminPassword) });
    return 'administrator';
  }
  const passwordHash = await hashPassword(options.demoPassword);
  const ctx: SeedContext = {
    db,
    dataDir: options.dataDir,
    files: options.files,
    now: now(),
    users: {},
    async addUser(user) {
      const id = await insertAccount(db, { ...user, passwordHash });
      if (id === null) throw new Error(`demo account ${user.username} exists`);
      ctx.users[user.username] = id;
      return id;
    },
    async storePicture(ownerId, png, createtime = ctx.now) {
      return storeUpload(options.files, db, {
        ownerId,
        bytes: png,
        kind: { mime: 'image/png', ext: 'png' },
        createtime,
      });
    },
  };
  for (const seed of groups) await seed(ctx);
  return 'demo';
}
