// The plain camera list: names only, with search, the pull states of its refresh area and a load-more
// event that always asks again (there is no end state).
import { reactive } from 'vue';
import { onOnline } from '@/common/read';
import { openConsole } from '@/components/camera/consoleEntry';
import { api, type Params } from '@/service';
import type { CameraRecord } from '@/components/camera/records';

export const LIMIT = 20;
export const LOAD_MORE_DELAY_MS = 500;
export const REFRESHING_MS = 2000;
export const REFRESHED_MS = 500;
export const TEXT_MORE = '加载更多...';
export const TEXT_END = '--我是有底线的--';
export const TEXT_PULL = '下拉可以刷新';
export const TEXT_RELEASE = '释放立即刷新';
export const TEXT_REFRESHING = '正在刷新...';
export const TEXT_REFRESHED = '已刷新';

export function usePlainList(
  fetch: (
    query: Params,
    cb: (res: { code: unknown; data: unknown }) => void,
    complete?: () => void,
  ) => boolean = api.getCameraList,
) {
  const listQuery = reactive({
    search: '',
    offset: 0,
    limit: LIMIT,
    sort: 'createtime',
    order: 'desc',
    filter: '' as Record<string, unknown> | string,
    op: '' as Record<string, unknown> | string,
  });
  const state = reactive({
    list: [] as CameraRecord[],
    loadingText: TEXT_MORE,
    /** armed: a release now refreshes */
    refreshFlag: false,
    refreshing: false,
    /** just refreshed: pulling is ignored for a moment */
    pulling: false,
    refreshText: '',
    searchText: '',
    /** the last page asked for got no answer: the footer offers to try again */
    failed: false,
  });

  function load(): void {
    let answered = false;
    state.failed = false;
    fetch(
      { ...listQuery },
      (res) => {
        answered = true;
        if (Number(res.code) !== 1) return;
        const rows = ((res.data as { rows?: CameraRecord[] } | null)?.rows ?? []) as CameraRecord[];
        if (rows.length > 0) state.list.push(...rows);
        else state.loadingText = TEXT_END;
      },
      () => (state.failed = !answered),
    );
  }

  function retry(): void {
    if (state.failed) load();
  }
  onOnline(retry);

  function restart(): void {
    listQuery.offset = 0;
    state.list = [];
    load();
  }

  function search(text: string): void {
    state.searchText = text;
    listQuery.filter = { description: text };
    listQuery.op = { description: 'LIKE' };
    restart();
  }

  function loadMore(): void {
    // after a failure only the footer's button asks again (or the offset would skip a page)
    if (state.failed) return;
    setTimeout(() => {
      listQuery.offset += LIMIT;
      load();
    }, LOAD_MORE_DELAY_MS);
  }

  /** While the header is pulled down by `distance` (its own height is `headerHeight`). */
  function pull(distance: number, headerHeight: number): void {
    if (state.refreshing || state.pulling) return;
    state.refreshFlag = Math.abs(distance) > headerHeight;
    state.refreshText = state.refreshFlag ? TEXT_RELEASE : TEXT_PULL;
  }

  function release(): void {
    if (!state.refreshFlag || state.refreshing || state.pulling) return;
    state.refreshing = true;
    state.refreshText = TEXT_REFRESHING;
    setTimeout(() => {
      restart();
      state.refreshing = false;
      state.refreshFlag = false;
      state.pulling = true;
      state.refreshText = TEXT_REFRESHED;
      setTimeout(() => {
        state.pulling = false;
      }, REFRESHED_MS);
    }, REFRESHING_MS);
  }

  const openLive = (camera: CameraRecord) => openConsole(camera, 0);

  return { listQuery, state, load, retry, search, loadMore, pull, release, openLive };
}
