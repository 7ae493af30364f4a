// Demo data for an empty database: each group's, in the order of the groups (the admin group's
// demo accounts first).
import type { Db } from '../db/index.ts';
import { hashPassword } from '../auth/password.ts';
import { now } from '../db/util.ts';
import { saveImage } from '../files/uploads.ts';
import { insertAccount } from './admin/repository.ts';
import { recordUpload } from './common/repository.ts';

export interface DemoUser {
  username: string;
  nickname: string;
  role: string;
  admin_id?: number;
  role_id?: number;
  mobile?: string;
  bio?: string;
}

export interface SeedContext {
  db: Db;
  dataDir: string;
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

export async function seedIfEmpty(
  db: Db,
  options: { demoPassword: string; dataDir: string },
  groups: readonly DemoData[],
): Promise<boolean> {
  const existing = await db.selectFrom('admin').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const passwordHash = await hashPassword(options.demoPassword);
  const ctx: SeedContext = {
    db,
    dataDir: options.dataDir,
    now: now(),
    users: {},
    async addUser(user) {
      const id = await insertAccount(db, { ...user, passwordHash });
      if (id === null) throw new Error(`demo account ${user.username} exists`);
      ctx.users[user.username] = id;
      return id;
    },
    async storePicture(ownerId, png, createtime = ctx.now) {
      const url = await saveImage(options.dataDir, png, { mime: 'image/png', ext: 'png' });
      await recordUpload(db, { ownerId, url, mimetype: 'image/png', filesize: png.length, createtime });
      return url;
    },
  };
  for (const seed of groups) await seed(ctx);
  return true;
}
