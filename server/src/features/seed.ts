// Demo data for an empty database: the demo accounts, then each group's records.
import type { Db } from '../db/index.ts';
import { hashPassword } from '../auth/password.ts';
import { now } from '../db/util.ts';
import { seedAccount } from './general/tables.ts';
import { seedDefence } from './defence/tables.ts';
import { seedManual } from './manual/tables.ts';
import { seedDispatch } from './dispatch/tables.ts';
import { seedApproval } from './approval/tables.ts';
import { seedAcceptance } from './acceptance/tables.ts';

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
}

export const DEMO_USERS: DemoUser[] = [
  { username: 'admin', nickname: '系统管理员', role: 'admin', admin_id: 1, mobile: '13800000001', bio: '' },
  { username: 'worker', nickname: '张建国', role: 'worker', admin_id: 2, mobile: '13800000002', bio: '' },
];

export async function seedIfEmpty(
  db: Db,
  options: { demoPassword: string; dataDir: string },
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
      const t = now();
      const row = await db
        .insertInto('admin')
        .values({
          username: user.username,
          nickname: user.nickname,
          password_hash: passwordHash,
          avatar: '',
          mobile: user.mobile ?? '',
          bio: user.bio ?? '',
          admin_id: user.admin_id ?? 2,
          role: user.role,
          role_id: user.role_id ?? 0,
          pusher_cid: '',
          status: 'normal',
          createtime: t,
          updatetime: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ctx.users[user.username] = row.id;
      return row.id;
    },
  };
  for (const user of DEMO_USERS) await ctx.addUser(user);
  for (const seed of [seedAccount, seedDefence, seedManual, seedDispatch, seedApproval, seedAcceptance]) {
    await seed(ctx);
  }
  return true;
}
