// The camera tab: cards filtered by area or searched by name, the pending alarm-setting result, and
// the routes the card actions open.
import { reactive } from 'vue';
import { LocalStore } from '@/common/localStore';
import { errorToShow, navigateTo } from '@/common/pageHelpers';
import { openConsole } from '@/components/camera/consoleEntry';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import type { AreaRecord, CameraRecord } from '@/components/camera/records';

export const ALL_AREAS = '全部';

export function useDefenceList() {
  const paged = usePagedList<CameraRecord>({
    fetch: api.getCameraList,
    query: { search: '', offset: 0, limit: 10, sort: 'createtime', order: 'desc', filter: '', op: '' },
    onAnswer: (res) => {
      if (Number(res.code) !== 1) errorToShow(res.msg);
    },
  });
  const picker = reactive({
    /** "全部" first, then the service's areas */
    list: [] as AreaRecord[],
    names: [] as string[],
    index: 0,
  });
  const form = reactive({ search: '' });

  function loadAreas(): void {
    api.getAreaList({}, (res) => {
      if (Number(res.code) !== 1) return;
      const rows = res.data?.rows ?? [];
      picker.list = [{ id: 0, name: ALL_AREAS }, ...rows];
      picker.names = picker.list.map((a) => a.name);
      picker.index = 0;
    });
  }

  function pickArea(position: number): void {
    picker.index = position;
    const area = picker.list[position];
    if (position > 0 && area) {
      paged.applyFilter({ filter: { 'crm_cameras.area_id': area.id }, op: { 'crm_cameras.area_id': '=' } });
    } else {
      paged.applyFilter({ filter: {}, op: {} });
    }
  }

  /** Every change of the text replaces the whole filter; the area picker keeps its choice shown. */
  function search(text: string): void {
    form.search = text;
    paged.applyFilter({ filter: { description: text }, op: { description: 'LIKE' } });
  }

  /** The alarm page's result, applied once the list has cards. */
  function applyPendingAlert(): void {
    const pending = LocalStore.get('setWarn');
    if (!pending || typeof pending !== 'object' || paged.state.list.length === 0) return;
    const card = paged.state.list[Number(pending.index)];
    if (card) card.is_alert = pending.is_alert;
    LocalStore.del('setWarn');
  }

  const open = {
    live: (c: CameraRecord) => openConsole(c, 0),
    playback: (c: CameraRecord) => openConsole(c, 1),
    album: (c: CameraRecord) => openConsole(c, 2),
    alarms: (c: CameraRecord, index: number) =>
      navigateTo(`/pages/warning/index?camera_id=${c.camera_id}&index=${index}&is_alert=${c.is_alert}`),
  };

  return { ...paged, picker, form, loadAreas, pickArea, search, applyPendingAlert, open };
}
