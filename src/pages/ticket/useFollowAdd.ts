// The reply form: text and at least one photo, sent as a follow-up that keeps the order in progress.
import { computed, reactive } from 'vue';
import type { PageQuery } from '@/navigation/navigator';
import { errorToShow, returnBack, successToShow } from '@/common/pageHelpers';
import { useDraft } from '@/common/draft';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { readItem, type TicketItem } from './parts/tickets';

export const TOTAL_COUNT = 8;

export function useFollowAdd() {
  const submission = reactive(new Submission());
  const state = reactive({
    formData: { contents: '', picture: [] as string[] },
    detail: {} as TicketItem,
    totalCount: TOTAL_COUNT,
    /** a reply is on its way: a second tap would send it twice */
    sending: false,
  });
  const count = computed(() => state.formData.picture.length);
  const draft = useDraft({
    form: 'ticketFollow',
    fields: () => ({ contents: state.formData.contents, picture: [...state.formData.picture] }),
    restore: (saved) => Object.assign(state.formData, saved),
  });

  function onLoad(query: PageQuery): void {
    state.detail = readItem(query.item) ?? ({} as TicketItem);
    if (state.detail.id !== undefined) draft.open(state.detail.id);
  }

  function submit(): void {
    if (state.sending) return;
    if (state.formData.contents.trim() === '') {
      errorToShow('跟进的内容不能为空！');
      return;
    }
    if (state.formData.picture.length === 0) {
      errorToShow('至少上传一张图片！');
      return;
    }
    state.sending = true;
    let accepted = false;
    const sent = api.createTicketFollow(
      submission.of({
        contents: state.formData.contents,
        images: state.formData.picture.join(','),
        status: 1,
        ticket_id: state.detail.id,
      }),
      (res) => {
        accepted = Number(res.code) === 1;
        if (accepted) {
          draft.clear();
          successToShow('提交成功', returnBack);
        } else errorToShow(res.msg);
      },
      // An accepted reply keeps the button off until the form has gone back.
      () => (state.sending = accepted),
    );
    if (!sent) state.sending = false;
  }

  return { state, submission, draft, count, onLoad, submit };
}
