import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage, navigateTo } from '@/navigation/navigator';
import { LocalStore, loadLocalStore, type StoredAdminInfo } from '@/common/localStore';
import { fileUrl } from '@/settings';
import { later, ok, refused, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { toasts } from '@/test/toast';
import { useProfile } from './useProfile';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

const TOKEN = 'd'.repeat(48);
const STORED: StoredAdminInfo = {
  username: 'worker',
  nickname: '张建国',
  mobile: '13800000002',
  bio: '负责三号工地',
  avatar: 'uploads/20261201/me.png',
};

function openProfile(info: StoredAdminInfo = STORED) {
  LocalStore.set('adminInfo', info);
  navigateTo('/pages/member/setting/index');
  navigateTo('/pages/member/setting/user_info/index');
  const profile = useProfile();
  profile.onLoad();
  return profile;
}

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
});
afterEach(() => vi.useRealTimers());

describe('the profile', () => {
  it('fills the fields from the stored record, the mobile number masked', () => {
    const { state } = openProfile();
    expect(state).toMatchObject({
      avatar: fileUrl('uploads/20261201/me.png'),
      nickname: '张建国',
      username: 'worker',
      mobile: '138****0002',
      bio: '负责三号工地',
    });
  });

  it('puts the placeholders in as values, and saving unchanged fields sends them', async () => {
    wire.on('admin/profile', ok());
    const { state, save } = openProfile({ bio: '简介' });
    expect(state).toMatchObject({
      nickname: '暂无昵称',
      username: '暂无用户名',
      mobile: '暂无手机号',
      bio: '简介',
      avatar: '',
    });
    save();
    await flushPromises();
    expect(wire.to('admin/profile')[0].params).toEqual({
      nickname: '暂无昵称',
      bio: '简介',
      avatar: '',
      token: TOKEN,
    });
  });

  it('sends the trimmed texts and the stored avatar path, then writes them back and goes back', async () => {
    vi.useFakeTimers();
    wire.on('admin/profile', ok(null, '修改成功'));
    const profile = openProfile();
    profile.state.nickname = '  小张 ';
    profile.state.bio = ' 负责四号工地  ';
    profile.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.to('admin/profile')[0].params).toEqual({
      nickname: '小张',
      bio: '负责四号工地',
      avatar: 'uploads/20261201/me.png',
      token: TOKEN,
    });
    expect(toasts.messages('success')).toEqual(['修改成功']);
    expect(LocalStore.get('adminInfo')).toEqual({ ...STORED, nickname: '小张', bio: '负责四号工地' });
    expect(profile.state.submitStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentPage()?.route.path).toBe('pages/member/setting/index');
  });

  it.each([
    ['a nickname of blanks', { nickname: '   ' }, '请输入昵称'],
    ['an introduction of blanks', { bio: ' \t ' }, '请输入个人简介'],
    ['an empty introduction', { bio: '' }, '请输入个人简介'],
  ])('refuses %s before sending', (_, fields, message) => {
    const profile = openProfile();
    Object.assign(profile.state, fields);
    profile.save();
    expect(toasts.messages('text')).toEqual([message]);
    expect(wire.sent).toEqual([]);
    expect(profile.state.submitStatus).toBe(false);
  });

  it("shows the service's refusal, keeps the stored record and stays", async () => {
    vi.useFakeTimers();
    wire.on('admin/profile', refused('昵称不能超过30个字'));
    const profile = openProfile();
    profile.state.nickname = '名'.repeat(31);
    profile.save();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts.messages('text')).toEqual(['昵称不能超过30个字']);
    expect(LocalStore.get('adminInfo')).toEqual(STORED);
    expect(profile.state.nickname).toBe('名'.repeat(31));
    expect(currentPage()?.route.path).toBe('pages/member/setting/user_info/index');
    expect(profile.state.submitStatus).toBe(false);
  });

  it('holds the save button while the request is out', async () => {
    const pending = later();
    wire.on('admin/profile', () => pending.answer);
    const profile = openProfile();
    profile.save();
    profile.save();
    await flushPromises();
    expect(profile.state.submitStatus).toBe(true);
    expect(wire.to('admin/profile')).toHaveLength(1);
    pending.release(refused('x'));
    await flushPromises();
    expect(profile.state.submitStatus).toBe(false);
  });
});
