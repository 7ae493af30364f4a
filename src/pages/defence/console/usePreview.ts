// The console's live tab: the live stream under a mask until it plays, the capture controls, full
// screen, and the camera's alarms of one day (first page only).
import { reactive } from 'vue';
import { getTimeRange, navigateTo } from '@/common/pageHelpers';
import type { CameraStreamPlayer, PlayerStatusEvent } from '@/platform/cameraPlayer';
import { screenControl } from '@/platform/screen';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import type { AlertRecord, CameraRecord } from '@/components/camera/records';
import { previewPictures } from '@/components/camera/pictures';
import { holdLunarPrefetch } from '@/components/lunar';
import { useMediaControls } from './mediaControls';

export const LIVE_FAILED = '预览失败，错误码：';
/** The calendar's lunar dates wait for the live picture at most this long. */
const LUNAR_HOLD_MS = 3000;

/** The one-day alarm or snapshot query of the console's tabs. */
export function dayQuery(limit: number) {
  return {
    search: undefined,
    filter: undefined,
    camera_id: 0,
    offset: 0,
    limit,
    sort: 'createtime',
    order: 'desc' as const,
    op: 13,
    statime: getTimeRange('today', 'statime', false),
    endtime: getTimeRange('today', 'endtime', false),
  };
}

/** Play-status handling shared by the live and playback tabs. */
export function applyPlayStatus(
  state: { loading: boolean; errorCode: string },
  event: PlayerStatusEvent,
): void {
  if (event.playStatus === 'SUCCESS') {
    state.loading = false;
    state.errorCode = '';
  } else if (state.loading) {
    state.errorCode = event.errorCode;
  } else if (event.playStatus === 'FAILED') {
    // A stream that dies while playing must not look as if it still played.
    state.loading = true;
    state.errorCode = event.errorCode;
  }
}

export function usePreview(options: {
  camera: () => CameraRecord;
  report: (player: CameraStreamPlayer) => void;
}) {
  let player: CameraStreamPlayer | null = null;
  const state = reactive({ realPlayUrl: '', loading: true, errorCode: '' });
  const controls = useMediaControls(() => player);
  const alerts = usePagedList<AlertRecord>({ fetch: api.getAlertList, query: dayQuery(10) });

  /** The first page of the day's alarms; a repeated load replaces the rows. */
  function loadAlerts(): void {
    alerts.listQuery.camera_id = options.camera().camera_id;
    alerts.refresh();
  }

  function pickDay(day: string): void {
    alerts.listQuery.statime = getTimeRange(day, 'statime', false);
    alerts.listQuery.endtime = getTimeRange(day, 'endtime', false);
    loadAlerts();
  }

  // the picture comes first; the calendar's lunar dates after it
  let firstStatus = () => {};
  holdLunarPrefetch(
    new Promise<void>((resolve) => {
      firstStatus = resolve;
      setTimeout(resolve, LUNAR_HOLD_MS);
    }),
  );

  function onPlayStatus(event: PlayerStatusEvent): void {
    firstStatus();
    applyPlayStatus(state, event);
    if (event.playStatus === 'SUCCESS' && typeof performance !== 'undefined')
      performance.mark('vantorel:live-success');
  }

  /** After the tab is laid out: stop, then start live play from the stop's completion. */
  function startLive(created: CameraStreamPlayer): void {
    player = created;
    player.onPlayStatus(onPlayStatus);
    state.realPlayUrl = options.camera().rtsp ?? '';
    void created
      .stop()
      .then(() => created.startRealPlay(state.realPlayUrl))
      .then(() => options.report(created));
  }

  function full(): void {
    void screenControl().enterFullScreen();
    const id = options.camera().camera_id;
    // The address is encoded: its own query must reach the full-screen view whole.
    navigateTo(`/pages/video/index?realPlayUrl=${encodeURIComponent(state.realPlayUrl)}&camera_id=${id}`);
  }

  function enlarge(index: number): void {
    previewPictures(
      alerts.state.list.map((a) => a.thumb),
      index,
    );
  }

  return {
    state,
    alerts,
    controls,
    loadAlerts,
    pickDay,
    startLive,
    onPlayStatus,
    full,
    enlarge,
    player: () => player,
  };
}
