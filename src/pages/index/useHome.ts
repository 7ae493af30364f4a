// The home screen's state and actions: the token check, the update offer, the camera rows and
// today's alarms.
import { reactive } from 'vue';
import { metrics } from '@/common/metrics';
import { LOGIN_PAGE } from '@/navigation/pages';
import { checkIsLogin } from '@/common/checkLogin';
import { LocalStore, storedToken } from '@/common/localStore';
import { modelShow, navigateTo, parseTime, reLaunchTo } from '@/common/pageHelpers';
import { showText } from '@/common/toast';
import { badge } from '@/platform/badge';
import { system } from '@/platform/system';
import { api, fileUrl } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import type { AlertRecord, CameraRecord } from '@contract/records';
import { usePagedList } from '@/common/paging';
import { useRead } from '@/common/read';
import { openConsole } from '@/components/camera/consoleEntry';
import { offeredVersion, updateApp, type AppVersionRecord } from './appUpdate';
import { alarmQuery, cameraQuery, HOME_CAMERA_LIMIT, takeHomeLists } from './homeLists';

/** A camera row of the home screen: online when `is_online` is truthy. */
export type CameraRow = Pick<CameraRecord, 'camera_id' | 'description'> &
  Partial<Pick<CameraRecord, 'is_online'>>;

export type AlarmRow = Pick<AlertRecord, 'thumbimage' | 'crm_alert_type' | 'crm_cameras' | 'createtime'>;

export const EXPIRED_TOAST = 'token以过期';
export const EXPIRED_TOAST_DELAY_MS = 100;
export const EXPIRED_TOAST_MS = 1000;
export function alarmPictures(list: readonly AlarmRow[]): string[] {
  return list.map((row) => fileUrl(row.thumbimage ?? ''));
}

export const alarmTime = (row: AlarmRow) => parseTime(row.createtime, '{h}:{i}');

/**
 * Camera rows kept in place before the list answers, so that the alarms below do not move when it
 * does: as many as the last answer's total gave (the four shown at most), four before any answer.
 */
export function reservedCameraRows(storedTotal: unknown): number {
  const total = Number(storedTotal);
  if (typeof storedTotal !== 'number' || !Number.isFinite(total)) return HOME_CAMERA_LIMIT;
  return Math.max(0, Math.min(HOME_CAMERA_LIMIT, Math.floor(total)));
}

export function useHome() {
  const info = LocalStore.get('adminInfo');
  const state = reactive({
    statusBar: metrics.StatusBar,
    cameraList: [] as CameraRow[],
    appVersion: { show: false, app: null as AppVersionRecord | null },
    username: info ? (info.username ?? '') : '',
    reservedRows: reservedCameraRows(LocalStore.get('cameraCount')),
    /** the first answers have come: until then the rows and cards are shown as placeholders */
    camerasAnswered: false,
    /** the camera rows got no answer: the block offers to try again (and does when the network returns) */
    get camerasFailed(): boolean {
      return cameras.state.failed;
    },
    alarmsAnswered: false,
  });
  // the first answers, when the sign-in screen asked for them with its answer
  const ahead = takeHomeLists();
  let alarmsAhead = ahead?.alarms;
  const alarms = usePagedList<AlarmRow>({
    fetch(query, callback, complete) {
      const first = alarmsAhead;
      alarmsAhead = undefined;
      return first
        ? first(callback, complete ?? (() => undefined))
        : api.getAlertList(query, callback, complete);
    },
    query: ahead?.alarmQuery ?? alarmQuery(),
    onAnswer() {
      state.alarmsAnswered = true;
    },
  });

  function checkToken(): void {
    const token = storedToken();
    if (!token) {
      checkIsLogin();
      return;
    }
    api.getCheckToken({ token }, (res) => {
      if (Number(res.code) !== 401) return;
      LocalStore.set('adminToken', false);
      reLaunchTo('/' + LOGIN_PAGE);
      setTimeout(() => showText(EXPIRED_TOAST, EXPIRED_TOAST_MS), EXPIRED_TOAST_DELAY_MS);
    });
  }

  function checkUpdate(): void {
    const { platform, versionName } = system().info();
    api.getAppVersion({ platform, version: versionName }, (res) => {
      const app = offeredVersion(res, versionName);
      if (!app) return;
      state.appVersion.app = app;
      state.appVersion.show = true;
    });
  }

  let camerasAhead = ahead?.cameras;
  const cameras = useRead<AnswerOf<'getCameraList'>>(
    (callback, complete) => {
      const first = camerasAhead;
      camerasAhead = undefined;
      return first ? first(callback, complete) : api.getCameraList(cameraQuery(), callback, complete);
    },
    (res) => {
      state.camerasAnswered = true;
      if (res.code !== 1) return;
      state.cameraList = Array.isArray(res.data?.rows) ? res.data.rows : [];
      const total = Number(res.data?.total);
      if (Number.isFinite(total)) LocalStore.set('cameraCount', total);
    },
  );
  const loadCameras = cameras.load;
  const retryCameras = cameras.retry;

  function onLoad(): void {
    // the lists first: what the screen waits for goes out first
    loadCameras();
    alarms.load();
    checkUpdate();
  }

  const openMore = () => navigateTo('/pages/camera/index');
  const openCamera = (row: CameraRow) => openConsole(row, 0);

  function previewAlarm(index: number): void {
    const images = alarmPictures(alarms.state.list);
    // loaded on the first tap on an alarm rather than with the home screen
    void import('@/common/imagePreview').then(({ previewImages }) => previewImages(images, index));
  }

  function allRead(): void {
    modelShow(
      '提示',
      '确认已读全部报警信息？',
      () =>
        void badge()
          .set(0)
          .catch(() => undefined),
    );
  }

  function laterUpdate(): void {
    state.appVersion.show = false;
  }

  function updateNow(): void {
    const app = state.appVersion.app;
    state.appVersion.show = false;
    if (app) void updateApp(fileUrl(app.appfile));
  }

  return {
    state,
    alarms,
    onLoad,
    checkToken,
    checkUpdate,
    loadCameras,
    retryCameras,
    openMore,
    openCamera,
    previewAlarm,
    allRead,
    laterUpdate,
    updateNow,
  };
}
