import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage } from '@/navigation/navigator';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { setPlatform } from '@/platform/registry';
import { fileUrl } from '@/settings';
import { ok, refused, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { toasts } from '@/test/toast';
import { avatarAddress } from '../parts/avatar';
import { useMember, userMenu } from './useMember';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

const INLINE = 'data:image/png;base64,iVBORw0KGgo=';
const TOKEN = 'b'.repeat(48);

function pickOne(name = 'me.png') {
  const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  setPlatform({ imagePicker: { pick: async () => [{ path: 'blob:me', name, file }] } });
}

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
  LocalStore.set('adminInfo', { username: 'worker', avatar: 'uploads/old.png', mobile: '13800000002' });
});

describe('the member centre', () => {
  it.each([
    ['inline image data', INLINE, INLINE],
    ['a path', 'uploads/20261201/a.png', fileUrl('uploads/20261201/a.png')],
    ['no avatar (the default picture)', '', ''],
  ])('shows an avatar of %s as %s', (_, stored, shown) => {
    LocalStore.set('adminInfo', { username: 'worker', avatar: stored });
    const member = useMember();
    member.onShow();
    expect(member.state.avatar).toBe(shown);
    expect(avatarAddress(stored)).toBe(shown);
  });

  it.each([
    ['never stored', undefined, ''],
    ['six', 6, '6'],
    ['none', 0, '0'],
  ])('shows the camera count %s as "%s"', (_, count, text) => {
    if (count !== undefined) LocalStore.set('cameraCount', count);
    const member = useMember();
    member.onShow();
    expect(member.state.cameraCount).toBe(text);
  });

  it('without a stored token brings the sign-in screen', () => {
    LocalStore.del('adminToken');
    useMember().onShow();
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
  });

  it('lists the four rows in order, the first opening the acceptance home', () => {
    expect(userMenu.map((r) => r.text)).toEqual(['智慧验收', '通用设置', '帮助反馈', '关于我们']);
    useMember().openMenu(userMenu[0]);
    expect(currentPage()?.route.path).toBe('pages/acceptance/home/index');
  });
});

describe('changing the avatar', () => {
  it('uploads the picked picture, sets it and writes its path into the stored record', async () => {
    pickOne();
    wire.on('common/upload', ok({ url: 'uploads/20261201/new.png' }, '上传成功'));
    wire.on('admin/profile', ok({}, '修改成功'));
    const member = useMember();
    member.tapAvatar();
    // the picker is loaded with the first upload
    await vi.waitFor(() => expect(toasts.messages('success')).toHaveLength(1));
    expect(wire.to('common/upload')[0].params).toMatchObject({
      token: TOKEN,
      method: 'common/upload',
      upfile: 'blob:me',
    });
    expect(wire.to('admin/profile')[0].params).toEqual({ avatar: 'uploads/20261201/new.png', token: TOKEN });
    expect(toasts.messages('success')).toEqual(['上传成功']);
    expect(member.state.avatar).toBe(fileUrl('uploads/20261201/new.png'));
    expect(LocalStore.get('adminInfo')).toMatchObject({
      avatar: 'uploads/20261201/new.png',
      username: 'worker',
    });
  });

  it.each([
    [
      'a refused upload (not an image)',
      refused('只能上传图片文件（PNG、JPG、GIF、WebP）'),
      ok(),
      '只能上传图片文件（PNG、JPG、GIF、WebP）',
      0,
    ],
    ['a refused upload (too large)', refused('文件过大'), ok(), '文件过大', 0],
    [
      'a refused profile change',
      ok({ url: 'uploads/x.png' }),
      refused('头像图片无效，请重新上传'),
      '头像图片无效，请重新上传',
      1,
    ],
  ])('%s shows its message and leaves the avatar', async (_, upload, profile, message, profileSent) => {
    pickOne('notes.txt');
    wire.on('common/upload', upload);
    wire.on('admin/profile', profile);
    const member = useMember();
    member.onShow();
    member.tapAvatar();
    await vi.waitFor(() => expect(toasts.messages('text')).toHaveLength(1));
    await flushPromises();
    expect(wire.to('admin/profile')).toHaveLength(profileSent);
    expect(toasts.messages('text')).toEqual([message]);
    expect(member.state.avatar).toBe(fileUrl('uploads/old.png'));
    expect(LocalStore.get('adminInfo')).toMatchObject({ avatar: 'uploads/old.png' });
  });

  it('a cancelled picker sends nothing', async () => {
    const pick = vi.fn(async () => []);
    setPlatform({ imagePicker: { pick } });
    useMember().tapAvatar();
    await vi.waitFor(() => expect(pick).toHaveBeenCalled());
    await flushPromises();
    expect(wire.sent).toEqual([]);
  });
});
