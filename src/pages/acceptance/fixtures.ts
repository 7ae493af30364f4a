// Fixtures of the acceptance screens' tests: page helpers that record what the user would see.
//   vi.mock('@/common/pageHelpers', async (original) => ({
//     ...(await original()),
//     ...(await import('../fixtures')).helpers,
//   }));
import { vi } from 'vitest';
import { LocalStore } from '@/common/localStore';

export const helpers = {
  errorToShow: vi.fn((_message: unknown, after?: () => void) => after?.()),
  successToShow: vi.fn((_message: unknown, after?: () => void) => after?.()),
  modelShow: vi.fn((_title: string, _content: string, confirm?: () => void) => confirm?.()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunchTo: vi.fn(),
  returnBack: vi.fn(),
};

/** Forgets what the helpers were asked, and signs in. */
export function resetFakes(): void {
  for (const fn of Object.values(helpers)) fn.mockClear();
  LocalStore.set('adminToken', 'tok');
}
