import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@/test/mount';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { ok, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { resetCountdown } from './useResetPassword';
import ResetPassword from './resetpassword.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  resetCountdown();
  await loadLocalStore();
  LocalStore.set('adminToken', 'a'.repeat(48));
  LocalStore.set('adminInfo', { username: 'worker', mobile: '13800000002' });
});
afterEach(() => resetCountdown());

it('sends a typed code that begins with 0 as it was typed', async () => {
  wire.on('admin/resetPwd', ok(null, '密码重置成功，请重新登录'));
  const { wrapper: screen } = await mountScreen(
    ResetPassword,
    '/pages/member/setting/user_info/resetpassword',
  );
  expect(screen.text()).toContain('138****0002');
  await screen.get('input[name="code"]').setValue('012345');
  for (const input of screen.findAll('input[type="password"]')) await input.setValue('new-pass-1');
  await screen.get('button.reset__submit').trigger('click');
  await flushPromises();
  expect(wire.to('admin/resetPwd')[0].params).toMatchObject({ captcha: '012345', mobile: '13800000002' });
});
