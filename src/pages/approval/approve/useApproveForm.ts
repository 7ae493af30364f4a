// The approval request form: the types, the layout that follows the chosen type's position, the
// checks in the order of the form, and filing.
import { computed, reactive, ref } from 'vue';
import { dayText, errorToShow, modelShow, returnBack, successToShow } from '@/common/pageHelpers';
import { useDraft } from '@/common/draft';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import type { ApproveType } from '@contract/records';

export type { ApproveType };

/** The layout by the position of the type: the first relocates, the second removes, the rest add. */
export type FormLayout = 'relocation' | 'removal' | 'addition' | 'other';

export function layoutAt(index: number): FormLayout {
  return (['relocation', 'removal', 'addition'] as const)[index] ?? 'other';
}

export const TOTAL_PHOTOS = 6;

/** The place's heading; there is none from the fourth type on. */
const PLACE_LABELS: Partial<Record<FormLayout, string>> = { removal: '拆除地点', addition: '新增地点' };

export function emptyForm() {
  return {
    title: '',
    constructionaltime: '',
    original_place: '',
    new_place: '',
    place: '',
    link: '',
    mobile: '',
    content: '',
    remarkcontent: '',
    images: [] as string[],
  };
}

export type ApproveFormData = ReturnType<typeof emptyForm>;

/** The first check that fails, in the order of the form, or null. Empty means no character at all. */
export function firstProblem(
  type: ApproveType | undefined,
  layout: FormLayout,
  form: ApproveFormData,
): string | null {
  if (!type || !type.id) return '请选择类型';
  if (form.title === '') return '请输入标题';
  if (form.constructionaltime === '') return '请输入施工时间';
  if (layout === 'relocation') {
    if (form.original_place === '') return '请输入原位置';
    if (form.new_place === '') return '请输入新位置';
  } else if (form.place === '') {
    return layout === 'removal' ? '请输入拆除地点' : '请输入新增地点';
  }
  if (form.link === '') return '请填写申请人';
  if (form.mobile === '') return '请填写联系电话';
  if (form.content === '') return '请输入原因信息';
  if (form.images.length === 0) return '请上传图片信息';
  return null;
}

export function useApproveForm() {
  const picker = reactive({ list: [] as ApproveType[], array: [] as string[], index: 0 });
  const formData = reactive(emptyForm());
  const submission = reactive(new Submission());
  /** the type the user chose (its id), kept with the draft: the types may come after the draft */
  const chosenTypeId = ref<ApproveType['id'] | null>(null);
  const draft = useDraft({
    form: 'approve',
    fields: () => ({ ...formData, images: [...formData.images], type_id: chosenTypeId.value }),
    restore: ({ type_id, ...saved }) => {
      Object.assign(formData, saved);
      chosenTypeId.value = type_id;
      showChosenType();
    },
  });
  const totalCount = TOTAL_PHOTOS;
  const count = computed(() => formData.images.length);
  const layout = computed(() => layoutAt(picker.index));
  const chosenType = computed<ApproveType | undefined>(() => picker.list[picker.index]);

  const placeLabel = computed(() => PLACE_LABELS[layout.value] ?? '');
  const reasonLabel = computed(() => (layout.value === 'removal' ? '拆除原因' : '建设原因'));

  function loadTypes(): void {
    api.getApproveType({ order: 'asc', sort: 'id' }, (res) => {
      if (Number(res.code) !== 1) return;
      const rows = res.data?.rows;
      if (!Array.isArray(rows)) return;
      picker.list = rows;
      picker.array = picker.list.map((row) => String(row.name));
      picker.index = 0;
      showChosenType();
    });
  }

  function showChosenType(): void {
    const at = picker.list.findIndex((type) => type.id === chosenTypeId.value);
    picker.index = Math.max(0, at);
  }

  /** The form opens with its kept draft, if any, and asks for the types. */
  function open(): void {
    draft.open();
    loadTypes();
  }

  function chooseType(index: number): void {
    picker.index = index;
    chosenTypeId.value = picker.list[index]?.id ?? null;
  }

  function chooseDay(date: Date): void {
    formData.constructionaltime = dayText(date);
  }

  /** Every field is sent whatever the layout: a hidden one carries what was typed there before. */
  function sentFields(type: ApproveType) {
    return {
      type_id: type.id,
      title: formData.title,
      constructionaltime: formData.constructionaltime,
      original_place: formData.original_place,
      new_place: formData.new_place,
      place: formData.place,
      link: formData.link,
      mobile: formData.mobile,
      content: formData.content,
      images: formData.images.join(','),
      remarkcontent: formData.remarkcontent,
    };
  }

  function submit(): void {
    if (picker.list.length === 0) return;
    const type = chosenType.value;
    const problem = firstProblem(type, layout.value, formData);
    if (problem !== null || !type) {
      errorToShow(problem);
      return;
    }
    modelShow('提示', '确定提交报验？', () => {
      api.createApprove(submission.of(sentFields(type)), (res) => {
        if (Number(res.code) === 1) {
          draft.clear();
          successToShow(res.msg, returnBack);
        } else errorToShow(res.msg);
      });
    });
  }

  return {
    picker,
    formData,
    submission,
    draft,
    totalCount,
    count,
    layout,
    chosenType,
    placeLabel,
    reasonLabel,
    loadTypes,
    open,
    chooseType,
    chooseDay,
    submit,
  };
}
