// The alarm page: one camera's alarms of a day, and the pop-up that switches its alarms on, or off
// for a number of minutes.
import { reactive } from 'vue';
import { LocalStore } from '@/common/localStore';
import { errorToShow, getTimeRange, modelShow } from '@/common/pageHelpers';
import { api } from '@/service';
import type { Field } from '@contract/records';
import { Submissions } from '@/service/submission';
import { usePagedList } from '@/common/paging';
import type { AlertRecord } from '@/components/camera/records';
import { previewPictures } from '@/components/camera/pictures';

export const CHOICES = [
  { value: '1', name: '开启报警' },
  { value: '0', name: '关闭报警' },
] as const;
export const MINUTES = [10, 30, 60, 90, 120] as const;

const settings = new Submissions<Field>();

export function useWarning() {
  const paged = usePagedList<AlertRecord>({
    fetch: api.getAlertList,
    // exactly the alarm query's fields: no search and no filter
    query: {
      search: undefined,
      filter: undefined,
      camera_id: 0,
      offset: 0,
      limit: 10,
      sort: 'createtime',
      order: 'desc',
      op: 13,
      statime: getTimeRange('today', 'statime', true),
      endtime: getTimeRange('today', 'endtime', true),
    },
  });
  const setting = reactive({
    show: false,
    /** position in CHOICES */
    choice: 0,
    showMinutes: false,
    /** position in MINUTES */
    minute: 0,
    /** the camera card's position, as the query gave it */
    index: '',
  });

  function start(query: Record<string, string>): void {
    const on = Number(query.is_alert) === 1;
    setting.choice = on ? 0 : 1;
    setting.showMinutes = !on;
    setting.index = query.index ?? '';
    paged.listQuery.camera_id = parseInt(query.camera_id ?? '', 10);
    paged.load();
  }

  function pickDay(day: string): void {
    paged.listQuery.statime = getTimeRange(day, 'statime', false);
    paged.listQuery.endtime = getTimeRange(day, 'endtime', false);
    paged.refresh();
  }

  function changeChoice(value: string): void {
    const found = CHOICES.findIndex((c) => c.value === value);
    if (found >= 0) setting.choice = found;
    setting.showMinutes = CHOICES[setting.choice].value === '0';
  }

  function apply(): void {
    const type = CHOICES[setting.choice].value;
    const close_duration = type === '1' ? '' : MINUTES[setting.minute];
    setting.show = false;
    const camera_id = paged.listQuery.camera_id as Field;
    api.setWarningTime(settings.for(camera_id).of({ camera_id, close_duration, type }), (res) => {
      if (Number(res.code) === 1) {
        modelShow(
          '提示',
          res.msg,
          () => LocalStore.set('setWarn', { index: setting.index, is_alert: type }),
          false,
        );
      } else {
        errorToShow(res.msg);
      }
    });
  }

  function enlarge(index: number): void {
    previewPictures(
      paged.state.list.map((r) => r.picture),
      index,
    );
  }

  return { ...paged, setting, start, pickDay, changeChoice, apply, enlarge };
}
