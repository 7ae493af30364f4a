// The add-record form: text, photos and position; once confirmed and stored, the new record goes
// to the top of the record list below, carrying the phone's time of the success.
import { computed, reactive } from 'vue';
import type { PageQuery } from '@/navigation/navigator';
import {
  errorToShow,
  modelShow,
  noMultipleClicks,
  parseTime,
  returnBack,
  successToShow,
} from '@/common/pageHelpers';
import { useDraft } from '@/common/draft';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, usePointPosition, type Marker } from './parts/pointPosition';
import { handToPageBelow, parsePointQuery, type InspectRecord, type PointRef } from './parts/records';
import { TOTAL_PHOTOS } from './useCreatePoint';

export const CONFIRM_TITLE = '提示';
export const CONFIRM_TEXT = '是否确认当前点位信息？';

export function useIncreaseRecord() {
  const state = reactive({
    formData: {
      manual_id: 0,
      remarks: '',
      latitude: DEFAULT_LATITUDE,
      longitude: DEFAULT_LONGITUDE,
      address: '',
      images: [] as string[],
    },
    point: null as PointRef | null,
    marks: [] as Marker[],
    totalCount: TOTAL_PHOTOS,
    noClick: true,
  });
  const submission = reactive(new Submission());
  const count = computed(() => state.formData.images.length);
  const position = usePointPosition(state);
  const draft = useDraft({
    form: 'inspect',
    fields: () => ({ remarks: state.formData.remarks, images: [...state.formData.images] }),
    restore: (saved) => Object.assign(state.formData, saved),
  });

  function onLoad(query: PageQuery): boolean {
    const point = parsePointQuery(query);
    if (!point) {
      errorToShow('参数错误', returnBack);
      return false;
    }
    state.point = point;
    state.formData.manual_id = point.manual_id;
    draft.open(point.manual_id);
    void position.locate();
    return true;
  }

  function send(): void {
    const { manual_id, remarks, latitude, longitude } = state.formData;
    const images = [...state.formData.images];
    const fields = { manual_id, remarks, latitude, longitude, images: images.join(',') };
    api.createInspect(submission.of(fields), (res) => {
      if (Number(res.code) !== 1) {
        errorToShow(res.msg);
        return;
      }
      const record: InspectRecord = {
        id: Number(res.data?.id),
        remarks,
        images,
        crmpoints: {},
        add_time: parseTime(new Date()),
      };
      draft.clear();
      successToShow(res.msg, () => {
        handToPageBelow(record);
        returnBack();
      });
    });
  }

  function submit(): void {
    if (state.formData.remarks.trim() === '') {
      errorToShow('请输入点位信息！');
      return;
    }
    if (count.value === 0) {
      errorToShow('请上传点位图片！');
      return;
    }
    modelShow(CONFIRM_TITLE, CONFIRM_TEXT, () => noMultipleClicks(send, undefined, state));
  }

  return {
    state,
    submission,
    count,
    draft,
    onLoad,
    submit,
    choosePlace: position.choose,
    attachMap: position.attachMap,
  };
}
