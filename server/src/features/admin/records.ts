// What the admin endpoints answer of an account.
import type { AuthUser } from '../../auth/users.ts';
import type { UserRecord } from '../../../../contract/records.ts';

/** The user record the client stores after signing in (never a hash). */
export function userRecord(user: AuthUser, token?: string): UserRecord {
  return {
    id: user.id,
    admin_id: user.admin_id,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile,
    bio: user.bio,
    ...(token ? { token } : {}),
  };
}
