// The approval detail: loading one request, the layout by its `type_id`, and the decision.
import { useRead } from '@/common/read';
import type { AnswerOf } from '@contract/catalogue';
import { computed, reactive, ref } from 'vue';
import { previewImages } from '@/common/imagePreview';
import { errorToShow, modelShow, returnBack, successToShow } from '@/common/pageHelpers';
import { api, fileUrl } from '@/service';
import { Submission } from '@/service/submission';
import { AGREED, detailStateText, REFUSED, type ApproveDetail } from '../parts/approveItem';

export type Decision = typeof AGREED | typeof REFUSED;

const QUESTIONS: Record<Decision, string> = { [AGREED]: '你确定要同意吗？', [REFUSED]: '你确定要拒绝吗？' };

/** The label and value pairs of the second card, by the layout the service answers. */
export function detailFields(item: ApproveDetail): { label: string; value: string }[] {
  const layout = Number(item.type_id);
  const places =
    layout === 0
      ? [
          { label: '原位置', value: item.original_place },
          { label: '新位置', value: item.new_place },
        ]
      : layout === 1
        ? [{ label: '拆除地点', value: item.place }]
        : layout === 2
          ? [{ label: '新增地点', value: item.place }]
          : [];
  return [
    ...places,
    { label: '施工日期', value: item.constructionaltime },
    { label: '申请人', value: item.link },
    { label: '联系电话', value: item.mobile },
    { label: layout === 1 ? '拆除原因' : '建设原因', value: item.content },
    { label: '备注', value: item.remarkcontent },
  ];
}

export function useApproveDetail() {
  const item = ref<ApproveDetail | null>(null);
  const submission = reactive(new Submission());
  const photos = computed<string[]>(() => {
    const picture = item.value?.picture;
    return Array.isArray(picture) ? picture : [];
  });
  const stateText = computed(() => (item.value ? detailStateText(item.value.status) : ''));
  const fields = computed(() => (item.value ? detailFields(item.value) : []));

  let shownId = '';
  const read = useRead<AnswerOf<'getApproveDetail'>>(
    (callback, complete) => api.getApproveDetail({ id: shownId }, callback, complete),
    (res) => {
      if (Number(res.code) !== 1) {
        errorToShow(res.msg, returnBack);
        return;
      }
      const result: ApproveDetail | undefined = res.data?.result;
      if (!result) return;
      if (typeof result.picture === 'string') {
        result.picture = result.picture === '' ? [] : result.picture.split(',');
      }
      item.value = result;
    },
  );
  /** the detail got no answer: the screen offers to ask again */
  const failed = computed(() => read.state.failed);

  function load(id: string): void {
    shownId = id;
    read.load();
  }

  function preview(index: number): void {
    previewImages(photos.value.map(fileUrl), index);
  }

  function decide(status: Decision): void {
    const shown = item.value;
    if (!shown) return;
    modelShow('提示', QUESTIONS[status], () => {
      api.approveVerify(submission.of({ approve_id: shown.id, status }), (res) => {
        if (Number(res.code) !== 1) {
          errorToShow(res.msg);
          return;
        }
        // The state line and the bar change in place, without a reload.
        successToShow(res.msg, () => (shown.status = status));
      });
    });
  }

  return { item, submission, photos, stateText, fields, failed, load, retry: read.retry, preview, decide };
}
