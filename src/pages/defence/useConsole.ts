// The camera console: one camera, three tabs over a swiper, and the player the live or playback tab
// started last. A tab title tapped changes the page exactly as a swipe does, so no hidden player
// keeps running.
import { computed, nextTick, reactive, shallowRef } from 'vue';
import { errorToShow, getTimeRange, returnBack } from '@/common/pageHelpers';
import { cameraPlayer, type CameraStreamPlayer } from '@/platform/cameraPlayer';
import { screenControl } from '@/platform/screen';
import { api } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import { usePagedList } from '@/common/paging';
import { useRead } from '@/common/read';
import type { CameraRecord, SnapshotRecord } from '@/components/camera/records';
import { previewPictures } from '@/components/camera/pictures';

export const TAB_LIST = [
  { id: 'tab01', title: '预览', number: 0 },
  { id: 'tab02', title: '回放', number: 1 },
  { id: 'tab03', title: '相册', number: 2 },
] as const;

export function useConsole(options: { loadLiveAlerts: () => void }) {
  const state = reactive({
    current: 0,
    camera_id: 0,
    camera: {} as CameraRecord | Record<string, never>,
    /** the camera's detail got no answer: the console offers to ask again (and does when the network returns) */
    get failed(): boolean {
      return detailRead.state.failed;
    },
  });
  const player = shallowRef<CameraStreamPlayer | null>(null);
  const ready = computed(() => Object.keys(state.camera).length > 0);
  const camera = () => state.camera as CameraRecord;

  const snaps = usePagedList<SnapshotRecord>({
    fetch: api.getSnapList,
    query: {
      search: undefined,
      filter: undefined,
      camera_id: 0,
      offset: 0,
      limit: 48,
      sort: 'createtime',
      order: 'desc',
      op: 13,
      statime: getTimeRange('today', 'statime', false),
      endtime: getTimeRange('today', 'endtime', false),
    },
  });

  /** The first page of the day's snapshots; a repeated load replaces the rows. */
  function loadSnaps(): void {
    snaps.listQuery.camera_id = camera().camera_id;
    snaps.refresh();
  }

  function pickSnapDay(day: string): void {
    snaps.listQuery.statime = getTimeRange(day, 'statime', false);
    snaps.listQuery.endtime = getTimeRange(day, 'endtime', false);
    loadSnaps();
  }

  function start(query: Record<string, string>): void {
    const tab = parseInt(query.tab ?? '', 10);
    state.current = tab >= 0 && tab <= 2 ? tab : 0;
    state.camera_id = parseInt(query.camera_id ?? '', 10);
    // hls.js comes with the console, while its camera is still on the way
    void cameraPlayer()
      .prepare()
      .catch(() => undefined);
    detailRead.load();
  }

  const detailRead = useRead<AnswerOf<'getCameraDetail'>>(
    (callback, complete) =>
      api.getCameraDetail({ protocol: 'rtsp', camera_id: state.camera_id }, callback, complete),
    (res) => {
      if (Number(res.code) !== 1 || !res.data || typeof res.data !== 'object') {
        errorToShow(res.msg, returnBack);
        return;
      }
      const detail: CameraRecord = res.data;
      // the live stream starts loading before the live tab is drawn, which takes a while on a phone
      if (state.current === 0 && detail.rtsp)
        void cameraPlayer()
          .prepare(detail.rtsp)
          .catch(() => undefined);
      state.camera = detail;
      if (state.current === 2) loadSnaps();
    },
  );
  const retryDetail = detailRead.retry;

  function stopPlayer(): void {
    void player.value?.stop();
  }

  /** A swipe or a tab title: the page changes, the player stops, the new page loads its list. */
  function changePage(page: number): void {
    if (page === state.current) return;
    state.current = page;
    stopPlayer();
    void nextTick(() => {
      if (!ready.value) return;
      if (page === 0) options.loadLiveAlerts();
      else if (page === 2) loadSnaps();
    });
  }

  function reportPlayer(started: CameraStreamPlayer): void {
    player.value = started;
  }

  /** Every show: portrait, also when coming back from the full-screen view. */
  function lockPortrait(): void {
    const s = screenControl();
    void s.unlockOrientation().then(() => s.lockOrientation('portrait-primary'));
  }

  function enlargeSnap(index: number): void {
    previewPictures(
      snaps.state.list.map((s) => s.thumb),
      index,
    );
  }

  return {
    state,
    player,
    ready,
    camera,
    snaps,
    start,
    retryDetail,
    changePage,
    stopPlayer,
    reportPlayer,
    lockPortrait,
    loadSnaps,
    pickSnapDay,
    enlargeSnap,
  };
}
