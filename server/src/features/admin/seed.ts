// Demo data of the admin group: the site administrator and a worker (every other group's demo data
// names them).
import type { DemoUser, SeedContext } from '../seed.ts';
import { ADMINISTRATOR } from './repository.ts';

export const DEMO_USERS: DemoUser[] = [
  { ...ADMINISTRATOR, mobile: '13800000001', bio: '' },
  { username: 'worker', nickname: '张建国', role: 'worker', admin_id: 2, mobile: '13800000002', bio: '' },
];

export async function seedAdmin(ctx: SeedContext): Promise<void> {
  for (const user of DEMO_USERS) await ctx.addUser(user);
}
