import { expect, it, vi } from 'vitest';
import * as toast from '@/common/toast';
import { useLogin } from './useLogin';

// The service client's chunk cannot be fetched: the network went away before it was fetched ahead.
vi.mock('@/service', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

it('a sign-in without the client chunk shows the network failure and hides it again', async () => {
  vi.useFakeTimers();
  const { state, login } = useLogin();
  Object.assign(state, { mobile: 'worker', pwd: 'p', isAgree: true });
  await login();
  expect(toast.showLoading).toHaveBeenCalledWith('网络开小差了');
  expect(toast.hideLoading).not.toHaveBeenCalled();
  vi.advanceTimersByTime(toast.POST_HIDE_MS);
  expect(toast.hideLoading).toHaveBeenCalled();
  expect(state.mobile).toBe('worker');
  vi.useRealTimers();
});
