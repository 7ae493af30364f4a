// A point's inspection records within a time window: at first the last seven days up to the moment
// the list opened, then the confirmed range of whole local days.
import { reactive } from 'vue';
import { errorToShow, navigateTo, returnBack } from '@/common/pageHelpers';
import type { PageQuery } from '@/navigation/navigator';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import {
  parsePointQuery,
  pointQuery,
  withImageList,
  type InspectRecord,
  type PointRef,
} from './parts/records';

export const FIRST_WINDOW_S = 604800;
export const BEFORE_DAY = 7;

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/** The local start of the first day and the local end (23:59:59) of the last, as Unix seconds. */
export function rangeWindow(tempBefore: string, tempAfter: string): { beginTime: number; endTime: number } {
  const [y1, m1, d1] = tempBefore.split('-').map(Number);
  const [y2, m2, d2] = tempAfter.split('-').map(Number);
  return {
    beginTime: seconds(new Date(y1, m1 - 1, d1, 0, 0, 0)),
    endTime: seconds(new Date(y2, m2 - 1, d2, 23, 59, 59)),
  };
}

export function useRecordList(now: () => Date = () => new Date()) {
  const opened = seconds(now());
  const paged = usePagedList({
    fetch: api.getInspectList,
    query: { id: 0, beginTime: opened - FIRST_WINDOW_S, endTime: opened },
    rows: (res): InspectRecord[] => (res.data?.rows ?? []).map(withImageList),
  });
  const { listQuery, state } = paged;
  const screen = reactive({ point: null as PointRef | null, beforeDay: BEFORE_DAY });

  /** The point from the query; null (after "参数错误" and going back) when there is none. */
  function onLoad(query: PageQuery): PointRef | null {
    const point = parsePointQuery(query);
    if (!point) {
      errorToShow('参数错误', returnBack);
      return null;
    }
    screen.point = point;
    listQuery.id = point.manual_id;
    paged.load();
    return point;
  }

  function confirmRange(range: { tempBefore: string; tempAfter: string }): void {
    Object.assign(listQuery, rangeWindow(range.tempBefore, range.tempAfter));
    // As a pull-down refresh: the old rows stay until the answer replaces them.
    paged.refresh();
  }

  function openIncrease(): void {
    if (screen.point) navigateTo('/pages/manual/increase?' + pointQuery(screen.point));
  }

  function openRecord(record: InspectRecord): void {
    const typeName = encodeURIComponent(screen.point?.type_name ?? '');
    navigateTo(`/pages/manual/detail?id=${record.id}&point_id=${listQuery.id}&type_name=${typeName}`);
  }

  /** Puts a record added by the form at the top, without a reload. */
  function updateList(record: InspectRecord): void {
    state.list.unshift(withImageList(record));
  }

  return {
    listQuery,
    state,
    screen,
    onLoad,
    confirmRange,
    reachBottom: paged.reachBottom,
    retry: paged.retry,
    openIncrease,
    openRecord,
    updateList,
  };
}
