// The point list: paged points narrowed by area or by name (the two replace each other), the area
// picker, and `updateList` for the forms opened from here.
import { reactive } from 'vue';
import { errorToShow, navigateTo } from '@/common/pageHelpers';
import { api } from '@/service';
import type { AreaRecord } from '@contract/records';
import { usePagedList } from '@/common/paging';
import { pointQuery, withImageList, type ManualPoint } from './parts/records';

export const AREA_KEY = 'crm_manual.area_id';
export const ALL_AREAS = '全部';

export type { AreaRecord };

export function useManualList() {
  const { listQuery, state, load, reachBottom, refresh, applyFilter, retry } = usePagedList({
    fetch: api.getManualList,
    rows: (res): ManualPoint[] => (res.data?.rows ?? []).map(withImageList),
    onAnswer: (res) => {
      if (Number(res.code) !== 1) errorToShow(res.msg);
    },
  });
  const picker = reactive({
    list: [] as (AreaRecord | { id: null; name: string })[],
    array: [] as string[],
    index: 0,
  });
  const search = reactive({ text: '' });

  function loadAreas(): void {
    api.getAreaList({}, (res) => {
      if (Number(res.code) !== 1) return;
      const rows = (
        Array.isArray(res.data?.rows) ? res.data.rows : Array.isArray(res.data) ? res.data : []
      ) as AreaRecord[];
      picker.list = [{ id: null, name: ALL_AREAS }, ...rows];
      picker.array = [ALL_AREAS, ...rows.map((r) => r.name)];
    });
  }

  function onLoad(): void {
    load();
    loadAreas();
  }

  function chooseArea(index: number): void {
    const area = picker.list[index];
    if (!area) return;
    picker.index = index;
    applyFilter(
      index > 0 ? { filter: { [AREA_KEY]: area.id }, op: { [AREA_KEY]: '=' } } : { filter: {}, op: {} },
    );
  }

  function changeSearch(text: string): void {
    search.text = text;
    applyFilter({ filter: { description: text }, op: { description: 'LIKE' } });
  }

  function openPoint(point: ManualPoint): void {
    const ref = {
      manual_id: point.id,
      type_name: point.crm_manual_type?.name ?? '',
      description: point.description,
    };
    navigateTo('/pages/manual/record?' + pointQuery(ref));
  }

  function openCreate(): void {
    navigateTo('/pages/manual/create');
  }

  /** Puts a point added elsewhere at the top of the list. */
  function updateList(point: ManualPoint): void {
    state.list.unshift(withImageList(point));
  }

  const shownArea = () => picker.array[picker.index] ?? '';

  return {
    listQuery,
    state,
    picker,
    search,
    onLoad,
    reachBottom,
    refresh,
    retry,
    chooseArea,
    changeSearch,
    openPoint,
    openCreate,
    updateList,
    shownArea,
  };
}
