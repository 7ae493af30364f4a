import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage } from '@/navigation/navigator';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { setPlatform } from '@/platform/registry';
import type { DownloadEvent, DownloadResult } from '@/platform/download';
import { system, type SystemCapability, type SystemInfo } from '@/platform/system';
import { fileUrl } from '@/settings';
import { ok, refused, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { toasts } from '@/test/toast';
import { dialogs, showImagePreview } from '@/test/dialogs';
import { cameraCountText } from '@/pages/member/index/useMember';
import { downloadAndInstall, INSTALL_FAILED, DOWNLOAD_FAILED, updateApp } from './appUpdate';
import { useHome } from './useHome';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));
vi.mock('vant', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/dialogs')),
}));

const webSystem = system();

function fakeSystem(platform: SystemInfo['platform'], versionName = '1.3.7'): SystemCapability {
  return {
    ...webSystem,
    info: () => ({ platform, versionName, statusBarHeight: 24, windowWidth: 375, windowHeight: 812 }),
  };
}

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  await loadLocalStore();
  LocalStore.set('adminToken', 'a'.repeat(48));
  LocalStore.set('adminInfo', { username: 'worker', nickname: '张建国' });
  setPlatform({ system: fakeSystem('android') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(showImagePreview).mockClear();
});

describe('the update offer', () => {
  it.each([
    ['a greater version', true, ok({ version: '1.3.8', content: '<p>新</p>', appfile: 'downloads/a.apk' })],
    ['1.3.10, which as text sorts before 1.3.7', false, ok({ version: '1.3.10', content: '', appfile: 'x' })],
    ['an equal version', false, ok({ version: '1.3.7', content: '', appfile: 'x' })],
    ['no data', false, ok(null)],
    ['data without a version', false, ok({ content: 'x', appfile: 'x' })],
    ['a refusal that still carries a newer version', true, refused('x', { version: '1.3.9', appfile: 'x' })],
  ])('%s: layer shown %s', async (_, shown, answer) => {
    wire.on('general/apps/checkUpdate', answer);
    const home = useHome();
    home.checkUpdate();
    await flushPromises();
    expect(wire.to('general/apps/checkUpdate')[0].params).toEqual({ platform: 'android', version: '1.3.7' });
    expect(home.state.appVersion.show).toBe(shown);
    if (shown) expect(home.state.appVersion.app?.version).toBe((answer.data as { version: string }).version);
  });

  it('asks for the installed platform and version of a browser too', async () => {
    setPlatform({ system: fakeSystem('web', '1.3.7') });
    wire.on('general/apps/checkUpdate', ok(null));
    useHome().checkUpdate();
    await flushPromises();
    expect(wire.to('general/apps/checkUpdate')[0].params.platform).toBe('web');
  });

  it('"我再想想" hides the layer; "立即更新" hides it and downloads the offered package', async () => {
    wire.on(
      'general/apps/checkUpdate',
      ok({ version: '1.3.8', content: '', appfile: 'downloads/vantorel-1.3.8.apk' }),
    );
    const urls: string[] = [];
    setPlatform({
      download: { download: async (url) => (urls.push(url), { status: 404, path: '' }) },
    });
    const home = useHome();
    home.checkUpdate();
    await flushPromises();
    home.laterUpdate();
    expect(home.state.appVersion.show).toBe(false);
    home.state.appVersion.show = true;
    home.updateNow();
    expect(home.state.appVersion.show).toBe(false);
    await flushPromises();
    expect(urls).toEqual([fileUrl('downloads/vantorel-1.3.8.apk')]);
  });
});

describe('download and install', () => {
  function fakeDownload(events: DownloadEvent[], result: DownloadResult | Error) {
    return {
      download: async (_url: string, onEvent: (e: DownloadEvent) => void) => {
        for (const event of events) onEvent(event);
        if (result instanceof Error) throw result;
        return result;
      },
    };
  }
  const receiving = (received: number): DownloadEvent => ({ state: 'receiving', received, total: 400 });
  const allEvents: DownloadEvent[] = [
    { state: 'connecting' },
    { state: 'connected' },
    receiving(0),
    receiving(100),
    receiving(101),
    receiving(250),
    receiving(399),
    receiving(400),
    { state: 'finished' },
  ];

  it('retitles the waiting dialog by the download states, then installs', async () => {
    const installed: string[] = [];
    setPlatform({
      download: fakeDownload(allEvents, { status: 200, path: 'blob:package' }),
      packageInstall: { install: async (path) => void installed.push(path), openStore: async () => false },
    });
    await downloadAndInstall('http://x/downloads/a.apk');
    expect(toasts.messages('loading')).toEqual([
      '正在下载',
      '已连接到服务器',
      '版本更新，正在下载：0% ',
      '版本更新，正在下载：25% ',
      '版本更新，正在下载：62% ',
      '版本更新，正在下载：99% ',
      '版本更新，正在下载：100% ',
      '安装更新',
    ]);
    expect(installed).toEqual(['blob:package']);
    expect(toasts.loadingUp).toBe(false);
    expect(toasts.messages('text')).toEqual([]);
  });

  it.each([
    ['the installation fails', { status: 200, path: 'blob:p' }, false, INSTALL_FAILED],
    ['the answer is not 200', { status: 404, path: '' }, true, DOWNLOAD_FAILED],
    ['no answer comes', new Error('offline'), true, DOWNLOAD_FAILED],
  ])('when %s it says so', async (_, result, installNeverCalled, message) => {
    const install = vi.fn(async () => {
      throw new Error('cannot install');
    });
    setPlatform({
      download: fakeDownload(allEvents.slice(0, 3), result),
      packageInstall: { install, openStore: async () => false },
    });
    await downloadAndInstall('http://x/a.apk');
    expect(toasts.messages('text')).toEqual([message]);
    expect(install).toHaveBeenCalledTimes(installNeverCalled ? 0 : 1);
    expect(toasts.loadingUp).toBe(false);
  });

  it.each([
    ['a store build opens the store’s page and downloads nothing', true, 0],
    ['a direct build downloads the package and installs it', false, 1],
  ])('%s', async (_case, store, installs) => {
    const install = vi.fn(async () => undefined);
    const download = vi.fn(fakeDownload(allEvents, { status: 200, path: 'blob:p' }).download);
    setPlatform({ download: { download }, packageInstall: { install, openStore: async () => store } });
    await updateApp('http://x/a.apk');
    expect(download).toHaveBeenCalledTimes(installs);
    expect(install).toHaveBeenCalledTimes(installs);
  });

  it('does not reopen the dialog for an event after the end', async () => {
    setPlatform({
      download: fakeDownload([...allEvents, receiving(400)], { status: 404, path: '' }),
    });
    await downloadAndInstall('http://x/a.apk');
    expect(toasts.messages('loading').at(-1)).toBe('版本更新，正在下载：100% ');
  });
});

describe('the token check', () => {
  it('without a stored token brings the sign-in screen and sends nothing', () => {
    LocalStore.del('adminToken');
    useHome().checkToken();
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
    expect(wire.sent).toEqual([]);
  });

  it('a 401 stores false, relaunches on the sign-in screen and says "token以过期" 100 ms later', async () => {
    vi.useFakeTimers();
    wire.on('token/check', { code: 401, msg: '登录已过期', data: null });
    useHome().checkToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.to('token/check')[0].params).toEqual({ token: 'a'.repeat(48) });
    expect(LocalStore.get('adminToken')).toBe(false);
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
    expect(toasts.messages('text')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts.messages('text')).toEqual(['token以过期']);
  });

  it('any other answer changes nothing', async () => {
    wire.on('token/check', ok({ valid: true }));
    useHome().checkToken();
    await flushPromises();
    expect(LocalStore.get('adminToken')).toBe('a'.repeat(48));
    expect(currentPage()).toBeNull();
  });
});

describe('the camera rows', () => {
  const six = Array.from({ length: 6 }, (_, i) => ({ camera_id: 60 - i, description: `摄像头${6 - i}` }));

  it('asks for the four newest, shows them and stores the total for the member centre', async () => {
    wire.on('defence/camera/getList', (params) =>
      ok({ rows: six.slice(0, Number(params.limit)), total: six.length }),
    );
    const home = useHome();
    home.loadCameras();
    await flushPromises();
    expect(wire.to('defence/camera/getList')[0].params).toMatchObject({
      search: '',
      offset: '0',
      limit: '4',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
    });
    expect(home.state.cameraList.map((c) => c.description)).toEqual([
      '摄像头6',
      '摄像头5',
      '摄像头4',
      '摄像头3',
    ]);
    expect(cameraCountText()).toBe('6');
  });

  it('a refusal changes and shows nothing', async () => {
    wire.on('defence/camera/getList', refused('无权限'));
    const home = useHome();
    home.loadCameras();
    await flushPromises();
    expect(home.state.cameraList).toEqual([]);
    expect(cameraCountText()).toBe('');
    expect(toasts.messages('text')).toEqual([]);
  });

  it.each([
    ['before any answer: the four shown', undefined, 4],
    ['two cameras last time', 2, 2],
    ['none last time', 0, 0],
    ['more than the four shown', 9, 4],
  ])('keeps the rows in place before the answer, %s', (_, total, rows) => {
    if (total !== undefined) LocalStore.set('cameraCount', total);
    expect(useHome().state.reservedRows).toBe(rows);
  });

  it.each([
    ['answers', ok({ rows: [], total: 0 }), ok({ rows: [] })],
    ['refusals', refused('无权限'), refused('无权限')],
  ])('rows and alarm cards are placeholders until their first answer: %s', async (_, cameras, alarms) => {
    wire.on('defence/camera/getList', cameras);
    wire.on('defence/alert/getList', alarms);
    wire.on('general/apps/checkUpdate', ok(null));
    const home = useHome();
    home.onLoad();
    expect([home.state.camerasAnswered, home.state.alarmsAnswered]).toEqual([false, false]);
    await flushPromises();
    expect([home.state.camerasAnswered, home.state.alarmsAnswered]).toEqual([true, true]);
  });

  it('rows and alarms that got no answer fail, and are asked again once when the network comes back', async () => {
    const home = useHome();
    home.onLoad();
    await flushPromises();
    expect([home.state.camerasFailed, home.alarms.state.failed]).toEqual([true, true]);
    expect([home.state.camerasAnswered, home.state.alarmsAnswered]).toEqual([false, false]);
    wire.on('defence/camera/getList', ok({ rows: six.slice(0, 4), total: 6 }));
    wire.on('defence/alert/getList', ok({ rows: [] }));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(wire.to('defence/camera/getList')).toHaveLength(2);
    expect(wire.to('defence/alert/getList')).toHaveLength(2);
    expect(home.state.cameraList).toHaveLength(4);
    expect([home.state.camerasFailed, home.alarms.state.failed]).toEqual([false, false]);
    expect(home.alarms.state.empty).toBe(true);
    // the update check and the token check are not the home's blocks: nothing more is asked
    expect(wire.to('general/apps/checkUpdate')).toHaveLength(1);
  });

  it('a row opens the camera console on its live tab', () => {
    const home = useHome();
    home.openCamera({ camera_id: 17, description: 'x' });
    expect(currentPage()?.route.path).toBe('pages/defence/content');
    expect(currentPage()?.query).toEqual({ tab: '0', camera_id: '17' });
  });
});

describe("today's alarms", () => {
  const alarm = (n: number) => ({
    thumbimage: `uploads/a/${n}.png`,
    crm_alert_type: { name: '人员入侵' },
    createtime: '2026-12-23 08:0' + n,
  });

  it('keep the day the screen was made, even after midnight', async () => {
    vi.useFakeTimers({
      now: new Date('2026-12-23T23:59:30+08:00'),
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
    });
    wire.on('defence/alert/getList', ok({ rows: [] }));
    const home = useHome();
    home.onLoad();
    await vi.advanceTimersByTimeAsync(60_000);
    home.alarms.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const sent = wire.to('defence/alert/getList');
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(request.params).toMatchObject({
        statime: '2026-12-23 00:00:00',
        endtime: '2026-12-23 23:59:59',
      });
    }
    expect(sent[0].params).toMatchObject({
      camera_id: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      op: '',
    });
    expect(sent[0].params).not.toHaveProperty('search');
  });

  it('the third alarm opens the preview of all shown pictures at the third', async () => {
    wire.on('defence/alert/getList', ok({ rows: [alarm(1), alarm(2), alarm(3), alarm(4)] }));
    const home = useHome();
    home.alarms.load();
    await flushPromises();
    home.previewAlarm(2);
    await vi.waitFor(() => expect(showImagePreview).toHaveBeenCalled());
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({
        images: [1, 2, 3, 4].map((n) => fileUrl(`uploads/a/${n}.png`)),
        startPosition: 2,
      }),
    );
  });

  it('"全部已读" sets the badge to 0 only when confirmed', async () => {
    const set = vi.fn(async () => undefined);
    setPlatform({ badge: { set } });
    const home = useHome();
    home.allRead();
    expect(await dialogs.opened()).toMatchObject({ title: '提示', message: '确认已读全部报警信息？' });
    (await dialogs.opened()).cancel();
    await flushPromises();
    expect(set).not.toHaveBeenCalled();
    dialogs.reset();
    home.allRead();
    (await dialogs.opened()).confirm();
    await flushPromises();
    expect(set).toHaveBeenCalledWith(0);
    expect(wire.sent).toEqual([]);
  });
});
