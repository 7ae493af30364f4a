// The add-point form: type, name, position and photos; on success the new point goes to the top of
// the point list below and the form closes.
import { computed, reactive } from 'vue';
import { errorToShow, noMultipleClicks, returnBack, successToShow } from '@/common/pageHelpers';
import { useDraft } from '@/common/draft';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, usePointPosition, type Marker } from './parts/pointPosition';
import { handToPageBelow, type ManualPoint, type PointType } from './parts/records';

export const TOTAL_PHOTOS = 8;

export function useCreatePoint() {
  const state = reactive({
    formData: {
      description: '',
      latitude: DEFAULT_LATITUDE,
      longitude: DEFAULT_LONGITUDE,
      address: '',
      images: [] as string[],
    },
    picker: { array: [] as string[], index: 0 },
    pointType: [] as PointType[],
    marks: [] as Marker[],
    totalCount: TOTAL_PHOTOS,
    noClick: true,
  });
  const submission = reactive(new Submission());
  const count = computed(() => state.formData.images.length);
  const position = usePointPosition(state);
  const draft = useDraft({
    form: 'point',
    fields: () => ({ description: state.formData.description, images: [...state.formData.images] }),
    restore: (saved) => Object.assign(state.formData, saved),
  });

  function loadTypes(): void {
    api.getPointType({}, (res) => {
      if (Number(res.code) !== 1) {
        errorToShow(res.msg);
        return;
      }
      const rows = (
        Array.isArray(res.data?.rows) ? res.data.rows : Array.isArray(res.data) ? res.data : []
      ) as PointType[];
      state.pointType = rows;
      state.picker.array = rows.map((r) => r.name);
      state.picker.index = 0;
    });
  }

  function onLoad(): void {
    draft.open();
    loadTypes();
    void position.locate();
  }

  function pickType(index: number): void {
    if (index >= 0 && index < state.pointType.length) state.picker.index = index;
  }

  function send(): void {
    const type = state.pointType[state.picker.index];
    const { description, latitude, longitude } = state.formData;
    const images = [...state.formData.images];
    const fields = { description, latitude, longitude, grade: type.id, images: images.join(',') };
    api.createPoint(submission.of(fields), (res) => {
      if (Number(res.code) !== 1) {
        errorToShow(res.msg);
        return;
      }
      draft.clear();
      const id = Number(res.data?.id);
      const point: ManualPoint = {
        id,
        description,
        images,
        crm_manual_type: { id: type.id, name: type.name },
      };
      successToShow(res.msg, () => {
        if (Number.isInteger(id) && id > 0) handToPageBelow(point);
        returnBack();
      });
    });
  }

  function submit(): void {
    if (state.pointType.length === 0) return;
    if (state.formData.description.trim() === '') {
      errorToShow('请输入点位名称！');
      return;
    }
    if (count.value === 0) {
      errorToShow('请上传点位图片！');
      return;
    }
    // A second tap while the first point is on its way must not add it twice.
    noMultipleClicks(send, undefined, state);
  }

  return {
    state,
    submission,
    count,
    draft,
    onLoad,
    pickType,
    submit,
    choosePlace: position.choose,
    attachMap: position.attachMap,
  };
}
