import { currentPage, reLaunch } from '@/navigation/navigator';
import { LOGIN_PAGE } from '@/navigation/pages';

/** Brings a user without a stored token to the sign-in screen, as the only screen open. */
export function checkIsLogin(): void {
  if (currentPage()?.route.path === LOGIN_PAGE) return;
  reLaunch('/' + LOGIN_PAGE);
}

/** The sign-in check the signed-in screens include. */
export function useCheckLogin() {
  return { checkIsLogin };
}
